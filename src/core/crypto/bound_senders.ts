// The senders whose messages came bound to their labels (message_seal.ts).
// Opening falls back to the unbound form of earlier versions of the app;
// anything else sealed under a message's key without associated data (a
// member's reaction, a poll's texts) would open in that form too, so a
// server could put such a text in a message's place and move or relabel it.
// Once a sender was seen binding its messages, an unbound body from it is
// not taken: the server cannot make a bound body, so for such a sender the
// unbound form is always the server's.
//
// The list names correspondents, so it is kept in the secure storage (which
// the app and its push handler both read their keys from), in an entry named
// for the own account: another account signed in on this device never reads
// it, and logout removes it with the account's other entries. Versions before
// kept it in clear in the preferences: that entry is moved over once and
// removed. The list goes to the account's other device in device sync
// (seen_lists.ts), so a newly linked device refuses the same.

import type { Clock } from '../../platform/clock';
import type { PreferenceStore } from '../../platform/preferences';
import type { SecureStorage } from '../../platform/secure_storage';
import { errorText, logLine } from '../logging/log';
import { digitsOnly } from '../phone_utils';
import { withTimeout } from '../utils/timeout';
import { CryptoException } from './crypto_exception';
import { labelParty, type MessageLabels, type OpenedPart, openMessagePart } from './message_seal';
import type { SeenList } from './seen_lists';

/** The plain preference earlier versions kept the list in. */
export const LEGACY_BOUND_SENDERS_KEY = 'message_binding_senders';
/** Prefix of the secure-storage entry of an account's list (followed by its digits). */
export const BOUND_SENDERS_PREFIX = 'bound_senders_';
const STORAGE_MS = 2_000;
const TAG = '[Pelsora seal] ';
/** The list's name in device sync. */
export const BOUND_SENDERS_LIST = 'bound-senders';
/** The mark of a sender's device seen committing its envelopes to its bodies, in the same list (earlier versions read it as no sender). */
const COMMITS = 'commits:';
const committedMark = (party: string, deviceId: string) => `${COMMITS}${party}.${deviceId}`;

export interface BoundSendersDeps {
  secureStorage: () => SecureStorage;
  /** Only to move the list of earlier versions over. */
  preferences: () => PreferenceStore;
  /** The own account's phone; none signed in keeps the list in memory only. */
  me: () => string | Promise<string>;
  clock?: Clock;
}

function parse(text: string | null): Set<string> {
  return new Set((text ?? '').split('\n').filter((p) => p !== ''));
}

/**
 * Membership is read afresh on each unbound body (rare: a sender of an
 * earlier version, or the server's move), so what the push handler noted is
 * seen here too; a bound body only writes when its sender is new here.
 */
export class BoundSenders implements SeenList {
  readonly name = BOUND_SENDERS_LIST;
  /** What this copy knows, per account entry. */
  private known = new Map<string, Set<string>>();
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly deps: BoundSendersDeps) {}

  private within<T>(op: Promise<T>, what: string): Promise<T> {
    return withTimeout(op, STORAGE_MS, this.deps.clock, what);
  }

  private async entry(): Promise<string | null> {
    const me = digitsOnly(await this.deps.me());
    return me === '' ? null : `${BOUND_SENDERS_PREFIX}${me}`;
  }

  private cached(entry: string): Set<string> {
    let set = this.known.get(entry);
    if (!set) this.known.set(entry, (set = new Set()));
    return set;
  }

  /** The stored list joined with what this copy knows, the earlier versions' plain list moved in. */
  private async load(entry: string): Promise<Set<string>> {
    const set = this.cached(entry);
    for (const p of parse(await this.within(this.deps.secureStorage().read(entry), 'reading the binding senders'))) set.add(p);
    const prefs = this.deps.preferences();
    const legacy = prefs.getString(LEGACY_BOUND_SENDERS_KEY);
    if (legacy !== null) {
      for (const p of parse(legacy)) set.add(p);
      await this.store(entry, set);
      await prefs.remove(LEGACY_BOUND_SENDERS_KEY);
    }
    return set;
  }

  private store(entry: string, set: Set<string>): Promise<void> {
    return this.within(this.deps.secureStorage().write(entry, [...set].join('\n')), 'keeping the binding senders');
  }

  /** Whether `sender` was seen sealing its messages bound to their labels. */
  has(sender: string): Promise<boolean> {
    return this.hasParty(labelParty(sender));
  }

  /**
   * Whether that device of `sender` was seen committing each envelope of a
   * message to its body (body_commitment.ts). Per device: an account's
   * devices may run different versions of the app, and the device an
   * envelope names is the one whose session opens it.
   */
  hasCommitted(sender: string, deviceId: string): Promise<boolean> {
    return this.hasParty(committedMark(labelParty(sender), deviceId));
  }

  /** That device of `sender` committed an envelope to its message's body: from now on a body its envelope does not commit to is refused. */
  noteCommitted(sender: string, deviceId: string): Promise<void> {
    const party = labelParty(sender);
    return party === '' || deviceId === '' ? Promise.resolve() : this.add([committedMark(party, deviceId)], party);
  }

  /**
   * Whether some device of `sender` was seen committing: the copies of the
   * app that commit their bodies also sign their room actions, which name no
   * device (action_signatures.ts).
   */
  hasAnyCommitted(sender: string): Promise<boolean> {
    const party = labelParty(sender);
    const prefix = committedMark(party, '');
    return party === '' ? Promise.resolve(false) : this.findParty((set) => [...set].some((p) => p.startsWith(prefix)));
  }

  private hasParty(party: string): Promise<boolean> {
    return this.findParty((set) => set.has(party));
  }

  private async findParty(found: (set: ReadonlySet<string>) => boolean): Promise<boolean> {
    const entry = await this.entry();
    if (entry === null) return found(this.cached(''));
    try {
      await this.writes;
      return found(await this.load(entry));
    } catch (e) {
      logLine(`${TAG}could not read who binds its messages: ${errorText(e)}`);
      return found(this.cached(entry));
    }
  }

  /** `sender` sent a bound message: from now on its unbound bodies are refused. */
  note(sender: string): Promise<void> {
    const party = labelParty(sender);
    return party === '' ? Promise.resolve() : this.add([party], party);
  }

  /** Everything on the list of the signed-in account (device sync carries it to the other device). */
  async entries(): Promise<readonly string[]> {
    const entry = await this.entry();
    if (entry === null) return [...this.cached('')];
    await this.writes;
    return [...(await this.load(entry))];
  }

  /** The senders the account's other device saw binding (or committing) join the list here. */
  merge(entries: readonly string[]): Promise<void> {
    const parties = entries.filter((p) => {
      const sender = p.startsWith(COMMITS) ? (/^commits:([^.]+)\../.exec(p)?.[1] ?? '') : p;
      return sender !== '' && labelParty(sender) === sender;
    });
    return parties.length === 0 ? Promise.resolve() : this.add(parties, `${parties.length} senders of the other device`);
  }

  private add(parties: readonly string[], what: string): Promise<void> {
    const work = this.writes.then(async () => {
      const entry = (await this.entry()) ?? '';
      const known = this.cached(entry);
      const fresh = parties.filter((p) => !known.has(p));
      if (fresh.length === 0) return;
      for (const p of fresh) known.add(p);
      if (entry === '') return;
      try {
        const set = await this.load(entry);
        for (const p of fresh) set.add(p);
        await this.store(entry, set);
      } catch (e) {
        logLine(`${TAG}could not keep that ${what} binds its messages: ${errorText(e)}`);
      }
    });
    this.writes = work;
    return work;
  }
}

/**
 * A message's text opened under its labels, as every receive path takes it:
 * a bound body marks its sender as one that binds; an unbound body from a
 * sender seen binding is refused (a `CryptoException`, as a body that does
 * not open). Without `senders` nobody counts as seen.
 */
export async function openSenderText(
  senders: Pick<BoundSenders, 'has' | 'note'> | undefined,
  sender: string,
  sealed: string,
  key: Uint8Array,
  labels: MessageLabels,
): Promise<OpenedPart> {
  const opened = openMessagePart('text', sealed, key, labels);
  if (opened.bound) await senders?.note(sender);
  else if (await senders?.has(sender)) throw new CryptoException(`an unbound body from ${digitsOnly(sender)}, who binds its messages`);
  return opened;
}

/**
 * Whether an event or location that opened only in the unbound form is
 * refused: the server could have put any unbound text sealed under the
 * message's key there (an old reaction, an old edit). It is, when this
 * message's own text opened bound (its sender binds everything it seals) or
 * did not open in either form (an earlier version's text opens whatever the
 * labels say, so this message is no earlier version's), or when the sender
 * was seen binding before.
 */
export async function refusesUnboundPart(
  senders: Pick<BoundSenders, 'has'> | undefined,
  sender: string,
  text: 'bound' | 'unbound' | 'unopened' | 'none',
): Promise<boolean> {
  return text === 'bound' || text === 'unopened' || ((await senders?.has(sender)) ?? false);
}
