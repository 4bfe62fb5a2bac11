// The members seen signing their room actions (room_action_seal.ts). Copies
// of the app before signatures send proofs without one, and those still
// apply; but once a member was seen signing, an unsigned proof naming that
// member is refused: any member could seal one under the message's key.
//
// The list names correspondents, so it lives in the secure storage (which
// the app and its push handler both read), in an entry named for the own
// account; logout removes it with the account's other entries. It only
// grows, and is read afresh for each unsigned proof (rare), so what the push
// handler noted is seen by the app too. Device sync carries it to the
// account's other device (seen_lists.ts), so a newly linked one does not
// take unsigned proofs from everyone.

import type { Clock } from '../../platform/clock';
import type { SecureStorage } from '../../platform/secure_storage';
import { errorText, logLine } from '../logging/log';
import { digitsOnly } from '../phone_utils';
import { withTimeout } from '../utils/timeout';
import type { SeenList } from './seen_lists';

/** Prefix of the secure-storage entry of an account's list (followed by its digits). */
export const ACTION_SIGNERS_PREFIX = 'action_signers_';
const STORAGE_MS = 2_000;
const TAG = '[Pelsora actions] ';

export interface ActionSignersDeps {
  secureStorage: () => SecureStorage;
  /** The own account's phone; none signed in keeps the list in memory only. */
  me: () => string | Promise<string>;
  clock?: Clock;
}

/** The list's name in device sync. */
export const ACTION_SIGNERS_LIST = 'action-signers';

export class ActionSigners implements SeenList {
  readonly name = ACTION_SIGNERS_LIST;
  /** What this copy knows, per account entry. */
  private readonly known = new Map<string, Set<string>>();
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ActionSignersDeps) {}

  private async entry(): Promise<string> {
    const me = digitsOnly(await this.deps.me());
    return me === '' ? '' : `${ACTION_SIGNERS_PREFIX}${me}`;
  }

  private cached(entry: string): Set<string> {
    let set = this.known.get(entry);
    if (!set) this.known.set(entry, (set = new Set()));
    return set;
  }

  private async stored(entry: string): Promise<Set<string>> {
    const text = await withTimeout(this.deps.secureStorage().read(entry), STORAGE_MS, this.deps.clock, 'reading the action signers');
    const set = this.cached(entry);
    for (const p of (text ?? '').split('\n')) if (p !== '') set.add(p);
    return set;
  }

  /** Whether `member` was seen signing a room action. */
  async has(member: string): Promise<boolean> {
    const who = digitsOnly(member);
    const entry = await this.entry();
    if (entry === '' || this.cached(entry).has(who)) return this.cached(entry).has(who);
    try {
      await this.writes;
      return (await this.stored(entry)).has(who);
    } catch (e) {
      logLine(`${TAG}could not read who signs its actions: ${errorText(e)}`);
      return this.cached(entry).has(who);
    }
  }

  /** `member` signed a room action: from now on its unsigned proofs are refused. */
  note(member: string): Promise<void> {
    const who = digitsOnly(member);
    return who === '' ? Promise.resolve() : this.add([who], who);
  }

  /** Everything on the list of the signed-in account (device sync carries it to the other device). */
  async entries(): Promise<readonly string[]> {
    const entry = await this.entry();
    if (entry === '') return [...this.cached('')];
    await this.writes;
    return [...(await this.stored(entry))];
  }

  /** The members the account's other device saw signing join the list here. */
  merge(entries: readonly string[]): Promise<void> {
    const members = entries.filter((p) => p !== '' && digitsOnly(p) === p);
    return members.length === 0 ? Promise.resolve() : this.add(members, `${members.length} members of the other device`);
  }

  private add(members: readonly string[], what: string): Promise<void> {
    const work = this.writes.then(async () => {
      const entry = await this.entry();
      const known = this.cached(entry);
      const fresh = members.filter((p) => !known.has(p));
      if (fresh.length === 0) return;
      for (const p of fresh) known.add(p);
      if (entry === '') return;
      try {
        const set = await this.stored(entry);
        await withTimeout(this.deps.secureStorage().write(entry, [...set].join('\n')), STORAGE_MS, this.deps.clock, 'keeping the action signers');
      } catch (e) {
        logLine(`${TAG}could not keep that ${what} signs its actions: ${errorText(e)}`);
      }
    });
    this.writes = work;
    return work;
  }
}
