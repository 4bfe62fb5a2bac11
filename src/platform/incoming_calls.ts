// The platform's incoming-call screen: a call that rings while the app is in
// the background, with accept and decline. Each entry carries the app's own
// extra map, handed back with every event of the entry. The web build shows
// it as a notification with two actions (`WebIncomingCalls`); the headless
// client and tests keep the entries in memory (`MemoryIncomingCalls`).
import { Broadcast, type EventStream } from '../core/utils/broadcast';

/** The app's keys of an entry: "remotePhone", "callType", "callId". */
export type NativeCallExtra = Readonly<Record<string, string>>;

export interface IncomingCallParams {
  readonly id: string;
  readonly callerName: string;
  readonly appName: string;
  readonly handle: string;
  readonly video: boolean;
  /** How long it rings before it reports a time-out. */
  readonly durationMs: number;
  readonly acceptText: string;
  readonly declineText: string;
  readonly extra: NativeCallExtra;
}

export interface NativeCallEntry {
  readonly id: string;
  readonly handle: string;
  readonly accepted: boolean;
  readonly extra: NativeCallExtra;
}

export type NativeCallEventKind = 'incoming' | 'accepted' | 'declined' | 'ended' | 'timedOut';

export interface NativeCallEvent {
  readonly kind: NativeCallEventKind;
  readonly extra: NativeCallExtra | null;
}

export interface IncomingCalls {
  show(params: IncomingCallParams): Promise<void>;
  activeCalls(): Promise<NativeCallEntry[]>;
  endCall(id: string): Promise<void>;
  setCallConnected(id: string): Promise<void>;
  readonly events: EventStream<NativeCallEvent>;
}

/** Entries in memory; a test raises the user's choices with `accept`, `decline` and `timeOut`. */
export class MemoryIncomingCalls implements IncomingCalls {
  readonly entries = new Map<string, { params: IncomingCallParams; accepted: boolean; connected: boolean }>();
  readonly ended: string[] = [];
  readonly connected: string[] = [];
  private readonly ctl = new Broadcast<NativeCallEvent>();

  get events(): EventStream<NativeCallEvent> {
    return this.ctl;
  }

  async show(params: IncomingCallParams): Promise<void> {
    this.entries.set(params.id, { params, accepted: false, connected: false });
    this.ctl.emit({ kind: 'incoming', extra: params.extra });
  }
  async activeCalls(): Promise<NativeCallEntry[]> {
    return [...this.entries.values()].map((e) => ({ id: e.params.id, handle: e.params.handle, accepted: e.accepted, extra: e.params.extra }));
  }
  async endCall(id: string): Promise<void> {
    this.ended.push(id);
    this.entries.delete(id);
  }
  async setCallConnected(id: string): Promise<void> {
    this.connected.push(id);
    const e = this.entries.get(id);
    if (e) e.connected = true;
  }

  accept(id: string): void {
    const e = this.entries.get(id);
    if (!e) return;
    e.accepted = true;
    this.ctl.emit({ kind: 'accepted', extra: e.params.extra });
  }
  decline(id: string): void {
    const e = this.entries.get(id);
    if (!e) return;
    this.entries.delete(id);
    this.ctl.emit({ kind: 'declined', extra: e.params.extra });
  }
  timeOut(id: string): void {
    const e = this.entries.get(id);
    if (!e) return;
    this.entries.delete(id);
    this.ctl.emit({ kind: 'timedOut', extra: e.params.extra });
  }
}
