// Incoming calls kept in memory.
import type { IncomingCalls, IncomingCallParams, NativeCallEvent, NativeCallEntry } from '../../platform/incoming_calls';
import { Broadcast, type EventStream } from '../../core/utils/broadcast';

/** Entries in memory; a test raises the user's choices with `accept`, `decline` and `timeOut`. */
export class MemoryIncomingCalls implements IncomingCalls {
  /**
   * Keyed by call id. Showing an id again replaces its entry and resets both flags; an accepted
   * call stays here until `endCall`, `decline` or `timeOut` removes it.
   */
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
  /**
   * Records the id even when no such call is shown, and emits no event, unlike `decline` and
   * `timeOut`.
   */
  async endCall(id: string): Promise<void> {
    this.ended.push(id);
    this.entries.delete(id);
  }
  /**
   * The id is recorded even without an entry; the flag is set only on a call still held.
   */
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
    // Removed before the event goes out, so a listener that asks for `activeCalls` no longer finds
    // the call, and a second `decline` does nothing.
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
