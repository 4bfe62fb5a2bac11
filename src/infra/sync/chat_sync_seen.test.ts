// The senders seen binding their messages reach a newly linked device in its
// first sync run: before it, the server could hand that device the unbound
// form of every sender's message.
import { afterEach, describe, expect, it } from 'vitest';
import { BOUND_SENDERS_PREFIX, BoundSenders, openSenderText } from '../../core/crypto/bound_senders';
import { CryptoException } from '../../core/crypto/crypto_exception';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { labelParty } from '../../core/crypto/message_seal';
import { until } from '../../core/testing/until';
import { SyncState } from '../../models/sync_state';
import { MemoryPreferenceStore } from '../../adapters/memory/preferences_memory';
import { MemorySecureStorage } from '../../adapters/testing/secure_storage_testing';
import { SEEN_PER_FRAME } from './helpers/chat_sync_seen';
import { makeSyncPair, OWN_PHONE, settled, type SyncPair } from './testing/sync_pair';

const [P1, P2, P3] = ['777000221', '777000222', '777000223'];

let pair: SyncPair | null = null;
afterEach(async () => {
  await pair?.close();
  pair = null;
});

/**
 * Each call gives one device its own storage, returned beside the list so that a test can read
 * what was persisted. Both devices answer OWN_PHONE as the account, so both keep their list under
 * the same key name.
 */
function listOn() {
  const secure = new MemorySecureStorage();
  const senders = new BoundSenders({ secureStorage: () => secure, preferences: () => new MemoryPreferenceStore(), me: () => OWN_PHONE });
  return { secure, senders };
}

/**
 * The list has to go into the deps through `tweak`, since the service takes its seen lists in its
 * constructor. Nothing is connected yet: the caller either connects the pair or hands frames over
 * itself. With coins 7 and 3 the phone starts the run.
 */
async function run(sides: { phone: ReturnType<typeof listOn>; computer: ReturnType<typeof listOn> }) {
  pair = await makeSyncPair({ coins: { phone: () => 7, computer: () => 3 }, tweak: (name, deps) => void (deps.seenLists = [sides[name as 'phone' | 'computer'].senders]) });
  return pair;
}

/**
 * A run that ended in error would not pass: the service enters awaitingMediaConfirmation only
 * after the received records were stored.
 */
const done = (p: SyncPair) => settled(p.phone) && settled(p.computer) && p.computer.service.state === SyncState.awaitingMediaConfirmation;

describe('the senders seen binding, in a sync run', () => {
  it('join on both devices: the new device refuses an unbound body from a sender the phone saw binding', async () => {
    const sides = { phone: listOn(), computer: listOn() };
    await sides.phone.senders.note(P1);
    await sides.phone.senders.note(P2);
    await sides.computer.senders.note(P3);
    const key = CryptoUtils.generateRandomBytes(32);
    // a reaction's seal under a message's key, put in the body's place by the server
    const downgrade = () => openSenderText(sides.computer.senders, P1, CryptoUtils.encrypt('👍', key), key, { messageId: 'm-1', chat: OWN_PHONE, sender: P1 });
    // Before the run the computer has noted only P3, so P1's unbound body still opens. Without
    // this check the refusal at the end could have another cause than the joined list.
    expect((await downgrade()).text).toBe('👍');

    const p = await run(sides);
    p.connect();
    await until('the run', () => done(p), 15_000);
    for (const side of [sides.phone, sides.computer]) {
      // The list holds labels made by labelParty, not the phone numbers. Both sides are sorted
      // because the order in which the senders joined doesn't matter.
      expect([...(await side.senders.entries())].sort()).toEqual([P1, P2, P3].map(labelParty).sort());
      // kept where the receive paths read it, under the account
      expect(await side.secure.read(`${BOUND_SENDERS_PREFIX}${OWN_PHONE}`)).not.toBeNull();
    }
    await expect(downgrade()).rejects.toBeInstanceOf(CryptoException);
  });

  it('a list of many senders travels in parts', async () => {
    const sides = { phone: listOn(), computer: listOn() };
    // Twenty more than one frame holds, all distinct, so two `sync-seen` frames are needed: a full
    // one and one with the rest.
    const many = Array.from({ length: SEEN_PER_FRAME + 20 }, (_, i) => String(777100000 + i));
    await sides.phone.senders.merge(many);
    const p = await run(sides);
    p.connect();
    await until('the run', () => done(p), 15_000);
    expect(p.phone.sent.filter((f) => f.type === 'sync-seen')).toHaveLength(2);
    expect((await sides.computer.senders.entries()).length).toBe(many.length);
  });

  it('takes nothing the server invents: an unsealed list, a list sealed outside the run', async () => {
    const sides = { phone: listOn(), computer: listOn() };
    const p = await run(sides);
    p.online.phone = false;
    // The coin of 7 beats the computer's 3, so the computer responds and then waits for a
    // hand-over that never comes. That keeps the run open for the frames below.
    p.computer.deliver({ type: 'sync-coin', value: 7, run: 'cGhvbmUtcnVuLW5vbmNlLTI=', deviceId: 'dev-phone' });
    await until('the run', () => p.computer.service.state === SyncState.waitingForOther, 15_000);
    p.computer.deliver({ type: 'sync-seen', list: 'bound-senders', entries: [P1], deviceId: 'dev-phone' });
    p.computer.deliver(p.seal('sync-seen', { list: 'bound-senders', entries: [P2] }, 'dev-phone', 'another.run'));
    // the positive control: the same sealed under this run joins
    p.computer.deliver(p.seal('sync-seen', { list: 'bound-senders', entries: [P3] }, 'dev-phone'));
    await until('the sealed list', async () => (await sides.computer.senders.entries()).length > 0, 15_000);
    // The equality is exact, so an entry taken from either of the two earlier frames would show up
    // beside P3.
    expect(await sides.computer.senders.entries()).toEqual([labelParty(P3)]);
  });
});
