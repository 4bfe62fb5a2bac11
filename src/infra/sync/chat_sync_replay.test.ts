/*
 * Plays frames from an earlier moment of a device sync back to the computer and checks that they
 * change nothing. Most tests let a phone and a computer from `makeSyncPair` sync for real, pick
 * frames out of `phone.sent`, and hand them to `computer.deliver` once the state has moved on.
 * Refusals are proved by the stored rows, the service state and the captured log lines, usually
 * next to a genuine frame that must still be accepted, so that a computer ignoring everything
 * would fail too. The avatar tests rest on a stored time instead of a run, and that time is shared
 * by the sync path and the account documents.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AvatarConfig } from '../../core/avatar/avatar_config';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { captureLogs } from '../../core/logging/log';
import { until } from '../../core/testing/until';
import { SyncState } from '../../models/sync_state';
import { MemoryPreferenceStore } from '../../adapters/memory/preferences_memory';
import { FakeClock } from '../../adapters/testing/clock_testing';
import { avatarStampIn, stampedAvatarTarget, SYNC_AVATAR_AT_KEY } from './helpers/chat_sync_avatar';
import { AccountDocs, sealAccountDoc } from '../../data/services/account_docs';
import { LocalAccountDocStore } from '../../data/services/local_account_doc_store';
import type { JsonObject } from './helpers/sync_processor';
import { makeSyncPair, message, settled, type SyncPair } from './testing/sync_pair';

// A server that keeps the frames of one sync run and plays them again later.
let pair: SyncPair | null = null;
// Clearing the variable keeps a later test that fails before making its own pair from closing this
// one a second time.
afterEach(async () => {
  await pair?.close();
  pair = null;
});

/**
 * The run value on the coins that the tests deliver by hand in the phone's name; without one a
 * coin starts nothing, as a test below shows.
 */
const PHONE_RUN = 'cGhvbmUtcnVuLW5vbmNlLTI=';

describe('device sync frames played again by the server', () => {
  it('the payloads of a finished run open in no later run: a chat deleted since does not come back', async () => {
    // Fixed coins make the roles the same each time: with 7 against its own 3, the computer is the
    // side that ends up in `waitingForOther`.
    pair = await makeSyncPair({ coins: { phone: () => 7, computer: () => 3 } });
    const { phone, computer: c } = pair;
    await phone.db.app.messageDao.insertMessages([message('x1', '420222', 1), message('x2', '420222', 2)]);
    await phone.db.app.contactDao.insertContact({ phone: '420222', name: 'Bohdan', lastMessage: 'text x2', lastMessageTimestamp: new Date(2_000) });
    pair.connect();
    // The computer's state is checked besides `settled`, because the frames are collected next and
    // the run has to have got past its merge by then.
    await until('the first run', () => settled(phone) && settled(c) && c.service.state === SyncState.awaitingMediaConfirmation, 15_000);
    expect((await c.db.app.messageDao.getSyncIdIndex()).map((r) => r.id).sort()).toEqual(['x1', 'x2']);
    // Taken from the real traffic, so these are properly sealed payloads whose only defect later
    // is their age. The check after it makes sure there is exactly one of each kind, or the replay
    // would prove less than it seems to.
    const kept = phone.sent.filter((f) => f.type === 'sync-data' || f.type === 'sync-contacts');
    expect(kept.map((f) => f.type).sort()).toEqual(['sync-contacts', 'sync-data']);
    const firstRun = c.service.runId;

    // The chat is deleted on both devices; a later run is under way when the server plays the kept frames.
    for (const side of [phone, c]) {
      await side.db.app.messageDao.deleteMessagesByChatId('420222');
      await side.db.app.contactDao.deleteByPhone('420222');
    }
    // With the phone offline, the frames of the later run that bear its device id come from the
    // test alone.
    pair.online.phone = false;
    c.deliver({ type: 'sync-coin', value: 7, run: PHONE_RUN, deviceId: 'dev-phone' });
    await until('the later run', () => c.service.state === SyncState.waitingForOther, 15_000);
    // The precondition of the whole test: under an unchanged run id the kept frames would belong
    // to the current run.
    expect(c.service.runId).not.toBe(firstRun);
    const logs = captureLogs();
    // Played while the computer waits for the phone's payloads, the moment at which frames of
    // these types are expected.
    for (const f of kept) c.deliver(f);
    // the positive control: a payload of this run, after them, is applied
    c.deliver(pair.seal('sync-data', [], 'dev-phone'));
    c.deliver(pair.seal('sync-contacts', [{ phone: '420333', name: 'Cyril', lastAt: 9 }], 'dev-phone'));
    // The new contact is stored before the run's end is sent, so waiting for it shows that the
    // computer was still taking payloads after the kept ones.
    await until('the payload of this run', async () => (await c.db.app.contactDao.getContactByPhone('420333')) !== null, 15_000);
    c.deliver(pair.step('sync-complete', {}, 'dev-phone'));
    await until('the merge', () => c.service.state === SyncState.awaitingMediaConfirmation, 15_000);
    logs.stop();
    // The run's own `sync-data` was an empty list, so any row here could only have come from the
    // kept frames.
    expect(await c.db.app.messageDao.getSyncIdIndex()).toEqual([]);
    expect(await c.db.app.contactDao.getContactByPhone('420222')).toBeNull();
    // One line for each kept frame, two in all, shows that they reached the opening step and
    // failed there, rather than being dropped earlier for some other reason.
    expect(logs.lines.filter((l) => l.includes('could not open a sync payload'))).toHaveLength(kept.length);
  });

  it('an invented step, or one of an earlier run, is not followed: the run ends only with the other device\'s own end', async () => {
    pair = await makeSyncPair({ coins: { phone: () => 7, computer: () => 3 } });
    const { phone, computer: c } = pair;
    await phone.db.app.messageDao.insertMessages([message('x1', '420222', 1)]);
    pair.connect();
    await until('the first run', () => settled(phone) && settled(c) && c.service.state === SyncState.awaitingMediaConfirmation, 15_000);
    const steps = phone.sent.filter((f) => ['sync-ids', 'sync-need', 'sync-expect', 'sync-start-responder', 'sync-complete'].includes(String(f.type)));
    // Guards against an empty replay: if the first run had sent hardly any steps, the checks below
    // would pass without testing anything.
    expect(new Set(steps.map((f) => f.type)).size).toBeGreaterThanOrEqual(3);

    pair.online.phone = false;
    c.deliver({ type: 'sync-coin', value: 7, run: PHONE_RUN, deviceId: 'dev-phone' });
    await until('the later run', () => c.service.state === SyncState.waitingForOther, 15_000);
    // The first three are bare frames with plausible fields and no seal. The last is a real
    // `sync-ids` frame of the first run with its list swapped, so it carries a seal that was made
    // for other contents.
    const invented: JsonObject[] = [
      { type: 'sync-need', want: [], deviceId: 'dev-phone' },
      { type: 'sync-ids', ids: [], chunk: 0, total: 1, pass: 0, deviceId: 'dev-phone' },
      { type: 'sync-complete', deviceId: 'dev-phone' },
      { ...steps.find((f) => f.type === 'sync-ids')!, ids: ['planted'] }, // its fields changed under the seal
    ];
    // Every state change is recorded, since a run that merged and then moved on would not be
    // caught by looking at the final state alone.
    const states: SyncState[] = [];
    const watch = () => states.push(c.service.state);
    c.service.addListener(watch);
    // Marks where the computer's earlier traffic ends, so that only answers to the replayed frames
    // are counted below.
    const sentBefore = c.sent.length;
    for (const f of [...invented, ...steps]) c.deliver(f);
    // A refusal gives no event to wait for here, so a fixed pause leaves time for a wrong reaction
    // to appear.
    await new Promise((r) => setTimeout(r, 200));
    c.service.removeListener(watch);
    expect(states).not.toContain(SyncState.merging);
    // Comparing the types instead of a length makes a failure name the frames that were sent in
    // answer.
    expect(c.sent.slice(sentBefore).map((f) => f.type)).toEqual([]);
    expect(c.service.state).toBe(SyncState.waitingForOther);
    // the positive control: the phone's own end of this run merges it
    c.deliver(pair.step('sync-complete', {}, 'dev-phone'));
    await until('the merge', () => c.service.state === SyncState.awaitingMediaConfirmation, 15_000);
  });

  it('a coin without a run id starts no run (an app from before, or a server that took the id off)', async () => {
    pair = await makeSyncPair({ coins: { phone: () => 7, computer: () => 3 } });
    const c = pair.computer;
    // Both sides are offline and `connect` is not called, which leaves the delivered coin as the
    // only thing that could start a run.
    pair.online.phone = false;
    pair.online.computer = false;
    c.deliver({ type: 'sync-coin', value: 7, deviceId: 'dev-phone' });
    await new Promise((r) => setTimeout(r, 50));
    expect(c.service.state).toBe(SyncState.idle);
    expect(c.service.runId).toBeNull();
  });

  it('an avatar played again never replaces a newer one, also after a restart; one from an app before is taken only first', async () => {
    pair = await makeSyncPair();
    const { phone, computer: c } = pair;
    // A constant in place of the random source gives the same avatar each time, and different
    // constants keep the avatars apart.
    const first = AvatarConfig.random(() => 0.3);
    const second = AvatarConfig.random(() => 0.7);
    phone.service.sendAvatar(first);
    // Each avatar is awaited before the next is sent, so the order in `phone.sent`, which is split
    // into `older` and `newer` below, is also the order in which they were saved.
    await until('the first avatar', () => c.avatars.saved.length === 1, 15_000);
    phone.service.sendAvatar(second);
    await until('the second avatar', () => c.avatars.saved.length === 2, 15_000);
    const [older, newer] = phone.sent.filter((f) => f.type === 'sync-avatar');
    const logs = captureLogs();
    c.deliver(older!);
    c.deliver(newer!); // the same one again
    // the positive control: the current avatar sent anew is compared the same way, and a change after it is taken
    const third = AvatarConfig.random(() => 0.9);
    phone.service.sendAvatar(third);
    await until('the third avatar', () => c.avatars.saved.length === 3, 15_000);
    logs.stop();
    // The exact list matters: a replayed avatar that slipped through would appear as an extra
    // entry even if the third one replaced it afterwards.
    expect(c.avatars.saved.map((a) => a.encode())).toEqual([first, second, third].map((a) => a.encode()));
    // Two refusals, one for `older` and one for `newer`: a time equal to the stored one is turned
    // down just like a smaller one.
    expect(logs.lines.filter((l) => l.includes('refused an avatar older than the one here'))).toHaveLength(2);

    // An avatar sealed without its time (an app from before) on a device that keeps none yet, then again.
    const fresh = await makeSyncPair();
    try {
      const before = AvatarConfig.random(() => 0.1);
      fresh.computer.deliver(legacyFor(fresh, before));
      await until('the avatar from before', () => fresh.computer.avatars.saved.length === 1, 15_000);
      // This one has no time either, but the device now holds an avatar, so it must be passed
      // over. Had it been saved, the versioned avatar after it would make three entries and the
      // final count of two would fail.
      fresh.computer.deliver(legacyFor(fresh, AvatarConfig.random(() => 0.2)));
      fresh.phone.service.sendAvatar(AvatarConfig.random(() => 0.4));
      await until('the versioned avatar', () => fresh.computer.avatars.saved.length === 2, 15_000);
      fresh.computer.deliver(legacyFor(fresh, before));
      await new Promise((r) => setTimeout(r, 50));
      expect(fresh.computer.avatars.saved).toHaveLength(2);
    } finally {
      // `afterEach` knows only `pair`, so this second pair has to be closed here, also when a
      // check throws.
      await fresh.close();
    }
  });

  // A message that comes to a device by sync comes with the orders of the
  // edits and pin changes applied to it, or the server could play an older
  // edit or pin of it on that device, which never saw the newer ones.
  it('a synced message keeps the orders of the actions applied to it, so an older one played again is not newer', async () => {
    pair = await makeSyncPair({ coins: { phone: () => 7, computer: () => 3 } });
    const { phone, computer: c } = pair;
    await phone.db.app.messageDao.insertMessages([message('x1', '420222', 1, { groupContentKey: 'a2V5', isEdited: true, isPinned: true })]);
    // The orders are set by hand to two different values, so a sync that mixed up the edit and the
    // pin would be noticed, as would one that carried only one of them.
    await phone.db.app.messageDao.recordActionOrder('x1', '420222', 'edit', 20);
    await phone.db.app.messageDao.recordActionOrder('x1', '420222', 'pin', 30);
    pair.connect();
    await until('the run', () => settled(phone) && settled(c) && c.service.state === SyncState.awaitingMediaConfirmation, 15_000);
    expect(await c.db.app.messageDao.getMessageById('x1')).not.toBeNull();
    expect([await c.db.app.messageDao.actionOrder('x1', 'edit'), await c.db.app.messageDao.actionOrder('x1', 'pin')]).toEqual([20, 30]);
  });

  it('an avatar taken from the account documents moves the avatar time: an older "sync-avatar" played after it is refused', async () => {
    const prefs = new MemoryPreferenceStore();
    // Gives the computer's sync service a stamp kept in `prefs`, the same store that the account
    // documents write to below. Without that sharing the sync side would not learn of a change
    // made through the documents.
    pair = await makeSyncPair({ tweak: (name, deps) => void (name === 'computer' && (deps.avatarStamp = avatarStampIn(prefs))) });
    const { phone, computer: c } = pair;
    phone.service.sendAvatar(AvatarConfig.random(() => 0.3));
    await until('the synced avatar', () => c.avatars.saved.length === 1, 15_000);
    const older = phone.sent.find((f) => f.type === 'sync-avatar')!;
    // The phone then changes the avatar again; the computer takes it from the account documents.
    const fromDocs = AvatarConfig.random(() => 0.8);
    const docsKey = CryptoUtils.generateRandomBytes(32);
    // The store's avatar target is wrapped by `stampedAvatarTarget`, so saving an avatar from a
    // document also moves the time in `prefs`. Its `save` pushes into the list that sync fills
    // too, which is why the document's avatar is expected at index 1.
    const docs = new AccountDocs({
      prefs,
      sealingKey: async () => docsKey,
      send: () => true,
      store: new LocalAccountDocStore(prefs, stampedAvatarTarget({ current: () => null, save: async (a) => void c.avatars.saved.push(AvatarConfig.fromJson(a)) }, avatarStampIn(prefs)), c.db.app.contactDao),
      clock: new FakeClock(),
    });
    // 60 000 ms past the time that the synced avatar left behind, so the document counts as the
    // newer change whatever that time was.
    const changedAt = (prefs.getInt(SYNC_AVATAR_AT_KEY) ?? 0) + 60_000;
    await docs.onBatch({ docs: [{ kind: 'avatar', payload: sealAccountDoc('avatar', { ...fromDocs.toJson(), ver: { n: changedAt, dev: 'dev-phone' } }, docsKey), updatedAt: 1 }], more: false });
    expect(c.avatars.saved.map((a) => a.encode())[1]).toBe(fromDocs.encode());
    // The stored time is the document's own `ver.n`, not the time at which it was received or its
    // `updatedAt` of 1.
    expect(prefs.getInt(SYNC_AVATAR_AT_KEY)).toBe(changedAt);
    const logs = captureLogs();
    // Accepted once at the start of this test, this frame is now older than the stored time; the
    // count staying at two below confirms that it was not saved again.
    c.deliver(older);
    await until('the refusal', () => logs.lines.some((l) => l.includes('refused an avatar older than the one here')), 15_000);
    logs.stop();
    expect(c.avatars.saved).toHaveLength(2);
    docs.dispose();
  });

  it('the avatar\'s time is kept in the preferences', async () => {
    const prefs = new MemoryPreferenceStore();
    await avatarStampIn(prefs).write(1234);
    expect(prefs.getInt(SYNC_AVATAR_AT_KEY)).toBe(1234);
    // Read through a second stamp object, so the value has to come from the preferences and not
    // from the object that wrote it.
    expect(avatarStampIn(prefs).read()).toBe(1234);
  });
});

/**
 * Builds an avatar frame without a time inside the sealed text and without a run. The key is
 * derived from the pair's shared private key, so the receiver can open it; the missing time is
 * then what decides whether it is taken. The label in the last argument has to match the one used
 * on opening.
 */
function legacyFor(p: SyncPair, a: AvatarConfig): JsonObject {
  const key = CryptoUtils.deriveSyncSessionKey(p.identity.privateKey);
  return { type: 'sync-avatar', deviceId: 'dev-phone', enc: CryptoUtils.encrypt(JSON.stringify(a.toJson()), key, new TextEncoder().encode('pelsora-device-sync:sync-avatar')) };
}
