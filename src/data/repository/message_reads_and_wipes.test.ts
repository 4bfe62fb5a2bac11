/*
 * Checks reading a room, marking it read, deleting one conversation and logging out, through the
 * repository on a harness. Apart from the reading test, the checks are on what a call leaves
 * behind: rows, queued actions, the media cache, preferences, the contact and the read
 * confirmations sent. Several calls pass the room with a leading + while the rows are stored
 * without it, so the normalising is tested along the way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Message } from '../../models/message';
import { MessageMapper } from './helpers/message_mapper';
import { ME, PEER, repoHarness, type RepoHarness } from './testing/repository_testing';
import { harnessSteps, stored } from './testing/message_repository_cases';

let h: RepoHarness;
afterEach(async () => {
  await h?.close();
});
const { put } = harnessSteps(() => h);

describe('reading and wiping', () => {
  it('readMessages gives the whole room as the watch does, oldest first, also over several slices', async () => {
    h = repoHarness();
    // Times run against the index: r0 gets the latest (+2500 s) and r2499 the earliest (+1 s). The
    // rows are inserted newest first, so an answer in insertion order would fail the comparison
    // with the reversed list.
    const room = Array.from({ length: 2500 }, (_, i) => stored(`r${i}`, { timestamp: new Date(1_700_000_000_000 + (2500 - i) * 1000) }));
    await h.db.app.messageDao.insertMessages([...room, stored('other', { roomId: '777999888' })].map((m) => MessageMapper.toCompanion(m)));
    const watched = await new Promise<readonly Message[]>((resolve) => {
      const sub = h.repo.watchMessages(PEER).listen((rows) => {
        // Cancelled a microtask later because the first rows may arrive while `listen` is still
        // running, when `sub` is not yet assigned.
        queueMicrotask(() => sub.cancel());
        resolve(rows);
      });
    });
    const read = await h.repo.readMessages(`+${PEER}`);
    expect(read.map((m) => m.id)).toEqual(watched.map((m) => m.id));
    expect(read.map((m) => m.id)).toEqual(room.map((m) => m.id).reverse());
    expect(read[0]).toEqual(watched[0]);
  });

  it('markMessagesAsRead confirms only the partner message, and zeroes the count without one', async () => {
    h = repoHarness();
    await h.contacts.ensureContactExists(PEER);
    await h.contacts.setUnreadCount(PEER, 3);
    await put(stored('mine', { timestamp: new Date(5000) }));
    await h.repo.markMessagesAsRead(PEER);
    expect(h.transport.of('read-ack')).toEqual([]);
    expect((await h.contacts.getContact(PEER))?.unreadCount).toBe(0);
    await put(
      stored('p1', { sender: PEER, isRead: false, timestamp: new Date(1000) }),
      stored('p2', { sender: PEER, isRead: false, timestamp: new Date(2000) }),
    );
    await h.repo.markMessagesAsRead(`+${PEER}`);
    // Of the two unread messages only the newer one, p2 at 2000 ms, is confirmed.
    expect(h.transport.of('read-ack')).toEqual([['p2', PEER]]);
    expect(await h.db.app.messageDao.getUnreadCountOnce(PEER)).toBe(0);
  });

  it('deleting a conversation removes its messages, media and queued actions, keeps the contact with an empty preview', async () => {
    h = repoHarness();
    // Refused sends leave the reaction in the queue, so there is an action for the deletion to
    // remove.
    h.transport.answer = () => false;
    await h.contacts.ensureContactExists(PEER);
    await put(stored('a'), stored('b'));
    await h.repo.updateReaction('a', `+${PEER}`, '👍');
    await h.repo.deleteMessagesForContact(`+${PEER}`);
    expect(h.cache.evicted).toEqual(['a', 'b']);
    expect(await h.db.app.messageDao.getMessagesOnce(PEER)).toEqual([]);
    expect(await h.db.app.pendingActionsDao.getAllPendingActions()).toEqual([]);
    const c = await h.contacts.getContact(PEER);
    expect([c?.lastMessage, c?.lastMessageTimestamp?.getTime(), c?.unreadCount]).toEqual(['', 0, 0]);
  });

  it('logout wipes messages, actions, outbox, cache, session values and key material; contacts stay', async () => {
    h = repoHarness();
    await h.contacts.ensureContactExists(PEER);
    await put(stored('a'));
    await h.prefs.setString('phone', ME);
    await h.prefs.setString('lastSeqMapJson', '{}');
    await h.prefs.setString('unique_device_id', 'dev');
    await h.repo.logout();
    expect(await h.db.app.messageDao.getAllMessages()).toEqual([]);
    expect(h.cache.cleared).toBe(1);
    expect(h.cipher.forgot).toBe(true);
    expect(h.keysReset.count).toBe(1);
    expect(h.prefs.containsKey('phone') || h.prefs.containsKey('lastSeqMapJson')).toBe(false);
    // The device id outlives the logout, unlike the session values just checked.
    expect(h.prefs.getString('unique_device_id')).toBe('dev');
    expect(await h.contacts.getContact(PEER)).not.toBeNull();
  });
});

/** Answers every action sent so far as the server does once it stored it ("action-ack"). */
