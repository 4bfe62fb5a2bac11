// The members seen signing their room actions reach a newly linked device in
// its first sync run: before it, that device would take an unsigned proof
// naming any member (another member's forgery) as that member's.
import { afterEach, expect, it } from 'vitest';
import { ACTION_SIGNERS_PREFIX, ActionSigners } from './action_signers';
import { until } from '../testing/until';
import { SyncState } from '../../models/sync_state';
import { MemorySecureStorage } from '../../adapters/testing/secure_storage_testing';
import { makeSyncPair, OWN_PHONE, settled, type SyncPair } from '../../infra/sync/testing/sync_pair';

let pair: SyncPair | null = null;
afterEach(async () => {
  await pair?.close();
  pair = null;
});

function listOn() {
  const secure = new MemorySecureStorage();
  return { secure, signers: new ActionSigners({ secureStorage: () => secure, me: () => OWN_PHONE }) };
}

it('the members seen signing join on both devices of the account, kept under the account on each', async () => {
  const sides = { phone: listOn(), computer: listOn() };
  await sides.phone.signers.note('777000221');
  await sides.computer.signers.note('+777 000 222');
  expect(await sides.computer.signers.has('777000221')).toBe(false);
  pair = await makeSyncPair({ coins: { phone: () => 7, computer: () => 3 }, tweak: (name, deps) => void (deps.seenLists = [sides[name as 'phone' | 'computer'].signers]) });
  const p = pair;
  p.connect();
  await until('the run', () => settled(p.phone) && settled(p.computer) && p.computer.service.state === SyncState.awaitingMediaConfirmation, 15_000);
  for (const side of [sides.phone, sides.computer]) {
    expect([...(await side.signers.entries())].sort()).toEqual(['777000221', '777000222']);
    expect((await side.secure.read(`${ACTION_SIGNERS_PREFIX}${OWN_PHONE}`))?.split('\n').sort()).toEqual(['777000221', '777000222']);
  }
  // a fresh copy (the push handler's, or after a restart) reads it from the storage
  expect(await new ActionSigners({ secureStorage: () => sides.computer.secure, me: () => OWN_PHONE }).has('777000221')).toBe(true);
});
