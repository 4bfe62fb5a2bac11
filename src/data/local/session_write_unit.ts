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
// (`BatchConditionError`) and the caller reads it again.
//
// A message that is opened but then not stored (it failed to read on, or is
// held back for the server to send again) must not leave its session moved
// on, or the copy sent again no longer opens: each message's change is one
// step of the unit, and `rollback` takes the steps since a `mark` back. When
// the unit as a whole cannot be stored and its messages are stored one by
// one, `alone` gives each message a unit of its own that writes its
// address's state after that very message.

import { DoubleRatchet } from '../../core/crypto/double_ratchet';
import type { JsonMap } from '../../core/crypto/session_envelope';
import type { BatchStatement } from '../../platform/database_host';
import type { SessionWrite } from './daos/crypto_session_dao';

/** What the unit keeps per address: the row as it must still be, and the session advanced by the unit's messages. */
export interface UnitSession {
  /** The version and state text the row must still have. */
  readonly from: { readonly version: number; readonly state: string };
  readonly ratchet: DoubleRatchet;
  /** The state text written for the address (set when the unit's statements are made). */
  state?: string;
  /** A session accepted in the unit: it replaces the row, whatever it holds, and takes this one-time prekey (null: none). */
  readonly replaces?: { readonly oneTimePrekey: number | null };
}

/** What the store does for a unit (see `RatchetSessionStore.beginUnit`). */
export interface UnitOwner {
  statementFor(write: SessionWrite): Promise<BatchStatement>;
  /** The writes of a session accepted in the unit (`replaces`). */
  replaceStatements(address: string, state: string, oneTimePrekey: number | null): Promise<BatchStatement[]>;
  ended(unit: SessionWriteUnit, sessions: ReadonlyMap<string, UnitSession>, stored: boolean): void;
  /** The unit no longer holds a state of the address (its steps were taken back): the row decides again. */
  released?(unit: SessionWriteUnit, address: string): void;
}

/** One message's change of an address: the unit's session of it before (none: the row's), and that session's state text then. */
interface Step {
  readonly address: string;
  readonly prior: UnitSession | undefined;
  /** `prior`'s state as it was before the step (its ratchet object moves on); undefined when not known. */
  readonly priorState: string | undefined;
}

/** What `rollback` takes back: a step, or a content key noted as opened. */
type JournalEntry = { readonly step: Step } | { readonly opened: string; readonly prior: string | undefined };

/** The state text of a ratchet, as it is written to the row. */
const stateText = (ratchet: DoubleRatchet): string => JSON.stringify(ratchet.toJson());

export class SessionWriteUnit {
  private readonly sessions = new Map<string, UnitSession>();
  /** Content keys of the batch's messages this device already stored, and of those this unit opened. */
  private readonly opened = new Map<string, string>();
  private phase: 'reading' | 'storing' | 'ended' = 'reading';
  private wasStored = false;
  /** The unit's steps and noted keys in order (while reading). */
  private readonly journal: JournalEntry[] = [];
  /** Addresses given a new session in the unit over an earlier state of it in the unit: not stored message by message. */
  private readonly mixed = new Set<string>();
  /** Per address, the state of its unit session handed out to be advanced, taken before it moves (see `session`). */
  private readonly handedOut = new Map<string, string>();
  /** After a failed store, per address: the row as the units given by `alone` left it, and the addresses one of them failed for. */
  private rows: Map<string, UnitSession['from']> | undefined;
  private broken: Set<string> | undefined;
  /** Addresses taken out while reading (`take`): their rows were written on their own, past the unit's steps. */
  private readonly takenOut = new Set<string>();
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
    if (this.phase === 'reading') this.journal.push({ opened: messageId, prior: this.opened.get(messageId) });
    this.opened.set(messageId, key);
  }

  /**
   * The unit's session of the address, to open the next message with (its
   * ratchet is advanced in place): its state is taken first, so the step can
   * be taken back.
   */
  session(address: string): UnitSession | undefined {
    const s = this.sessions.get(address);
    if (s && this.phase === 'reading') this.handedOut.set(address, stateText(s.ratchet));
    else this.handedOut.delete(address);
    return s;
  }

  /** The address's session after one more message; `from` counts only for its first. */
  advance(address: string, from: UnitSession['from'], ratchet: DoubleRatchet): void {
    if (this.phase !== 'reading') throw new Error('the unit is no longer reading');
    const prior = this.sessions.get(address);
    const priorState = prior && this.handedOut.get(address);
    this.handedOut.delete(address);
    // a step that could not be taken back would leave a message's key spent without it
    if (prior && priorState === undefined) throw new Error(`the unit's session of ${address} was advanced without being handed out`);
    this.sessions.set(address, prior?.replaces ? { from: prior.from, ratchet, replaces: prior.replaces } : { from: prior?.from ?? from, ratchet });
    this.journal.push({ step: { address, prior, priorState } });
  }

  /** The unit's session of the address, to look at only. */
  peek(address: string): UnitSession | undefined {
    return this.sessions.get(address);
  }

  /** Whether a session accepted in the unit takes this one-time prekey. */
  takesPrekey(keyId: number): boolean {
    for (const s of this.sessions.values()) if (s.replaces?.oneTimePrekey === keyId) return true;
    return false;
  }

  /**
   * A session accepted from a handshake, with the message that opened it:
   * it replaces the address's row when the unit is stored (and the one-time
   * prekey it used goes then), so a message not stored leaves the row and
   * the prekey as they were, and opens when it comes again.
   */
  install(address: string, ratchet: DoubleRatchet, oneTimePrekey: number | null): void {
    if (this.phase !== 'reading') throw new Error('the unit is no longer reading');
    const prior = this.sessions.get(address);
    if (prior) this.mixed.add(address);
    this.handedOut.delete(address);
    this.sessions.set(address, { from: { version: 0, state: '' }, ratchet, replaces: { oneTimePrekey } });
    this.journal.push({ step: { address, prior, priorState: prior && stateText(prior.ratchet) } });
  }

  /** A point to take the unit back to (`rollback`): before the next message is read. */
  mark(): number {
    return this.journal.length;
  }

  /** The steps made since `mark` (one message's, to store it `alone` later). */
  stepsSince(mark: number): number[] {
    const out: number[] = [];
    for (let i = mark; i < this.journal.length; i++) if ('step' in this.journal[i]!) out.push(i);
    return out;
  }

  /**
   * Takes back every step and noted key since `mark`: a message read since
   * is not stored with the unit, and its sender's session is as it was
   * before it (a later message of that address then keeps its key as a
   * skipped one); an address the unit did not hold before leaves it, and
   * its row decides.
   */
  rollback(mark: number): void {
    if (this.phase !== 'reading') return;
    while (this.journal.length > mark) {
      const entry = this.journal.pop()!;
      if ('opened' in entry) {
        if (entry.prior === undefined) this.opened.delete(entry.opened);
        else this.opened.set(entry.opened, entry.prior);
        continue;
      }
      const { address, prior, priorState } = entry.step;
      if (prior) {
        this.sessions.set(address, { ...prior, ratchet: DoubleRatchet.fromJson(JSON.parse(priorState!) as JsonMap) });
      } else {
        this.sessions.delete(address);
        this.owner.released?.(this, address);
      }
    }
  }

  /**
   * After the unit could not be stored as a whole: a unit of its own for one
   * message (its `stepsSince`), to be stored with that message alone. It
   * writes each address's state after that message over the row as the
   * units given before left it. Undefined when the message moved no session
   * or only sessions for which an earlier such unit failed: their rows then
   * stay behind that message, so it still opens when it comes again, and
   * the later ones are stored without their states (they open from their
   * stored keys).
   */
  alone(steps: readonly number[]): SessionWriteUnit | undefined {
    if (this.wasStored) throw new Error('a unit that was stored is not stored again message by message');
    this.dropped();
    const rows = (this.rows ??= new Map());
    const broken = (this.broken ??= new Set());
    const part = new SessionWriteUnit({
      statementFor: (w) => this.owner.statementFor(w),
      replaceStatements: (address, state, prekey) => this.owner.replaceStatements(address, state, prekey),
      ended: (unit, sessions, stored) => {
        for (const [address, s] of sessions) {
          if (stored && s.state !== undefined) rows.set(address, { version: s.from.version + 1, state: s.state });
          else broken.add(address);
        }
        this.owner.ended(unit, sessions, stored);
      },
    });
    for (const index of steps) {
      const entry = this.journal[index];
      if (!entry || !('step' in entry)) continue;
      const address = entry.step.address;
      const current = this.sessions.get(address);
      if (!current || broken.has(address) || this.takenOut.has(address) || this.mixed.has(address)) continue;
      const after = DoubleRatchet.fromJson(JSON.parse(this.stateAfter(index, address) ?? stateText(current.ratchet)) as JsonMap);
      const row = rows.get(address);
      // a session accepted in the unit replaces the row with the first of its messages stored
      part.sessions.set(address, row || !current.replaces ? { from: row ?? current.from, ratchet: after } : { from: current.from, ratchet: after, replaces: current.replaces });
    }
    return part.size > 0 ? part : undefined;
  }

  /** The address's state right after the step at `index`: the one its next step started from; undefined when it is the last. */
  private stateAfter(index: number, address: string): string | undefined {
    for (let i = index + 1; i < this.journal.length; i++) {
      const e = this.journal[i]!;
      if ('step' in e && e.step.address === address) return e.step.priorState!;
    }
    return undefined;
  }

  /** Takes an address's session out of the unit (the store then writes it on its own). */
  take(address: string): UnitSession | undefined {
    if (this.phase !== 'reading') return undefined;
    const s = this.sessions.get(address);
    this.sessions.delete(address);
    if (s) this.takenOut.add(address);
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
      s.state = stateText(s.ratchet);
      if (s.replaces) {
        out.push(...(await this.owner.replaceStatements(address, s.state, s.replaces.oneTimePrekey)));
        continue;
      }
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
    this.wasStored = stored;
    this.owner.ended(this, this.sessions, stored);
    this.resolveEnded();
  }
}
