/*
 * Checks how sequence numbers, notified ids, the sync floor and the device id move between memory
 * and the preference store. A fake clock drives the delayed writes, so a test decides when they
 * happen by advancing time. Most tests seed the store, restore from it, change the state and
 * compare the live values with the stored ones. The two differ while a timer is pending: 250 ms
 * from the first unwritten sequence number, 500 ms from the latest notified id.
 */
import { describe, expect, it, vi } from 'vitest';
import { type PreferenceValue } from '../../../platform/preferences';
import { SEQ_FLUSH_MS, WebSocketSyncBookkeeping } from './websocket_sync_bookkeeping';
import { FakeClock } from '../../../adapters/testing/clock_testing';
import { MemoryPreferenceStore } from '../../../adapters/memory/preferences_memory';

/**
 * The phone decides the pair keys: with the default '123', room '456' becomes '123_456'.
 */
function book(initial: Record<string, PreferenceValue> = {}, phone = '123') {
  const clock = new FakeClock();
  const prefs = new MemoryPreferenceStore(initial);
  const b = new WebSocketSyncBookkeeping(prefs, () => phone, clock);
  return { clock, prefs, b };
}

describe('recordSeq', () => {
  it('keys rooms by server room id and only ever raises them', async () => {
    const { clock, prefs, b } = book();
    await b.restore();
    b.recordSeq('456', 5);
    b.recordSeq('group_1', 3);
    // An id that already contains an underscore is taken as a server room id and stays as it is.
    b.recordSeq('123_789', 2);
    // 4 is below the recorded 5, so it changes nothing; 0, -1 and the empty room id below are
    // turned away before the map is touched.
    b.recordSeq('456', 4);
    b.recordSeq('456', 0);
    b.recordSeq('', 9);
    b.recordSeq('group_1', -1);
    expect(b.lastSeqObject()).toEqual({ '123_456': 5, group_1: 3, '123_789': 2 });
    await clock.advance(SEQ_FLUSH_MS);
    expect(JSON.parse(prefs.getString('lastSeqMapJson')!)).toEqual({ '123_456': 5, group_1: 3, '123_789': 2 });
  });

  it('steady traffic writes the numbers once per interval, not once per message', async () => {
    const { clock, prefs, b } = book();
    await b.restore();
    const write = vi.spyOn(prefs, 'setString');
    // 30 messages a second for two seconds
    for (let seq = 1; seq <= 60; seq++) {
      // The first number after a write arms the timer and later ones leave it alone. If each
      // re-armed it, messages 33 ms apart would put the write off for as long as traffic lasts.
      b.recordSeq('456', seq);
      await clock.advance(1000 / 30);
    }
    // A write comes 250 ms after arming and the next message re-arms about 17 ms later, so one
    // cycle takes about 267 ms and seven writes fit into 2000 ms.
    expect(write.mock.calls.length).toBeGreaterThanOrEqual(7);
    expect(write.mock.calls.length).toBeLessThanOrEqual(2000 / SEQ_FLUSH_MS);
    // Lets the last armed timer fire, so that 60 reaches the store too.
    await clock.advance(SEQ_FLUSH_MS);
    expect(JSON.parse(prefs.getString('lastSeqMapJson')!)).toEqual({ '123_456': 60 });
  });

  it.each([
    ['a flush (the page is hidden or closed)', (b: WebSocketSyncBookkeeping) => b.flush()],
    ['the next restore (a new connection)', (b: WebSocketSyncBookkeeping) => b.restore()],
  ])('what waits is written at once by %s, and the restored numbers keep it', async (_what, act) => {
    const { prefs, b } = book({ lastSeqMapJson: '{"group_1":2}' });
    await b.restore();
    b.recordSeq('group_1', 9);
    expect(prefs.getString('lastSeqMapJson')).toBe('{"group_1":2}');
    // The clock does not move here, so the write cannot come from the timer. Restore has to write
    // before it clears and reloads the map, or it would read back the old 2.
    await act(b);
    expect(JSON.parse(prefs.getString('lastSeqMapJson')!)).toEqual({ group_1: 9 });
    await b.restore();
    expect(b.lastSeqObject()).toEqual({ group_1: 9 });
  });

  it('logout drops the numbers not yet written', async () => {
    const { clock, prefs, b } = book();
    await b.restore();
    b.recordSeq('456', 3);
    b.reset();
    await clock.advance(1_000);
    // Reset cancels the timer; a late write would put the account's numbers back after logout.
    expect(prefs.containsKey('lastSeqMapJson')).toBe(false);
  });

  it('orders the pair by text, not by number', async () => {
    const { b } = book({}, '9');
    await b.restore();
    b.recordSeq('10', 1);
    // As text '10' sorts before '9'; by number the key would be '9_10'.
    expect([...b.lastSeq.keys()]).toEqual(['10_9']);
  });
});

describe('restore', () => {
  it.each([
    ['old bare keys move to the pair, the larger value wins', { '456': 7, '123_456': 9, default: 3 }, { '123_456': 9 }],
    ['values are truncated', { group_1: 4.9 }, { group_1: 4 }],
    ['a value that is a text drops the whole map', { group_1: 4, '123_456': '7' }, {}],
  ])('%s', async (_what, stored, expected) => {
    const { b } = book({ lastSeqMapJson: JSON.stringify(stored) });
    await b.restore();
    // In the first case '456' resolves to '123_456', where 7 and 9 meet and 9 stays; 'default' is
    // skipped. In the last, the good group_1 entry goes too, since one bad value clears the map.
    expect(b.lastSeqObject()).toEqual(expected);
  });

  // The first text fails to parse; the others are valid JSON but not a plain object.
  it.each(['not json', '[1,2]', 'null', '7'])('drops a damaged map (%s)', async (raw) => {
    const { b } = book({ lastSeqMapJson: raw });
    await b.restore();
    expect(b.lastSeq.size).toBe(0);
  });

  it('keeps only the newest 2000 notified ids', async () => {
    const ids = Array.from({ length: 2100 }, (_, i) => `m${i}`);
    const { b } = book({ notifiedMessageIds: ids });
    await b.restore();
    expect(b.notifiedIds.size).toBe(2000);
    // Of m0 to m2099 the oldest 100 fall away, so the set starts at m100.
    expect([...b.notifiedIds][0]).toBe('m100');
  });

  it('makes the device id once and keeps it across logout', async () => {
    const { prefs, b } = book();
    await b.restore();
    const id = b.deviceId!;
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(prefs.getString('unique_device_id')).toBe(id);
    b.reset();
    await b.restore();
    expect(b.deviceId).toBe(id);
    // A second instance over the same store stands for a restart: it has no id in memory and must
    // read the stored one.
    const other = new WebSocketSyncBookkeeping(prefs, () => '', new FakeClock());
    await other.restore();
    expect(other.deviceId).toBe(id);
  });

  it('an empty stored device id is replaced', async () => {
    const { prefs, b } = book({ unique_device_id: '' });
    await b.restore();
    expect(b.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(prefs.getString('unique_device_id')).toBe(b.deviceId);
  });
});

describe('sync floor', () => {
  it('is set to now on a fresh device only, and stays afterwards', async () => {
    const { clock, prefs, b } = book();
    await b.restore();
    expect(await b.startFreshIfEmpty()).toBe(true);
    const floor = clock.now();
    expect(prefs.getInt('lastMessageTimestamp')).toBe(floor);
    // Time moves on so that a floor set a second time would differ from the first.
    await clock.advance(60_000);
    await b.restore();
    expect(await b.startFreshIfEmpty()).toBe(false);
    expect(b.lastMessageTimestamp).toBe(floor);
  });

  it('is not set on a device that already has sequence numbers', async () => {
    const { b } = book({ lastSeqMapJson: '{"group_1":2}' });
    await b.restore();
    expect(await b.startFreshIfEmpty()).toBe(false);
    // One known room is enough to count as not fresh, even with a floor of 0.
    expect(b.lastMessageTimestamp).toBe(0);
  });
});

describe('notified ids', () => {
  it('a burst of 2001 ids is written once, 500 ms after the last, as the newest 2000', async () => {
    const { clock, prefs, b } = book();
    await b.restore();
    const write = vi.spyOn(prefs, 'setStringList');
    for (let i = 0; i < 2001; i++) b.rememberNotified(`id${i}`);
    // Each id restarts the 500 ms wait, so the time counts from id2000.
    await clock.advance(499);
    expect(write).not.toHaveBeenCalled();
    await clock.advance(1);
    expect(write).toHaveBeenCalledTimes(1);
    const written = prefs.getStringList('notifiedMessageIds')!;
    expect(written).toHaveLength(2000);
    expect(written[0]).toBe('id1');
    expect(written.at(-1)).toBe('id2000');
  });

  it('flush before restore writes nothing; reset cancels a pending write', async () => {
    const { clock, prefs, b } = book();
    // Before a restore the set is empty only because nothing was loaded; writing it would wipe the
    // ids stored earlier.
    b.flush();
    expect(prefs.containsKey('notifiedMessageIds')).toBe(false);
    await b.restore();
    b.rememberNotified('a');
    b.reset();
    await clock.advance(1_000);
    expect(prefs.containsKey('notifiedMessageIds')).toBe(false);
  });
});
