// The root page stack: the first route is the root router's screen, every
// other screen is pushed above it as a page and popped off again. Services
// reach it through a `NavigatorKey` (navigatorKeyProvider); screens that
// want to hear when they are covered or uncovered subscribe to the
// `RouteObserver` (routeObserverProvider).
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../core/utils/change_notifier';

let nextRouteId = 1;

export class PageRoute<T = unknown> {
  readonly id = nextRouteId++;
  /** Resolves with the value the route was popped with (undefined for none). */
  readonly popped: Promise<T | undefined>;
  private resolvePopped!: (value: T | undefined) => void;

  constructor(
    readonly build: () => ReactNode,
    readonly name: string = 'page',
  ) {
    this.popped = new Promise((resolve) => (this.resolvePopped = resolve));
  }

  /** @internal */
  complete(value: T | undefined): void {
    this.resolvePopped(value);
  }

  private holds = 0;
  private readonly releaseListeners = new Set<() => void>();

  /**
   * Whether something the page shows above itself is open (a dialog, a
   * sheet, a menu): a held page is not moved elsewhere, as that would close
   * it under the user.
   */
  get isHeld(): boolean {
    return this.holds > 0;
  }

  /** Holds the page until the returned release is called (a second call does nothing). */
  hold(): () => void {
    this.holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      if (this.holds === 0) for (const l of [...this.releaseListeners]) l();
    };
  }

  /** Calls `listener` whenever the last hold of the page is released; returns its removal. */
  onReleased(listener: () => void): () => void {
    this.releaseListeners.add(listener);
    return () => void this.releaseListeners.delete(listener);
  }
}

/** Hears pushes and pops of the navigator it is registered with. */
export interface RouteAware {
  /** This route became the top one by being pushed. */
  didPush?(): void;
  /** The route above this one was popped; this one is on top again. */
  didPopNext?(): void;
  /** A route was pushed above this one. */
  didPushNext?(): void;
  /** This route was popped. */
  didPop?(): void;
}

export class RouteObserver {
  private readonly subscribers = new Map<number, Set<RouteAware>>();

  subscribe(listener: RouteAware, route: { readonly id: number }): void {
    let set = this.subscribers.get(route.id);
    if (!set) this.subscribers.set(route.id, (set = new Set()));
    set.add(listener);
  }

  unsubscribe(listener: RouteAware): void {
    for (const set of this.subscribers.values()) set.delete(listener);
  }

  /** @internal Called by the navigator. */
  didPush(route: PageRoute, previous: PageRoute | null): void {
    if (previous) this.each(previous, (l) => l.didPushNext?.());
    this.each(route, (l) => l.didPush?.());
  }

  /** @internal Called by the navigator. */
  didPop(route: PageRoute, previous: PageRoute | null): void {
    this.each(route, (l) => l.didPop?.());
    this.subscribers.delete(route.id);
    if (previous) this.each(previous, (l) => l.didPopNext?.());
  }

  private each(route: { readonly id: number }, fn: (l: RouteAware) => void): void {
    for (const l of [...(this.subscribers.get(route.id) ?? [])]) {
      try {
        fn(l);
      } catch {
        // a subscriber's failure is its own
      }
    }
  }
}

/** Asked before the back action leaves a route; true means it was handled here. */
export type BackInterceptor = () => boolean;

/** The stack of pushed pages above the first route. */
export class NavigatorState extends ChangeNotifier {
  private readonly stack: PageRoute[] = [];
  private readonly interceptors: BackInterceptor[] = [];
  private mounted = true;
  private changes = 0;
  /** The first route (the root router's screen), for observers. */
  readonly firstRoute = new PageRoute(() => null, 'first');

  constructor(private readonly observers: readonly RouteObserver[] = []) {
    super();
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** The pushed pages, bottom first (the first route is not among them). */
  get pages(): readonly PageRoute[] {
    return this.stack;
  }

  /** Counts the changes of the stack (a replaced page leaves the length as it was). */
  get revision(): number {
    return this.changes;
  }

  protected override notifyListeners(): void {
    this.changes += 1;
    super.notifyListeners();
  }

  get canPop(): boolean {
    return this.stack.length > 0;
  }

  private top(): PageRoute {
    return this.stack[this.stack.length - 1] ?? this.firstRoute;
  }

  push<T>(route: PageRoute<T>): Promise<T | undefined> {
    const previous = this.top();
    this.stack.push(route as PageRoute);
    for (const o of this.observers) o.didPush(route as PageRoute, previous);
    this.notifyListeners();
    return route.popped;
  }

  /** Pops the top page; false when only the first route is left. */
  pop<T>(value?: T): boolean {
    const route = this.stack.pop();
    if (!route) return false;
    route.complete(value);
    for (const o of this.observers) o.didPop(route, this.top());
    this.notifyListeners();
    return true;
  }

  /** Takes `route` off the stack wherever it stands; false when it is not on it. */
  removeRoute(route: PageRoute): boolean {
    const i = this.stack.indexOf(route);
    if (i < 0) return false;
    if (i === this.stack.length - 1) return this.pop();
    this.stack.splice(i, 1);
    route.complete(undefined);
    for (const o of this.observers) o.didPop(route, null);
    this.notifyListeners();
    return true;
  }

  /** Pops every page, back to the first route. */
  popToFirst(): void {
    if (!this.stack.length) return;
    while (this.stack.length) {
      const route = this.stack.pop()!;
      route.complete(undefined);
      for (const o of this.observers) o.didPop(route, this.top());
    }
    this.notifyListeners();
  }

  /** Pushes `route` and removes every page below it, so the stack holds that page alone. */
  replaceAll<T>(route: PageRoute<T>): Promise<T | undefined> {
    while (this.stack.length) {
      const old = this.stack.pop()!;
      old.complete(undefined);
      for (const o of this.observers) o.didPop(old, this.top());
    }
    return this.push(route);
  }

  /** Registers a back interceptor (the latest asked first); returns its removal. */
  addBackInterceptor(fn: BackInterceptor): () => void {
    this.interceptors.push(fn);
    return () => {
      const i = this.interceptors.lastIndexOf(fn);
      if (i >= 0) this.interceptors.splice(i, 1);
    };
  }

  /**
   * The system back action: an interceptor may take it; otherwise the top
   * page is popped. Returns whether the back action left a route.
   */
  handleBack(): boolean {
    for (const fn of [...this.interceptors].reverse()) {
      if (fn()) return false;
    }
    return this.pop();
  }

  /** @internal The view unmounted. */
  unmount(): void {
    this.mounted = false;
  }

  /** @internal The view mounted (again). */
  mount(): void {
    this.mounted = true;
  }
}

/** Names the root navigator; `current` is null until its view mounts. */
export class NavigatorKey {
  current: NavigatorState | null = null;
}
