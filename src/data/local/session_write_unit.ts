// The session states of a batch of received messages, written together with
// the messages' rows (one batch, one transaction) instead of one commit per
// message. While the batch is read, each opened message advances its
// session in memory; the store keeps the advanced state here for the next
// message of the same address, and the row is written only with the
// messages that state opened. So a state is never stored without the
// messages it consumed (and nothing is confirmed before both are), and a
// batch that is not stored leaves the rows as they were: the server sends
// it again and the old states open it again.
//
// Each write is the usual compare-and-set on the row's version and state
// text, and must change its row: when the other context (the background
// push handler) advanced a session meanwhile, the whole batch is undone
// (`BatchConditionError`) and the caller reads it again one message at a
// time.

import type { DoubleRatchet } from '../../core/crypto/double_ratchet';
import type { BatchStatement } from '../../platform/database_host';
import type { SessionWrite } from './daos/crypto_session_dao';

/** What the unit keeps per address: the row as it must still be, and the session advanced by the unit's messages. */
export interface UnitSession {
  /** The version and state text the row must still have. */
  readonly from: { readonly version: number; readonly state: string };
  readonly ratchet: DoubleRatchet;
  /** The state text written for the address (set when the unit's statements are made). */
  state?: string;
}

/** What the store does for a unit (see `RatchetSessionStore.beginUnit`). */
export interface UnitOwner {
  statementFor(write: SessionWrite): Promise<BatchStatement>;
  ended(unit: SessionWriteUnit, sessions: ReadonlyMap<string, UnitSession>, stored: boolean): void;
}

export class SessionWriteUnit {
  private readonly sessions = new Map<string, UnitSession>();
  /** Content keys of the batch's messages this device already stored, and of those this unit opened. */
  private readonly opened = new Map<string, string>();
  private phase: 'reading' | 'storing' | 'ended' = 'reading';
  private readonly endedPromise: Promise<void>;
  private resolveEnded!: () => void;

  constructor(
    private readonly owner: UnitOwner,
    /** Ids whose stored keys were looked up in advance: a miss among them is a message not stored yet. */
    private readonly lookedUp: ReadonlySet<string> = new Set(),
    known: ReadonlyMap<string, string> = new Map(),
  ) {
    for (const [id, key] of known) this.opened.set(id, key);
    this.endedPromise = new Promise((r) => (this.resolveEnded = r));
  }

  /** True while messages are read into the unit. */
  get reading(): boolean {
    return this.phase === 'reading';
  }

  /** Settles once the unit's states are stored or dropped. */
  get whenEnded(): Promise<void> {
    return this.endedPromise;
  }

  /** The stored or already opened key of a message: a text, null when known not to be stored, undefined when not looked up. */
  openedKey(messageId: string): string | null | undefined {
    const key = this.opened.get(messageId);
    if (key !== undefined) return key;
    return this.lookedUp.has(messageId) ? null : undefined;
  }

  noteOpened(messageId: string, key: string): void {
    this.opened.set(messageId, key);
  }

  session(address: string): UnitSession | undefined {
    return this.sessions.get(address);
  }

  /** The address's session after one more message; `from` counts only for its first. */
  advance(address: string, from: UnitSession['from'], ratchet: DoubleRatchet): void {
    if (this.phase !== 'reading') throw new Error('the unit is no longer reading');
    this.sessions.set(address, { from: this.sessions.get(address)?.from ?? from, ratchet });
  }

  /** Takes an address's session out of the unit (the store then writes it on its own). */
  take(address: string): UnitSession | undefined {
    if (this.phase !== 'reading') return undefined;
    const s = this.sessions.get(address);
    this.sessions.delete(address);
    return s;
  }

  get size(): number {
    return this.sessions.size;
  }

  /** The compare-and-set writes of the unit's states, each required to change its row; the unit then waits for `stored` or `dropped`. */
  async statements(): Promise<BatchStatement[]> {
    if (this.phase !== 'reading') throw new Error('the unit has been written already');
    this.phase = 'storing';
    const out: BatchStatement[] = [];
    for (const [address, s] of this.sessions) {
      s.state = JSON.stringify(s.ratchet.toJson());
      const write: SessionWrite = { address, expectedVersion: s.from.version, pendingInitialHeader: null, state: s.state, expectedState: s.from.state };
      out.push({ ...(await this.owner.statementFor(write)), requireChange: true });
    }
    return out;
  }

  /** The batch with the unit's statements was committed: the states are kept as the rows now hold them. */
  stored(): void {
    this.end(this.phase === 'storing');
  }

  /** Nothing of the unit was stored: its states are forgotten and the rows decide. */
  dropped(): void {
    this.end(false);
  }

  private end(stored: boolean): void {
    if (this.phase === 'ended') return;
    this.phase = 'ended';
    this.owner.ended(this, this.sessions, stored);
    this.resolveEnded();
  }
}
