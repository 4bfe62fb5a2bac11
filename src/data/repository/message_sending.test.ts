/*
 * Runs the repository's sending against a harness whose cipher can stall, refuse a phone or lack
 * its keys, and whose transport records frames and can answer false or be offline. `sendMessage`
 * resolves as soon as the row is stored, while sealing goes on in the background. The tests
 * therefore poll with `eventually` for what must happen, and call `settle` before checking that
 * nothing more did. Retries for a missing key run on the harness clock, so they fire only when a
 * test advances it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ContentCrypto } from '../../core/crypto/content_crypto';
import { base64Decode, base64Encode } from '../../core/crypto/encodings';
import { openMessagePart } from '../../core/crypto/message_seal';
import { openActionText } from '../../core/crypto/room_action_seal';
import { captureLogs } from '../../core/logging/log';
import { Message } from '../../models/message';
import type { OutgoingMessage } from './message_transport';
import { eventually, ME, PEER, repoHarness, settle, type RepoHarness } from './testing/repository_testing';
import { harnessSteps, S, stored } from './testing/message_repository_cases';
import { KEY_WAIT_DELAYS_MS } from './message_repository_context';

/**
 * Replaced by each test with its own harness; the optional call in the hook covers a test that
 * failed before one was ever assigned.
 */
let h: RepoHarness;
afterEach(async () => {
  await h?.close();
});
/**
 * Takes a function because `h` is still undefined here; the steps must look up the current harness
 * when they run.
 */
const { put, statusOf, confirmSentActions } = harnessSteps(() => h);

describe('sending', () => {
  it('stores the message pending under the digits of the room, publishes it once, then hands it over sealed', async () => {
    h = repoHarness();
    const events: Message[] = [];
    // Subscribed before the send, since the message is published before `sendMessage` resolves.
    h.repo.messageEvents.listen((m) => events.push(m));
    const m = await h.repo.sendMessage(ME, 'hi there', '+420 444 555 666');
    expect(m.roomId).toBe(PEER);
    expect(m.status).toBe(S.pending);
    expect(events.map((e) => e.id)).toEqual([m.id]);
    await eventually(() => expect(h.transport.of('message')).toHaveLength(1));
    const frame = h.transport.of('message')[0]![0] as OutgoingMessage;
    expect(frame.to).toBe(PEER);
    expect(frame.isEncrypted).toBe(true);
    const row = await h.db.app.messageDao.getMessageById(m.id);
    expect(row?.groupContentKey).toBeTruthy();
    // sealed bound to its id, chat, sender and time
    const labels = { messageId: m.id, chat: PEER, sender: ME, sentAt: frame.sentAt };
    // The seal opens as bound only with the labels used for sealing. `sentAt` has to come from the
    // frame, because the sender reads the clock again when it seals and does not reuse the
    // message's timestamp.
    expect(openMessagePart('text', frame.text, base64Decode(row!.groupContentKey!), labels)).toEqual({ text: 'hi there', bound: true });
    // The recipient's device and the own other device each get an envelope; the sending device
    // itself gets none.
    expect([...(frame.contentKeys as ReadonlyMap<string, string>).keys()]).toEqual([`${PEER}.1`, `${ME}.2`]);
    // Handing over does not change the status; only the id is remembered as handed.
    expect(row?.status).toBe(S.pending);
  });

  it('a reaction and an edit made while the message is still being sealed follow it, sealed under its key', async () => {
    h = repoHarness();
    let release!: () => void;
    // Sealing waits on this promise. The executor runs at once, so `release` is set before
    // anything can call it.
    h.cipher.gate = new Promise((r) => (release = r));
    const m = await h.repo.sendMessage(ME, 'first', PEER);
    // The row is pending and its id not yet handed over, so `actionSend` queues this reaction and
    // the edit below instead of sending them.
    await h.repo.updateReaction(m.id, PEER, '👍');
    await h.repo.updateMessageText(m.id, 'first!');
    expect(h.transport.frames).toEqual([]);
    release();
    // The handed message triggers the replay of its held actions, which is why it comes first and
    // they follow in the order they were made.
    await eventually(() => expect(h.transport.frames.map((f) => f.type)).toEqual(['message', 'reaction', 'edit']));
    await confirmSentActions();
    expect(await h.db.app.pendingActionsDao.getAllPendingActions()).toEqual([]);
    const key = base64Decode((await h.db.app.messageDao.getMessageById(m.id))!.groupContentKey!);
    // The sender reuses the key made by `sendMessage`. If it generated another, actions sealed
    // before the hand-over could not be opened with the stored one.
    expect(base64Encode(key)).toBe(m.groupContentKey);
    const [emoji] = h.transport.of('reaction')[0]!;
    expect(emoji).not.toBe('👍');
    expect(ContentCrypto.openReaction(emoji as string, key, m.id, ME)?.emoji).toBe('👍');
    expect(openActionText('edit', h.transport.of('edit')[0]![1] as string, h.transport.of('edit')[0]![0] as string, key)).toBe('first!');
  });

  it('a group message gets a fresh key which is the one sealed and stored', async () => {
    h = repoHarness();
    // The member list is reduced to digits, then the empty entry and the own number are dropped:
    // three entries leave one recipient, 420777888999.
    h.groups.set('group_x', [ME, '+420 777 888 999', '']);
    const m = await h.repo.sendMessage(ME, 'to all', 'group_x');
    expect(m.roomId).toBe('group_x');
    expect(base64Decode(m.groupContentKey!)).toHaveLength(32);
    await eventually(() => expect(h.transport.of('message')).toHaveLength(1));
    expect(h.cipher.sealedFor).toEqual([['420777888999']]);
    const frame = h.transport.of('message')[0]![0] as OutgoingMessage;
    const labels = { messageId: m.id, chat: 'group_x', sender: ME, sentAt: frame.sentAt };
    expect(openMessagePart('text', frame.text, base64Decode(m.groupContentKey!), labels)).toEqual({ text: 'to all', bound: true });
  });

  // outcome table: what a sealing or sending result does to the message
  it.each([
    {
      name: 'identity change not accepted: held pending, no retry',
      // A held message asks for no retry, since sealing again would fail until the new identity is
      // accepted.
      setup: (x: RepoHarness) => x.cipher.changed.add(PEER),
      status: S.pending,
      retries: 0,
      log: `[Pelsora send] `,
      logPart: 'held, identity key changed: ',
    },
    {
      name: 'no key of the recipient yet while connected: pending, sealed again later',
      // The count stays 0 because this wait uses a clock timer of its own, not the scheduler's
      // retry request.
      setup: (x: RepoHarness) => x.cipher.unknown.add(PEER),
      status: S.pending,
      retries: 0,
      log: '[Pelsora send] ',
      logPart: 'kept pending, no key of the recipient yet: CryptoException: The public key for',
    },
    {
      name: 'no key while offline: pending and a retry',
      // Same missing key as above, but without a connection the sender skips the key wait and asks
      // the scheduler for a retry.
      setup: (x: RepoHarness) => {
        x.cipher.unknown.add(PEER);
        x.transport.isConnected = false;
      },
      status: S.pending,
      retries: 1,
      log: '[Pelsora send] could not seal while offline, keeping pending: ',
      logPart: 'The public key for',
    },
    {
      name: 'transport answers false: pending and a retry, key stored',
      setup: (x: RepoHarness) => {
        x.transport.answer = () => false;
      },
      status: S.pending,
      retries: 1,
      log: null,
      logPart: null,
    },
  ])('$name', async ({ setup, status, retries, log, logPart }) => {
    h = repoHarness();
    setup(h);
    const logs = captureLogs();
    try {
      const m = await h.repo.sendMessage(ME, 'x', PEER);
      await eventually(async () => expect(h.cipher.sealedFor.length).toBe(1));
      await settle();
      expect(await statusOf(m.id)).toBe(status);
      expect(h.retries.count).toBe(retries);
      if (log) expect(logs.lines.some((l) => l.startsWith(log) && l.includes(logPart!))).toBe(true);
      // Picks out the case where the transport answers false, the only one with a retry and no
      // expected log line.
      if (status === S.pending && retries === 1 && !log) {
        expect((await h.db.app.messageDao.getMessageById(m.id))?.groupContentKey).toBeTruthy();
      }
    } finally {
      logs.stop();
    }
  });

  it('a message to a recipient whose key is not known yet is sealed again, with a fresh device list, once the key is there', async () => {
    h = repoHarness();
    h.cipher.unknown.add(PEER);
    const m = await h.repo.sendMessage(ME, 'hned', PEER);
    await eventually(() => expect(h.cipher.sealedFor.length).toBe(1));
    await settle();
    // Without dropping the cached device list, the next attempt could miss keys published since.
    expect(h.cipher.forgottenLists).toEqual([PEER]);
    // still unknown after the first delay: another attempt, still pending
    await h.clock.advance(KEY_WAIT_DELAYS_MS[0]);
    await eventually(() => expect(h.cipher.sealedFor.length).toBe(2));
    await settle();
    expect(await statusOf(m.id)).toBe(S.pending);
    // the recipient has published its keys by the next attempt
    h.cipher.unknown.delete(PEER);
    // The second failure moved on to the next delay: attempts happen at 0, 1,000 and 3,000 ms, and
    // the third succeeds.
    await h.clock.advance(KEY_WAIT_DELAYS_MS[1]);
    await eventually(() => expect(h.transport.of('message')).toHaveLength(1));
    // Far longer than the longest key wait, so a timer left behind would show up as a fourth
    // sealing.
    await h.clock.advance(600_000);
    await settle();
    expect(h.cipher.sealedFor).toHaveLength(3);
    expect(await statusOf(m.id)).toBe(S.pending); // handed over; "sent" comes with the server's ack
  });

  it('a chat with oneself on a single device is handed over, not failed', async () => {
    h = repoHarness();
    // With no other own device nothing gets sealed at all. The sender returns the payload for a
    // chat with oneself before it treats an empty result as an error.
    h.cipher.singleDevice = true;
    const m = await h.repo.sendMessage(ME, 'poznámka', ME);
    await eventually(() => expect(h.transport.of('message')).toHaveLength(1));
    expect(await statusOf(m.id)).not.toBe(S.failed);
  });

  it('a failed sealing never lowers a status that settled in the meantime', async () => {
    h = repoHarness();
    await put(stored('m', { status: S.pending }));
    let release!: () => void;
    h.cipher.gate = new Promise((r) => (release = r));
    h.cipher.unknown.add(PEER);
    const retry = h.repo.retryMessage('m');
    // `retryMessage` first sets the status to pending unconditionally, so the delivered report
    // must come after that write or it would be overwritten.
    await eventually(() => expect(h.cipher.sealedFor.length).toBe(1));
    await h.repo.updateMessageStatus('m', S.delivered); // the server's report of an earlier attempt
    release();
    await retry;
    expect(await statusOf('m')).toBe(S.delivered);
  });

  it('the group errors: no members, no key, only own devices sealed', async () => {
    h = repoHarness();
    const logs = captureLogs();
    try {
      // Removing the own number leaves no recipient, which fails the message before the cipher is
      // asked.
      h.groups.set('group_empty', [ME]);
      const a = await h.repo.sendMessage(ME, 'x', 'group_empty');
      await eventually(async () => expect(await statusOf(a.id)).toBe(S.failed));
      expect(logs.lines.some((l) => l.includes('Unknown group membership'))).toBe(true);
      h.groups.set('group_held', [ME, PEER]);
      h.cipher.changed.add(PEER);
      const b = await h.repo.sendMessage(ME, 'x', 'group_held');
      // The row is pending from its insertion, so this alone proves little; the log line below
      // shows that the message was held.
      await eventually(async () => expect(await statusOf(b.id)).toBe(S.pending));
      await eventually(() =>
        expect(logs.lines.some((l) => l.includes(`${b.id} held, identity key changed`) && l.includes(PEER))).toBe(true),
      );
    } finally {
      logs.stop();
    }
  });

  it('overlapping resend passes hand every pending message over once, in time order', async () => {
    h = repoHarness();
    // Inserted out of time order, so the expected order can only come from the sort by timestamp.
    await put(
      stored('late', { status: S.pending, timestamp: new Date(3000) }),
      stored('early', { status: S.pending, timestamp: new Date(1000) }),
      stored('mid', { status: S.pending, timestamp: new Date(2000) }),
    );
    await Promise.all([h.repo.resendPendingMessages(), h.repo.resendPendingMessages(), h.repo.resendPendingMessages()]);
    await settle();
    const ids = h.transport.of('message').map((a) => (a[0] as OutgoingMessage).messageId);
    // one pass plus the one rerun the overlapping requests asked for
    expect(ids.slice(0, 3)).toEqual(['early', 'mid', 'late']);
    // Three messages in at most two passes. The rerun may send them again because a handed message
    // stays pending until the server reports on it.
    expect(ids.length).toBeLessThanOrEqual(6);
    // a send that is running is not started again
    h.transport.frames.length = 0;
    let release!: () => void;
    h.cipher.gate = new Promise((r) => (release = r));
    const pass = h.repo.resendPendingMessages();
    await eventually(() => expect(h.cipher.sealedFor.length).toBeGreaterThan(0));
    // `early` is first in time order, so it is the send stalled at the gate; the retry finds its
    // id among the running sends and returns without sealing.
    const retry = h.repo.retryMessage('early');
    await settle(); // the retry reaches the sender while the first send still waits
    release();
    await Promise.all([pass, retry]);
    const early = h.transport.of('message').filter((a) => (a[0] as OutgoingMessage).messageId === 'early');
    expect(early).toHaveLength(1);
  });
});
