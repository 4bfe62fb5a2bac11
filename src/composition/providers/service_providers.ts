// Service providers: the services built on the connection and the session:
// the media outbox, voice and video calls (with the call screens the UI
// registers) and push messaging, built by service_builders.ts, which loads
// with the signed-in services.
import { provider } from '../container';
import { later } from './deferred_services';
import type { Clock } from '../../platform/clock';
import type { CallScreenHost } from '../../infra/calls/call_manager';
import { logLine } from '../../core/logging/log';

/** The persistent queue of media batches (the chat, the share intake and AI images enqueue here). */
export const mediaOutboxProvider = provider(later('mediaOutbox'), { name: 'mediaOutboxProvider' });

/** What the call screen is given from the container when it is pushed. */
export interface CallScreenHostDeps {
  readonly clock: Clock;
  readonly ownPhone: () => string;
  readonly sendText: (sender: string, text: string, roomId: string) => void;
}

/** Makes the host that shows the call screen; the UI's puts it on the root navigator. */
export type CallScreens = (deps: () => CallScreenHostDeps) => CallScreenHost;

/** A host that is never ready: a call goes on without a screen (the headless client declares this). */
export const noCallScreens: CallScreens = () => ({
  ready: false,
  push() {
    throw new Error('This build has no call screen');
  },
});

/** What is logged, once, when a call needs a screen and none was registered. */
export const missingCallScreensLine =
  '[Pelsora calls] no call screens registered (callScreensProvider): calls ring without a screen';

/** No screens because nobody registered them: as `noCallScreens`, and says so once when a call first asks. */
const unregisteredCallScreens: CallScreens = (deps) => {
  const host = noCallScreens(deps);
  let told = false;
  return {
    get ready() {
      if (!told) {
        told = true;
        logLine(missingCallScreensLine);
      }
      return host.ready;
    },
    push: host.push,
  };
};

/**
 * The call screens of this build. The web entry registers the UI's host
 * (an override); a build without a view (the headless client) declares
 * `noCallScreens`. Without either, no screen is ever ready and a log line says so.
 */
export const callScreensProvider = provider<CallScreens>(() => unregisteredCallScreens, { name: 'callScreensProvider' });

/** Voice and video calls: the one call manager, its call screen from `callScreensProvider`. */
export const callManagerProvider = provider(later('callManager'), { name: 'callManagerProvider' });

/** Push registration and the push messages that arrive while the app runs. */
export const pushMessagingServiceProvider = provider(later('pushMessagingService'), { name: 'pushMessagingServiceProvider' });
