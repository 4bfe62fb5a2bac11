// What the service worker does when a notification is tapped, kept apart
// from the worker's globals so a test can drive it. The worker is built as
// one classic script, so nothing here may be imported by the page's code (it
// would become a shared chunk): the page keeps its own copies of the names
// below (notifications_web.ts; a test checks they agree).

/** The message a page receives for a tap while it runs. */
export const TAP_MESSAGE_TYPE = 'pelsora-notification-tap';
/** Where a tap that had to open the app leaves its payload for the new page. */
export const LAUNCH_CACHE = 'pelsora-notification-launch';
export const LAUNCH_ENTRY = '/__pelsora/launch-payload';

export interface TapWindow {
  readonly focused: boolean;
  readonly visibilityState: string;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

export interface TapRoutingDeps {
  /** The app's open windows (tabs). */
  windows(): Promise<readonly TapWindow[]>;
  /** Keeps the payload for the page about to be opened. */
  storeLaunchPayload(payload: string): Promise<void>;
  openWindow(): Promise<unknown>;
}

/** The payload text a notification carries in its data, or null. */
export function payloadOf(data: unknown): string | null {
  if (data && typeof data === 'object' && typeof (data as { payload?: unknown }).payload === 'string') {
    return (data as { payload: string }).payload;
  }
  return null;
}

/**
 * A tap with the app open: every tab is told (only the tab that owns the
 * database acts on it) and the one in front, else the first, is focused. With
 * no tab open the payload is kept and the app is opened; the new page reads
 * it as its launch payload.
 */
export async function routeNotificationTap(payload: string | null, deps: TapRoutingDeps): Promise<void> {
  const windows = await deps.windows();
  if (windows.length > 0) {
    for (const w of windows) w.postMessage({ type: TAP_MESSAGE_TYPE, payload });
    const target = windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0]!;
    try {
      await target.focus();
    } catch {
      // the browser may refuse focus; the tab still opens the chat
    }
    return;
  }
  if (payload) await deps.storeLaunchPayload(payload);
  try {
    await deps.openWindow();
  } catch {
    // the browser may refuse to open a window; the payload waits for the next start
  }
}

/** The stored launch entry: the payload and when it was stored. */
export function launchEntryText(payload: string, now: number): string {
  return JSON.stringify({ payload, at: now });
}

/** The message a page receives when the user answers an incoming-call notification. */
export const CALL_ACTION_MESSAGE_TYPE = 'pelsora-call-action';

/** The call entry's id a notification carries in its data, or null for other notifications. */
export function callIdOf(data: unknown): string | null {
  if (data && typeof data === 'object' && typeof (data as { callId?: unknown }).callId === 'string') {
    return (data as { callId: string }).callId;
  }
  return null;
}

/**
 * An incoming-call notification was answered: "decline" is told to every
 * tab; "accept" (or a tap on the notification itself, which only brings the
 * ringing call to the front) is told and the app's tab is focused.
 */
export async function routeCallAction(callId: string, action: string, deps: Pick<TapRoutingDeps, 'windows' | 'openWindow'>): Promise<void> {
  const kind = action === 'decline' ? 'decline' : action === 'accept' ? 'accept' : 'show';
  const windows = await deps.windows();
  for (const w of windows) w.postMessage({ type: CALL_ACTION_MESSAGE_TYPE, callId, action: kind });
  if (kind === 'decline') return;
  const target = windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
  try {
    if (target) await target.focus();
    else await deps.openWindow();
  } catch {
    // the browser may refuse focus
  }
}
