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

import type { PreferenceStore } from '../../platform/preferences';
import { digitsOnly } from '../phone_utils';
import { CryptoException } from './crypto_exception';
import { labelParty, type MessageLabels, type OpenedPart, openMessagePart } from './message_seal';
import type { SeenList } from './seen_lists';
import { StoredSeenList, type StoredSeenListDeps } from './stored_seen_list';

/** The plain preference earlier versions kept the list in. */
export const LEGACY_BOUND_SENDERS_KEY = 'message_binding_senders';
/** Prefix of the secure-storage entry of an account's list (followed by its digits). */
export const BOUND_SENDERS_PREFIX = 'bound_senders_';
/** The list's name in device sync. */
export const BOUND_SENDERS_LIST = 'bound-senders';
/** The mark of a sender's device seen committing its envelopes to its bodies, in the same list (earlier versions read it as no sender). */
const COMMITS = 'commits:';
const committedMark = (party: string, deviceId: string) => `${COMMITS}${party}.${deviceId}`;

export interface BoundSendersDeps extends StoredSeenListDeps {
  /** Only to move the list of earlier versions over. */
  preferences: () => PreferenceStore;
}

/**
 * Membership is read afresh on each unbound body (rare: a sender of an
 * earlier version, or the server's move), so what the push handler noted is
 * seen here too; a bound body only writes when its sender is new here.
 */
export class BoundSenders implements SeenList {
  readonly name = BOUND_SENDERS_LIST;
  private readonly list: StoredSeenList;

  constructor(deps: BoundSendersDeps) {
    // the earlier versions' plain list is moved in at the first read, then removed
    const moveIn = async (set: Set<string>, store: () => Promise<void>) => {
      const prefs = deps.preferences();
      const legacy = prefs.getString(LEGACY_BOUND_SENDERS_KEY);
      if (legacy === null) return;
      for (const p of legacy.split('\n')) if (p !== '') set.add(p);
      await store();
      await prefs.remove(LEGACY_BOUND_SENDERS_KEY);
    };
    this.list = new StoredSeenList(deps, { prefix: BOUND_SENDERS_PREFIX, tag: '[Pelsora seal] ', stored: 'the binding senders', does: 'binds its messages' }, moveIn);
  }

  /** Whether `sender` was seen sealing its messages bound to their labels. */
  has(sender: string): Promise<boolean> {
    const party = labelParty(sender);
    return this.list.find((set) => set.has(party));
  }

  /**
   * Whether that device of `sender` was seen committing each envelope of a
   * message to its body (body_commitment.ts). Per device: an account's
   * devices may run different versions of the app, and the device an
   * envelope names is the one whose session opens it.
   */
  hasCommitted(sender: string, deviceId: string): Promise<boolean> {
    const mark = committedMark(labelParty(sender), deviceId);
    return this.list.find((set) => set.has(mark));
  }

  /** That device of `sender` committed an envelope to its message's body: from now on a body its envelope does not commit to is refused. */
  noteCommitted(sender: string, deviceId: string): Promise<void> {
    const party = labelParty(sender);
    return party === '' || deviceId === '' ? Promise.resolve() : this.list.add([committedMark(party, deviceId)], party);
  }

  /**
   * Whether some device of `sender` was seen committing: the copies of the
   * app that commit their bodies also sign their room actions, which name no
   * device (action_signatures.ts).
   */
  hasAnyCommitted(sender: string): Promise<boolean> {
    const party = labelParty(sender);
    const prefix = committedMark(party, '');
    return party === '' ? Promise.resolve(false) : this.list.find((set) => [...set].some((p) => p.startsWith(prefix)));
  }

  /** `sender` sent a bound message: from now on its unbound bodies are refused. */
  note(sender: string): Promise<void> {
    const party = labelParty(sender);
    return party === '' ? Promise.resolve() : this.list.add([party], party);
  }

  /** Everything on the list of the signed-in account (device sync carries it to the other device). */
  entries(): Promise<readonly string[]> {
    return this.list.entries();
  }

  /** The senders the account's other device saw binding (or committing) join the list here. */
  merge(entries: readonly string[]): Promise<void> {
    const parties = entries.filter((p) => {
      const sender = p.startsWith(COMMITS) ? (/^commits:([^.]+)\../.exec(p)?.[1] ?? '') : p;
      return sender !== '' && labelParty(sender) === sender;
    });
    return parties.length === 0 ? Promise.resolve() : this.list.add(parties, `${parties.length} senders of the other device`);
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
