// The live message list of the open room. It reads the room once and then
// patches the list from the repository's message events (an insert, a status
// move, an edit, a reaction), so that a change to one message in a room of
// thousands costs a look-up, not a re-read of the whole room. `reload`
// re-reads it (after the app was in the background, where another context
// may have written).

import type { AsyncValue } from '../../composition/container';
import { Broadcast, type EventStream, type Subscription } from '../../core/utils/broadcast';
import { normalizeRoomId } from '../../data/repository/default_message_repository';
import type { Message } from '../../models/message';

export interface TimelineSource {
  readonly messageEvents: EventStream<Message>;
  watchMessages(roomId: string): EventStream<readonly Message[]>;
  /** The whole room once, read a slice per task; preferred to a watch's first answer when offered. */
  readMessages?(roomId: string): Promise<readonly Message[]>;
  /** The newest messages, read quickly before the whole room. */
  newestMessages?(roomId: string, limit: number): Promise<readonly Message[]>;
}

/** How many of the newest messages are shown before the whole room is read. */
export const FIRST_SCREEN = 60;

/** The position at which a message of time `t` goes: after every message of the same or an earlier time. */
function insertionIndex(list: readonly Message[], t: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid]!.timestamp.getTime() <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class RoomTimeline {
  readonly room: string;
  private state: AsyncValue<readonly Message[]> = { status: 'loading' };
  private readonly changes = new Broadcast<void>();
  private eventsSub: Subscription | null = null;
  private loadSub: Subscription | null = null;
  private buffered: Message[] | null = null;
  private index = new Map<string, Message>();
  private disposed = false;
  private partial = false;
  private reads = 0;

  constructor(
    private readonly source: TimelineSource,
    roomId: string,
  ) {
    this.room = normalizeRoomId(roomId);
  }

  get value(): AsyncValue<readonly Message[]> {
    return this.state;
  }

  /** The current messages, oldest first; empty while loading or after a failure. */
  get messages(): readonly Message[] {
    return this.state.status === 'data' ? this.state.value : [];
  }

  byId(id: string): Message | undefined {
    return this.index.get(id);
  }

  /** Called after every change of `value`. */
  listen(onChange: () => void): Subscription {
    return this.changes.listen(onChange);
  }

  /** The list holds only the newest messages; the whole room is still being read. */
  get isPartial(): boolean {
    return this.partial;
  }

  start(): void {
    if (this.eventsSub || this.disposed) return;
    this.eventsSub = this.source.messageEvents.listen((m) => this.onEvent(m));
    const first = this.source.newestMessages?.(this.room, FIRST_SCREEN);
    if (!first) {
      this.reload();
      return;
    }
    // The newest screen first, then the whole room in a later task.
    first.then(
      (rows) => {
        if (this.disposed || this.state.status !== 'loading') return;
        this.partial = true;
        this.index = new Map(rows.map((m) => [m.id, m]));
        this.set({ status: 'data', value: [...rows] });
        setTimeout(() => this.reload(), 0);
      },
      () => this.reload(),
    );
  }

  /** Reads the room again; events that arrive meanwhile are applied on top. */
  reload(): void {
    if (this.disposed) return;
    this.loadSub?.cancel();
    this.loadSub = null;
    // only the newest read may answer
    const read = ++this.reads;
    const current = () => read === this.reads && !this.disposed;
    this.buffered = [];
    const found = (rows: readonly Message[]) => {
      if (!current()) return;
      const pending = this.buffered ?? [];
      this.buffered = null;
      this.partial = false;
      let list = [...rows];
      this.index = new Map(list.map((m) => [m.id, m]));
      for (const m of pending) list = this.patched(list, m);
      this.set({ status: 'data', value: list });
    };
    const failed = (error: unknown) => {
      if (!current()) return;
      this.buffered = null;
      this.set({ status: 'error', error });
    };
    if (this.source.readMessages) {
      this.source.readMessages(this.room).then(found, failed);
      return;
    }
    let done = false;
    const finish = () => {
      done = true;
      queueMicrotask(() => sub.cancel());
    };
    const sub = this.source.watchMessages(this.room).listen(
      (rows) => {
        if (done) return;
        finish();
        found(rows);
      },
      (error) => {
        if (done) return;
        finish();
        failed(error);
      },
    );
    this.loadSub = sub;
  }

  private onEvent(m: Message): void {
    if (this.disposed || m.roomId !== this.room) return;
    // a change during a read is applied again on top of what the read finds
    if (this.buffered) this.buffered.push(m);
    if (this.state.status !== 'data') return;
    this.set({ status: 'data', value: this.patched(this.state.value, m) });
  }

  /** The list with `m` put in (a new message) or in place of its older copy. */
  private patched(list: readonly Message[], m: Message): Message[] {
    const old = this.index.get(m.id);
    this.index.set(m.id, m);
    const out = [...list];
    if (old) {
      const at = out.indexOf(old);
      if (at >= 0) {
        if (old.timestamp.getTime() === m.timestamp.getTime()) {
          out[at] = m;
          return out;
        }
        out.splice(at, 1);
      }
    }
    out.splice(insertionIndex(out, m.timestamp.getTime()), 0, m);
    return out;
  }

  private set(value: AsyncValue<readonly Message[]>): void {
    this.state = value;
    this.changes.emit();
  }

  dispose(): void {
    this.disposed = true;
    this.eventsSub?.cancel();
    this.loadSub?.cancel();
    this.changes.close();
  }
}
