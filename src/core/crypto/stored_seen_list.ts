// A list of correspondents this device has seen speak a newer form (bound
// labels, signed actions), kept for the own account in the secure storage
// (which the app and its push handler both read), in an entry named for the
// account: another account signed in on this device never reads it, and
// logout removes it with the account's other entries. It only grows. Adds go
// one at a time and write the stored list joined with what this copy knows;
// without an account signed in the list is kept in memory only.

import type { Clock } from '../../platform/clock';
import type { SecureStorage } from '../../platform/secure_storage';
import { errorText, logLine } from '../logging/log';
import { digitsOnly } from '../phone_utils';
import { withTimeout } from '../utils/timeout';

const STORAGE_MS = 2_000;

export interface StoredSeenListDeps {
  secureStorage: () => SecureStorage;
  /** The own account's phone; none signed in keeps the list in memory only. */
  me: () => string | Promise<string>;
  clock?: Clock;
}

/** How one list is stored and logged. */
export interface StoredSeenListWords {
  /** Prefix of the secure-storage entry (followed by the account's digits). */
  readonly prefix: string;
  readonly tag: string;
  /** What the storage calls are, for their time-outs ("the binding senders"). */
  readonly stored: string;
  /** What those on the list do, for the log ("binds its messages"). */
  readonly does: string;
}

export class StoredSeenList {
  /** What this copy knows, per account entry ('' with nobody signed in). */
  private readonly known = new Map<string, Set<string>>();
  private writes: Promise<void> = Promise.resolve();

  /** `moveIn` joins an earlier version's copy of the list into the loaded one, and stores it when it found any. */
  constructor(
    private readonly deps: StoredSeenListDeps,
    private readonly words: StoredSeenListWords,
    private readonly moveIn?: (set: Set<string>, store: () => Promise<void>) => Promise<void>,
  ) {}

  private async entry(): Promise<string> {
    const me = digitsOnly(await this.deps.me());
    return me === '' ? '' : `${this.words.prefix}${me}`;
  }

  private cached(entry: string): Set<string> {
    let set = this.known.get(entry);
    if (!set) this.known.set(entry, (set = new Set()));
    return set;
  }

  /** The stored list joined with what this copy knows. */
  private async load(entry: string): Promise<Set<string>> {
    const text = await withTimeout(this.deps.secureStorage().read(entry), STORAGE_MS, this.deps.clock, `reading ${this.words.stored}`);
    const set = this.cached(entry);
    for (const p of (text ?? '').split('\n')) if (p !== '') set.add(p);
    await this.moveIn?.(set, () => this.store(entry, set));
    return set;
  }

  private store(entry: string, set: Set<string>): Promise<void> {
    return withTimeout(this.deps.secureStorage().write(entry, [...set].join('\n')), STORAGE_MS, this.deps.clock, `keeping ${this.words.stored}`);
  }

  /**
   * Whether `found` holds of the list, read afresh from the storage (so what
   * the push handler noted is seen here too); with `knownFirst` what this
   * copy already knows answers yes without a read.
   */
  async find(found: (set: ReadonlySet<string>) => boolean, knownFirst = false): Promise<boolean> {
    const entry = await this.entry();
    if (entry === '' || (knownFirst && found(this.cached(entry)))) return found(this.cached(entry));
    try {
      await this.writes;
      return found(await this.load(entry));
    } catch (e) {
      logLine(`${this.words.tag}could not read who ${this.words.does}: ${errorText(e)}`);
      return found(this.cached(entry));
    }
  }

  /** Everything on the list of the signed-in account. */
  async entries(): Promise<readonly string[]> {
    const entry = await this.entry();
    if (entry === '') return [...this.cached('')];
    await this.writes;
    return [...(await this.load(entry))];
  }

  /** `items` join the list; `what` names them in the log. */
  add(items: readonly string[], what: string): Promise<void> {
    const work = this.writes.then(async () => {
      const entry = await this.entry();
      const known = this.cached(entry);
      const fresh = items.filter((p) => !known.has(p));
      if (fresh.length === 0) return;
      for (const p of fresh) known.add(p);
      if (entry === '') return;
      try {
        await this.store(entry, await this.load(entry));
      } catch (e) {
        logLine(`${this.words.tag}could not keep that ${what} ${this.words.does}: ${errorText(e)}`);
      }
    });
    this.writes = work;
    return work;
  }
}
