// The root navigator's key and its route observer. The root view mounts the
// navigator under the key; services and the start-up wiring reach the page
// stack through it, screens hear when they are covered through the observer.
import { provider } from '../../composition/container';
import { NavigatorKey, RouteObserver } from './navigator';

export const routeObserverProvider = provider(() => new RouteObserver(), { name: 'routeObserverProvider' });

export const navigatorKeyProvider = provider(() => new NavigatorKey(), { name: 'navigatorKeyProvider' });
