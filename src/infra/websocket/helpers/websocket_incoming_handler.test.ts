/*
 * Drives the incoming handler through the shared world `w` and checks what each frame leaves
 * behind: the stored row, the recorded sequence numbers, and the notifications, refusals and
 * confirmations sent. The recurring question is whether a number is taken. A message settled for
 * good, even by dropping or refusing it, takes its number so that it is not offered again, while
 * one that failed for now leaves it free. Single messages and backlog batches follow the same
 * rule, but a batch also holds back the numbers after a failure in the same room. Acks and reports
 * are checked against a message already stored.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SenderRefusedException } from '../../../core/crypto/crypto_exception';
import { Message, MessageStatus } from '../../../models/message';
import { messageToRow } from '../testing/recording_message_repository';
import { OWN, ME, KEY_B64, PLACEHOLDER, w, logs, row, seqs, receive, batch, addContact, textMessage, recordSeq, trackDownload, useIncomingWorld } from '../testing/incoming_handler_world';

// Called before the describe blocks, so the world is set up by the time their tests run. The tests
// compare the recorded numbers and calls as a whole, so nothing may carry over from one test to
// the next.
useIncomingWorld();

describe('a single message', () => {
  it('from a blocked sender is neither stored nor counted nor notified, and its sequence number is taken', async () => {
    // The contact is saved as '777' and the frame comes from '+777', so the block works only if
    // the sender is reduced to digits before the lookup.
    await addContact('777', 'Spam', { isBlocked: true });
    await receive(textMessage('m1', '+777', { seq: 3, roomId: `${OWN}_777` }));
    expect(await row('m1')).toBeNull();
    // An empty list of calls is stronger than a missing row: the message was dropped before the
    // repository was asked for anything.
    expect(w.repo.calls).toEqual([]);
    expect(w.notified).toEqual([]);
    // so that no backlog offers it again once the contact is unblocked
    expect(seqs()).toEqual({ [`${OWN}_777`]: 3 });
    // and confirmed, or the server would list it as unconfirmed at every connect
    expect(w.confirmedDropped).toEqual(['m1 777']);
  });

  it('stored as delivered and unread, notified, its sequence number recorded', async () => {
    await receive(textMessage('m1', '777', { seq: 4, roomId: `${OWN}_777` }));
    const r = await row('m1');
    expect(r).toMatchObject({ chatId: '777', sender: '777', messageText: 'text of m1', isRead: false, groupContentKey: KEY_B64 });
    expect(r?.status).toBe(MessageStatus.delivered);
    expect(w.notified).toEqual([['777', '777', 'text of m1']]);
    expect(seqs()).toEqual({ [`${OWN}_777`]: 4 });
    // The tracked size is the length of the text, here 10 for 'text of m1'.
    expect(w.downloads).toEqual(['text of m1'.length]);
  });

  it('for the chat on screen is stored read and not notified', async () => {
    w.chatOnScreen = '777';
    await receive(textMessage('m1', '777'));
    expect((await row('m1'))?.isRead).toBe(true);
    expect(w.notified).toEqual([]);
    // The repository is told as well, so it learns that the chat is open from the argument and not
    // just from the read flag on the row.
    expect((w.repo.callsOf('insertIncomingMessage')[0]![0] as { isChatOpen: boolean }).isChatOpen).toBe(true);
  });

  it('sent by this user from another device is stored as sent and read in the "to" room', async () => {
    // The chat comes from `to`, cleaned from '+1 23' to '123', because the sender of an own
    // message is this user and would name the wrong chat.
    await receive(
      textMessage('m1', OWN, { to: '+1 23', roomId: `123_${OWN}`, seq: 9, imageUrl: 'https://img', senderName: 'Me' }),
    );
    const r = await row('m1');
    expect(r).toMatchObject({ chatId: '123', sender: OWN, isRead: true, messageText: 'text of m1' });
    expect(r?.status).toBe(MessageStatus.sent);
    expect(w.notified).toEqual([]);
    // An own message does not pass through the insert meant for received ones, so its media has to
    // be handed over separately; the call below carries the image address and null for what the
    // frame lacks.
    expect(w.repo.callsOf('insertIncomingMessage')).toEqual([]);
    expect(w.repo.callsOf('cacheMediaFromRemote')).toEqual([
      [
        {
          fileName: null,
          fileUrl: null,
          groupContentKey: KEY_B64,
          messageId: 'm1',
          roomId: '123',
          imageUrl: 'https://img',
          videoUrl: null,
          audioUrl: null,
          gifUrl: null,
        },
      ],
    ]);
    // The number is kept under the room id as the frame gave it, `123_` with the own number, and
    // not under the chat id '123'.
    expect(seqs()).toEqual({ [`123_${OWN}`]: 9 });
    // The frame has a sender name, which for another sender would create or rename a contact. The
    // user's own number must not become one.
    expect(await w.contacts.getContact(OWN)).toBeNull();
  });

  // The name in the frame fills in an unknown sender and replaces a name that was not typed by
  // hand, but 'Mom', set manually, stays although the frame says 'Eva'.
  it.each([
    ['an unknown sender', null, 'Eva'],
    ['a contact with another name', { name: 'Old', isManualName: false }, 'Eva'],
    ['a contact named by hand', { name: 'Mom', isManualName: true }, 'Mom'],
  ])('the sender name of %s', async (_name, existing, expected) => {
    if (existing) await addContact('777', existing.name, { isManualName: existing.isManualName });
    await receive(textMessage('m1', '777', { senderName: 'Eva' }));
    expect((await w.contacts.getContact('777'))?.name).toBe(expected);
  });

  it('whose key does not open is stored with the placeholder and its ciphertext', async () => {
    // The only key is sealed for some other device, so this one has nothing it can open. That is
    // not a forged sender, and the message is kept.
    const frame = textMessage('m1', '777', { contentKeys: { '999.x': 'OTHER' } });
    await receive(frame);
    // The ciphertext is stored beside the placeholder, so the text can still be recovered if a key
    // turns up later. The user is notified all the same.
    expect(await row('m1')).toMatchObject({ messageText: PLACEHOLDER, pendingDecryptCiphertext: frame.text, groupContentKey: null });
    expect(w.notified).toEqual([['777', '777', PLACEHOLDER]]);
  });

  it('whose session-opening identity is not the claimed sender\'s is refused for good: not stored, not notified, its number taken, refused to the server', async () => {
    await receive(textMessage('m1', '777', { seq: 3, roomId: `${OWN}_777`, contentKeys: { [ME.toString()]: 'FORGED' } }));
    expect(await row('m1')).toBeNull();
    // A refused message must not create a contact either, or a forged frame could put a stranger
    // into the list.
    expect(await w.contacts.getContact('777')).toBeNull();
    expect(w.notified).toEqual([]);
    // The refusal is final, so number 3 is taken; otherwise the same message would come back with
    // the next backlog.
    expect(seqs()).toEqual({ [`${OWN}_777`]: 3 });
    expect(w.refused).toEqual(['m1 777 sender-unverified']);
    expect(logs.tagged('[Pelsora WS] refused')).toEqual(["[Pelsora WS] refused a message: its identity key is not the claimed sender's"]);
  });

  it('whose sender could not be checked fails like an unread message: nothing stored, recorded or confirmed', async () => {
    // Here the check itself could not be carried out, so the error reaches the caller. With no
    // number recorded and nothing confirmed, the message can come again and be checked then.
    await expect(receive(textMessage('m1', '777', { seq: 3, roomId: `${OWN}_777`, contentKeys: { [ME.toString()]: 'UNCHECKED' } }))).rejects.toThrow(SenderRefusedException);
    expect(await row('m1')).toBeNull();
    expect(seqs()).toEqual({});
    expect(w.confirmedDropped).toEqual([]);
  });

  it('with a field of the wrong value type is malformed for good: nothing stored, refused as unreadable, its number taken', async () => {
    // A string where a number belongs will be just as wrong the next time, so this counts as
    // settled and its number is taken, unlike a check that failed for now.
    await receive(textMessage('m1', '777', { fileSize: 'big', seq: 2, roomId: `${OWN}_777` }));
    expect(await row('m1')).toBeNull();
    expect(w.refused).toEqual(['m1 777 unreadable']);
    expect(seqs()).toEqual({ [`${OWN}_777`]: 2 });
  });
});

describe('batch', () => {
  const room = `${OWN}_777`;

  it('skips items at or below the recorded sequence number', async () => {
    // With 7 recorded, the item numbered 7 is passed over and 8 is read: the comparison includes
    // the recorded number itself.
    w.sync.recordSeq(room, 7);
    const remembered: string[] = [];
    await batch(
      [textMessage('m7', '777', { roomId: room, seq: 7 }), textMessage('m8', '777', { roomId: room, seq: 8 })],
      null,
      remembered,
    );
    expect(await row('m7')).toBeNull();
    expect(await row('m8')).toMatchObject({ chatId: '777', isRead: false });
    expect((await row('m8'))?.status).toBe(MessageStatus.delivered);
    expect(seqs()).toEqual({ [room]: 8 });
    expect(remembered).toEqual(['m8']);
    expect(w.downloads).toEqual([200]);
  });

  it('records sequence numbers only below the first item that could not be read this time', async () => {
    await batch([
      textMessage('m4', '777', { roomId: room, seq: 4 }),
      // a readable item with the failing item's seq is held back too
      textMessage('m5b', '777', { roomId: room, seq: 5 }),
      textMessage('m5', '777', { roomId: room, seq: 5, contentKeys: { [ME.toString()]: 'UNCHECKED' } }),
      textMessage('m6', '777', { roomId: room, seq: 6 }),
    ]);
    expect(await row('m4')).not.toBeNull();
    expect(await row('m5')).toBeNull();
    expect(await row('m6')).not.toBeNull();
    // The first failure is at 5, so only numbers below 5 count and 4 is recorded. The items `m5b`
    // and `m6` are stored but will be offered again, which costs less than losing `m5` behind a
    // higher number.
    expect(seqs()).toEqual({ [room]: 4 });
    expect(logs.tagged('[Pelsora WS] Error parsing batch message: ')).toHaveLength(1);
  });

  it('skips an item without seq when its room has none recorded', async () => {
    // A missing number cannot be above what is recorded, even when the room has no record yet, so
    // the item is treated as already seen.
    await batch([textMessage('m1', '777', { roomId: room })]);
    expect(await row('m1')).toBeNull();
    expect(w.repo.calls).toEqual([]);
  });

  it('deletes at once for a "delete-message" item and records its seq', async () => {
    await w.db.app.messageDao.insertMessage(
      messageToRow(
        new Message({
          id: 'old',
          roomId: '777',
          sender: '777',
          text: 'bye',
          timestamp: new Date(1),
          status: MessageStatus.delivered,
          isRead: true,
          reactions: {},
        }),
      ),
    );
    await batch([
      { type: 'delete-message', messageId: 'old', roomId: room, seq: 3, from: '777' },
      textMessage('m5', '777', { roomId: room, seq: 5 }),
    ]);
    // The row stays and its text is replaced by the deletion notice, so the chat still shows that
    // a message was there.
    expect((await row('old'))?.messageText).toBe('Zpráva byla smazána');
    expect(w.repo.callsOf('deleteMessageLocal')).toEqual([['old', { sender: '777', roomId: room }]]);
    // The deletion had number 3 and the message 5; the room keeps the higher one.
    expect(seqs()).toEqual({ [room]: 5 });
  });

  // each deletion checks its author's signature: a backlog of many need not wait for each in turn
  it('applies the deletions of a batch at once, and records the seq of each that applied, not of one that failed', async () => {
    let inFlight = 0;
    let most = 0;
    const applied: string[] = [];
    w.repo.deleteMessageLocal = async (id) => {
      most = Math.max(most, ++inFlight);
      // The pause keeps each call open long enough for the others to start. If they ran in turn,
      // `most` would stay at 1.
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      if (id === 'broken') throw new Error('disk full');
      applied.push(id);
    };
    await batch([
      { type: 'delete-message', messageId: 'a', roomId: room, seq: 3, from: '777' },
      { type: 'delete-message', messageId: 'broken', roomId: room, seq: 4, from: '777' },
      { type: 'delete-message', messageId: 'b', roomId: room, seq: 5, from: '777' },
    ]);
    expect(most).toBe(3);
    // Sorted first, because deletions running side by side may finish in any order.
    expect(applied.sort()).toEqual(['a', 'b']);
    // Number 4 failed, so the room stops at 3 although the deletion numbered 5 was applied.
    // Recording 5 would hide the failed one from the next backlog.
    expect(seqs()).toEqual({ [room]: 3 });
  });

  it('marks own items and items of the open chat read; drops blocked senders', async () => {
    await addContact('888', 'Blocked', { isBlocked: true });
    await batch(
      [
        textMessage('own', OWN, { to: '777', roomId: room, seq: 1 }),
        textMessage('open', '777', { roomId: room, seq: 2 }),
        textMessage('other', '999', { roomId: `${OWN}_999`, seq: 1 }),
        textMessage('spam1', '888', { roomId: `${OWN}_888`, seq: 1 }),
        textMessage('spam2', '+888', { roomId: 'group_g1', seq: 4 }),
      ],
      '777',
    );
    expect((await row('own'))?.isRead).toBe(true);
    expect((await row('own'))?.chatId).toBe('777');
    expect((await row('open'))?.isRead).toBe(true);
    expect((await row('other'))?.isRead).toBe(false);
    expect(await row('spam1')).toBeNull();
    expect(await row('spam2')).toBeNull();
    // The blocked sender's items take their numbers as well, `group_g1` at 4 included, so they are
    // not offered again.
    expect(seqs()).toEqual({ [room]: 2, [`${OWN}_999`]: 1, [`${OWN}_888`]: 1, group_g1: 4 });
    expect(w.confirmedDropped).toEqual(['spam1 888', 'spam2 888']);
    expect(w.notified).toEqual([]);
    // The items that were kept are stored by a single call, across two rooms and with the own
    // message among them.
    expect(w.repo.callsOf('upsertManyFromRemote')).toHaveLength(1);
  });

  it('refuses a forged sender\'s item for good and holds back the numbers from one that could not be checked', async () => {
    const other = `${OWN}_999`;
    await batch([
      textMessage('good', '777', { roomId: room, seq: 1 }),
      textMessage('forged', '777', { roomId: room, seq: 2, contentKeys: { [ME.toString()]: 'FORGED' } }),
      textMessage('after', '777', { roomId: room, seq: 3 }),
      textMessage('unchecked', '999', { roomId: other, seq: 1, contentKeys: { [ME.toString()]: 'UNCHECKED' } }),
      textMessage('later', '999', { roomId: other, seq: 2 }),
    ]);
    expect((await row('good'))?.messageText).toBe('text of good');
    expect((await row('after'))?.messageText).toBe('text of after');
    expect((await row('later'))?.messageText).toBe('text of later');
    expect(await row('forged')).toBeNull();
    expect(await row('unchecked')).toBeNull();
    // The first room reaches 3 because the refused number 2 is settled. The second has no entry at
    // all: its number 1 could not be checked, and so 2 is held back although 'later' was stored.
    expect(seqs()).toEqual({ [room]: 3 }); // the unchecked one comes again, and what followed it
    expect(w.refused).toEqual(['forged 777 sender-unverified']);
  });

  it('does nothing for an empty or missing list', async () => {
    await batch([]);
    await w.handler.handleBatch(null, null, trackDownload, recordSeq, {}, () => {});
    expect(w.repo.calls).toEqual([]);
    expect(w.downloads).toEqual([]);
  });
});

describe('acks and reports', () => {
  // An own message still in the sending state, the lowest point from which the acks and reports
  // below can raise it.
  beforeEach(async () => {
    await w.db.app.messageDao.insertMessage(
      messageToRow(
        new Message({
          id: 'mine',
          roomId: '777',
          sender: OWN,
          text: 'hi',
          timestamp: new Date(5),
          status: MessageStatus.sending,
          isRead: true,
          reactions: {},
        }),
      ),
    );
  });

  // Each frame marks the message as sent, but a number is recorded only when a room is named and
  // the number is above 0.
  it.each([
    ['with room and seq', { id: 'mine', roomId: `${OWN}_777`, seq: 12 }, { [`${OWN}_777`]: 12 }],
    ['without room', { id: 'mine', seq: 12 }, {}],
    ['with seq 0', { id: 'mine', roomId: `${OWN}_777`, seq: 0 }, {}],
  ])('"ack" %s marks sent', async (_name, frame, expected) => {
    await w.handler.handleAck(frame, recordSeq);
    expect((await row('mine'))?.status).toBe(MessageStatus.sent);
    expect(seqs()).toEqual(expected);
  });

  it('"delivery-report" and "read-report" raise the status', async () => {
    await w.handler.handleStatusReport({ messageId: 'mine' }, MessageStatus.delivered);
    expect((await row('mine'))?.status).toBe(MessageStatus.delivered);
    await w.handler.handleStatusReport({ messageId: 'mine' }, MessageStatus.read);
    expect((await row('mine'))?.status).toBe(MessageStatus.read);
    // An empty id names no message, so the report is dropped before the repository is called; the
    // count below stays at the two earlier reports.
    await w.handler.handleStatusReport({ messageId: '' }, MessageStatus.read);
    expect(w.repo.callsOf('updateMessageStatus')).toHaveLength(2);
  });
});
