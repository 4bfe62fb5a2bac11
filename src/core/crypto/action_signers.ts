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

import { digitsOnly } from '../phone_utils';
import type { SeenList } from './seen_lists';
import { StoredSeenList, type StoredSeenListDeps } from './stored_seen_list';

/** Prefix of the secure-storage entry of an account's list (followed by its digits). */
export const ACTION_SIGNERS_PREFIX = 'action_signers_';

export type ActionSignersDeps = StoredSeenListDeps;

/** The list's name in device sync. */
export const ACTION_SIGNERS_LIST = 'action-signers';

export class ActionSigners implements SeenList {
  readonly name = ACTION_SIGNERS_LIST;
  private readonly list: StoredSeenList;

  constructor(deps: ActionSignersDeps) {
    this.list = new StoredSeenList(deps, { prefix: ACTION_SIGNERS_PREFIX, tag: '[Pelsora actions] ', stored: 'the action signers', does: 'signs its actions' });
  }

  /** Whether `member` was seen signing a room action. */
  has(member: string): Promise<boolean> {
    const who = digitsOnly(member);
    return this.list.find((set) => set.has(who), true);
  }

  /** `member` signed a room action: from now on its unsigned proofs are refused. */
  note(member: string): Promise<void> {
    const who = digitsOnly(member);
    return who === '' ? Promise.resolve() : this.list.add([who], who);
  }

  /** Everything on the list of the signed-in account (device sync carries it to the other device). */
  entries(): Promise<readonly string[]> {
    return this.list.entries();
  }

  /** The members the account's other device saw signing join the list here. */
  merge(entries: readonly string[]): Promise<void> {
    const members = entries.filter((p) => p !== '' && digitsOnly(p) === p);
    return members.length === 0 ? Promise.resolve() : this.list.add(members, `${members.length} members of the other device`);
  }
}
