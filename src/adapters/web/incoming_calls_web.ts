// The incoming-call screen of the web build: a notification of the app's
// service worker with Accept and Decline, which stays until it is answered
// or its ring time runs out. The worker tells the tab which button was
// chosen (a tap on the notification itself only brings the ringing call to
// the front). Without the notification permission nothing shows and the
// call rings inside the app only.
import { Broadcast, type EventStream } from '../../core/utils/broadcast';
import type { IncomingCallParams, IncomingCalls, NativeCallEntry, NativeCallEvent } from '../../platform/incoming_calls';
import { pageNotificationCalls, type NotificationCalls } from './notification_calls';

/** The page's view of its service workers. */
export interface CallServiceWorkerHost {
  getRegistration(): Promise<ServiceWorkerRegistration | undefined>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** Shared with the service worker, which keeps its own copy. */
export const CALL_ACTION_MESSAGE_TYPE = 'pelsora-call-action';

const tagOf = (id: string) => `call-${id}`;

interface Entry {
  params: IncomingCallParams;
  accepted: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface WebIncomingCallsDeps {
  readonly serviceWorker?: CallServiceWorkerHost | null;
  /** The text under the caller's name. */
  readonly body: (video: boolean) => string;
  readonly permitted?: () => boolean;
  /** The page's queue of notification calls (shared with the message notifications). */
  readonly calls?: NotificationCalls;
}

export class WebIncomingCalls implements IncomingCalls {
  private readonly entries = new Map<string, Entry>();
  private readonly ctl = new Broadcast<NativeCallEvent>();
  private readonly sw: CallServiceWorkerHost | null;
  private readonly permitted: () => boolean;
  private readonly calls: NotificationCalls;

  constructor(private readonly deps: WebIncomingCallsDeps) {
    const nav = typeof navigator !== 'undefined' ? navigator : undefined;
    this.sw = deps.serviceWorker !== undefined ? deps.serviceWorker : nav && 'serviceWorker' in nav ? nav.serviceWorker : null;
    this.permitted = deps.permitted ?? (() => typeof Notification !== 'undefined' && Notification.permission === 'granted');
    this.calls = deps.calls ?? pageNotificationCalls;
    this.sw?.addEventListener('message', (event) => {
      const data = event.data as { type?: unknown; callId?: unknown; action?: unknown } | null;
      if (!data || data.type !== CALL_ACTION_MESSAGE_TYPE || typeof data.callId !== 'string') return;
      this.onAction(data.callId, String(data.action));
    });
  }

  get events(): EventStream<NativeCallEvent> {
    return this.ctl;
  }

  private onAction(id: string, action: string): void {
    const e = this.entries.get(id);
    if (!e) return;
    if (action === 'accept') {
      e.accepted = true;
      this.stopTimer(e);
      this.ctl.emit({ kind: 'accepted', extra: e.params.extra });
    } else if (action === 'decline') {
      this.drop(id);
      this.ctl.emit({ kind: 'declined', extra: e.params.extra });
    }
  }

  private stopTimer(e: Entry): void {
    if (e.timer) clearTimeout(e.timer);
    e.timer = null;
  }

  private drop(id: string): void {
    const e = this.entries.get(id);
    if (!e) return;
    this.stopTimer(e);
    this.entries.delete(id);
    void this.closeNotification(id);
  }

  private async registration(): Promise<ServiceWorkerRegistration | null> {
    try {
      return (await this.sw?.getRegistration()) ?? null;
    } catch {
      return null;
    }
  }

  private async closeNotification(id: string): Promise<void> {
    const reg = await this.registration();
    if (!reg) return;
    for (const n of await this.calls.run(() => reg.getNotifications({ tag: tagOf(id) }))) n.close();
  }

  async show(params: IncomingCallParams): Promise<void> {
    if (!this.permitted()) return;
    const reg = await this.registration();
    if (!reg?.active) return;
    const options = {
      body: this.deps.body(params.video),
      tag: tagOf(params.id),
      data: { callId: params.id },
      requireInteraction: true,
      actions: [
        { action: 'accept', title: params.acceptText },
        { action: 'decline', title: params.declineText },
      ],
    };
    await this.calls.run(() => reg.showNotification(params.callerName, options as NotificationOptions));
    const entry: Entry = { params, accepted: false, timer: null };
    entry.timer = setTimeout(() => {
      if (this.entries.get(params.id) !== entry || entry.accepted) return;
      this.drop(params.id);
      this.ctl.emit({ kind: 'timedOut', extra: params.extra });
    }, params.durationMs);
    this.entries.set(params.id, entry);
    this.ctl.emit({ kind: 'incoming', extra: params.extra });
  }

  async activeCalls(): Promise<NativeCallEntry[]> {
    return [...this.entries.values()].map((e) => ({ id: e.params.id, handle: e.params.handle, accepted: e.accepted, extra: e.params.extra }));
  }

  async endCall(id: string): Promise<void> {
    this.drop(id);
  }

  /** The call is in the app now: the notification goes, the entry stays until the call ends. */
  async setCallConnected(id: string): Promise<void> {
    const e = this.entries.get(id);
    if (!e) return;
    this.stopTimer(e);
    await this.closeNotification(id);
  }
}
