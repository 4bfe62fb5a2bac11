// A server that changes what travels beside a sealed body: the room, the
// message id, the reply-to, the media and the file's name and size, the own
// copy's recipient, the time. The message goes through the real sender and
// frame writer, the relay's fields are rewritten, and the parser (the socket's
// and the backlog's reader) must show it as a message that could not be
// opened, never moved or relabelled.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoundSenders } from '../../../core/crypto/bound_senders';
import { CryptoUtils } from '../../../core/crypto/crypto_utils';
import { SENDER_CLOCK_SLACK_MS } from '../../../core/crypto/message_seal';
import { SessionAddress } from '../../../core/crypto/session_address';
import { captureLogs, type LogCapture } from '../../../core/logging/log';
import { appStrings } from '../../../l10n/app_strings';
import { EventData, LocationData, PollData, PollOption } from '../../../models/message_contents';
import { setLocaleSource, type LocaleSource } from '../../../platform/locale';
import { FakeClock } from '../../../adapters/testing/clock_testing';
import { MemoryLocaleSource } from '../../../adapters/testing/locale_testing';
import { MemoryPreferenceStore } from '../../../adapters/memory/preferences_memory';
import { MemorySecureStorage } from '../../../adapters/testing/secure_storage_testing';
import { type Frame, sentFrame } from '../testing/sealed_message_testing';
import { type IncomingSessionCipher, WebSocketMessageParser } from './websocket_message_parser';

const ME = '777000111';
const PEER = '777000222';
const OTHER = '777000333';
const SENT_AT = 1_750_000_000_000;
/**
 * Now is one minute after the sending time; the timestamp cases below use it as the upper limit of
 * what may be shown.
 */
const clock = new FakeClock(SENT_AT + 60_000);

/** Hands this device the key the sender sealed. */
function cipherFor(own: string, key: Uint8Array): IncomingSessionCipher {
  // The values are searched and not the addresses, so a recipient number written in another form
  // still finds the key. Without an envelope the answer is null, as for a device the message was
  // not sealed for.
  return {
    myAddress: new SessionAddress(own, 'd1'),
    // the sender seals for the recipient's number in the form it has it in
    openContentKey: async (sealed) => ([...sealed.values()].includes('SEALED') ? key : null),
  };
}

let logs: LogCapture;
let previousLocale: LocaleSource;
beforeEach(() => {
  logs = captureLogs();
  previousLocale = setLocaleSource(new MemoryLocaleSource('en-US'));
});
afterEach(() => {
  logs.stop();
  setLocaleSource(previousLocale);
});

/**
 * Gives a message one of each label that can be tampered with. Two images share one
 * comma-separated string, which is what lets the cases below reorder or shorten the list.
 */
const attachment = {
  replyToId: 'm-0',
  fileUrl: 'https://chat.example.test/uploads/f1',
  fileName: 'smlouva.pdf',
  fileSizeBytes: 52_000,
  imageUrl: 'https://chat.example.test/uploads/i1,https://chat.example.test/uploads/i2',
};

/**
 * By default PEER writes to ME in a one-to-one chat. `rewrite` runs after sealing, so it changes
 * what travels but not what was sealed, and `own` can spell the reader's number differently from
 * the sender's. No `boundSenders` is passed, so the outcome rests on the frame alone.
 */
async function received(rewrite: (f: Frame) => Frame, spec: { from?: string; room?: string; own?: string; members?: string[] } = {}) {
  const from = spec.from ?? PEER;
  const sent = await sentFrame({ from, room: spec.room ?? ME, text: '📄 smlouva.pdf', fields: attachment, members: spec.members, sentAt: SENT_AT });
  const own = spec.own ?? ME;
  return WebSocketMessageParser.parseIncomingMessage(rewrite(sent.relayed), own, cipherFor(own, sent.key), { clock });
}

describe("a peer's message whose labels the server changed", () => {
  // The baseline for the table that follows: with the same attachment and an identity rewrite the
  // message opens, so the refusals there are due to the rewrites.
  it('opens with every label as the sender sealed it when nothing was changed', async () => {
    const m = await received((f) => f);
    expect(m).toMatchObject({ id: 'm-1', roomId: PEER, text: '📄 smlouva.pdf', replyToId: 'm-0', fileName: 'smlouva.pdf', fileSize: 52_000, pendingDecryptCiphertext: null });
    expect(m.imageUrl).toBe(attachment.imageUrl);
    // The content key is kept for an opened message in a one-to-one chat too, despite the field's
    // name.
    expect(m.groupContentKey).not.toBeNull();
  });

  // Nearly every row touches a single label, so that each is shown to be bound by itself; leaving
  // one out counts as a change just as altering it does. The last row empties the text, which must
  // not pass as a message that simply had none, since its labels would then go unchecked.
  it.each<[string, (f: Frame) => Frame]>([
    ['moved into a group', (f) => ({ ...f, roomId: 'group_g1' })],
    ['given another message id', (f) => ({ ...f, messageId: 'm-2' })],
    ['given another reply-to', (f) => ({ ...f, replyToId: 'm-7' })],
    ['stripped of its reply-to', (f) => ({ ...f, replyToId: null })],
    ['with the file renamed', (f) => ({ ...f, fileName: 'faktura.exe' })],
    ['with another file size', (f) => ({ ...f, fileSize: 1 })],
    ['with another file', (f) => ({ ...f, fileUrl: 'https://chat.example.test/uploads/f9' })],
    ['with its images reordered', (f) => ({ ...f, imageUrl: String(f['imageUrl']).split(',').reverse().join(',') })],
    ['with its images cut to one', (f) => ({ ...f, imageUrl: String(f['imageUrl']).split(',')[0] })],
    ["with the sender's time changed", (f) => ({ ...f, sentAt: SENT_AT - 86_400_000 })],
    ["without the sender's time", (f) => ({ ...f, sentAt: undefined })],
    ['with its text stripped (nothing left to check the labels) and moved into a group', (f) => ({ ...f, text: '', roomId: 'group_g1', fileName: 'faktura.exe' })],
  ])('%s: shown as a message that could not be opened, without the labels', async (_what, rewrite) => {
    const m = await received(rewrite);
    expect(m.text).toBe(appStrings().cannotDecryptMessage);
    // Something to retry is kept even in the row whose text was stripped.
    expect(m.pendingDecryptCiphertext).not.toBeNull();
    // Labels the relay did not touch are dropped as well: in the renamed-file row the reply-to
    // 'm-0' and the images are intact, yet none of them can be vouched for once the seal fails.
    expect(m).toMatchObject({ imageUrl: null, fileUrl: null, fileName: null, fileSize: null, replyToId: null });
  });

  // The counterpart of the stripped row above: here the empty text went through the sealer, so
  // there is a seal to check the labels against and an empty message is a valid result.
  it('a message sent without text opens with its labels (its empty text is sealed too)', async () => {
    const sent = await sentFrame({ from: PEER, room: ME, text: '', fields: attachment, sentAt: SENT_AT });
    const m = await WebSocketMessageParser.parseIncomingMessage(sent.relayed, ME, cipherFor(ME, sent.key), { clock });
    expect(m).toMatchObject({ text: '', fileName: 'smlouva.pdf', replyToId: 'm-0', pendingDecryptCiphertext: null });
  });

  // The shown time is the server's stamp held between the sealed time less the slack and the
  // reader's now. A stamp a year ahead comes down to SENT_AT + 60_000, which is the clock; one a
  // year back comes up to SENT_AT - SENDER_CLOCK_SLACK_MS. Stamps 60_000 before or 30_000 after
  // the sealed time lie inside and stay, so the slack has to be at least a minute.
  it.each<[string, number, number]>([
    ['dated a year back', SENT_AT - 365 * 86_400_000, SENT_AT - SENDER_CLOCK_SLACK_MS],
    ["a minute before the sender's clock (a sender whose clock runs fast)", SENT_AT - 60_000, SENT_AT - 60_000],
    ['dated into the future', SENT_AT + 365 * 86_400_000, SENT_AT + 60_000],
    ['dated a little later (as if held back)', SENT_AT + 30_000, SENT_AT + 30_000],
  ])('a server stamp %s shows within the sealed time and now', async (_what, stamp, shown) => {
    // `timestamp` is the server's own field and not under the seal, unlike `sentAt`, so changing
    // it must not stop the text from opening.
    const m = await received((f) => ({ ...f, timestamp: stamp }));
    expect(m.text).toBe('📄 smlouva.pdf');
    expect(m.timestamp.getTime()).toBe(shown);
  });
});

describe('the own message on a linked device and group messages', () => {
  it('an own copy opens in its chat; with its recipient rewritten it does not open', async () => {
    const own = await received((f) => f, { from: ME, room: PEER });
    expect(own).toMatchObject({ roomId: PEER, peer: PEER, text: '📄 smlouva.pdf' });
    // Recipient and room are rewritten together to 777000333, so the frame agrees with itself and
    // only the sealed recipient contradicts it.
    const moved = await received((f) => ({ ...f, to: OTHER, roomId: [ME, OTHER].sort().join('_') }), { from: ME, room: PEER });
    expect(moved.text).toBe(appStrings().cannotDecryptMessage);
  });

  // In the first row the sender seals for '+420 777000111', the frame says '420777000111' and the
  // reader knows itself as '777000111'. The seal must be checked against a common form of the
  // number, or a harmless difference in spelling would make messages unreadable.
  it.each([
    ['the recipient', { room: `+420 ${ME}` }, (f: Frame) => ({ ...f, to: `420${ME}` })],
    ['the own phone of a linked device', { from: ME, room: PEER, own: `420${ME}` }, (f: Frame) => f],
  ])('%s written in another form of the same number still opens in its chat', async (_what, spec, rewrite) => {
    expect((await received(rewrite, spec)).text).toBe('📄 smlouva.pdf');
  });

  it('a group message opens in its group, and not when moved into another group or a one-to-one chat', async () => {
    const spec = { room: 'group_a', members: [ME, PEER] };
    expect((await received((f) => f, spec)).roomId).toBe('group_a');
    // `to` and `roomId` change together in both rewrites, so no mismatch between the two gives the
    // move away; the refusal has to come from the sealed room.
    for (const rewrite of [(f: Frame) => ({ ...f, roomId: 'group_b', to: 'group_b' }), (f: Frame) => ({ ...f, roomId: [ME, PEER].sort().join('_'), to: ME })]) {
      expect((await received(rewrite, spec)).text).toBe(appStrings().cannotDecryptMessage);
    }
  });

  it("an event sealed for one message does not open on another's body", async () => {
    const sent = await sentFrame({ from: PEER, room: ME, text: 'Párty', fields: { eventData: new EventData({ title: 'Párty', dates: [new Date(SENT_AT)] }) }, sentAt: SENT_AT });
    // The event's sealed bytes are put where the text belongs. Key, message id and room are all
    // right, so the seal must also bind which part of the message it is for; otherwise the event's
    // JSON would show as text.
    const moved = { ...sent.relayed, text: sent.relayed['eventData'] };
    const m = await WebSocketMessageParser.parseIncomingMessage(moved, ME, cipherFor(ME, sent.key), { clock });
    expect(m.text).toBe(appStrings().cannotDecryptMessage);
    const m2 = await WebSocketMessageParser.parseIncomingMessage(sent.relayed, ME, cipherFor(ME, sent.key), { clock });
    expect(m2.eventData?.title).toBe('Párty');
  });
});

describe('a sender seen binding its messages', () => {
  it("has no unbound body taken from it: a reaction's seal put in a message's place does not open, after a restart too", async () => {
    const prefs = new MemoryPreferenceStore();
    const secure = new MemorySecureStorage();
    // Each call makes a new record over the same two stores, which is how a restart is imitated:
    // memory is gone, stored data stays.
    const senders = () => new BoundSenders({ secureStorage: () => secure, preferences: () => prefs, me: () => ME });
    const boundSenders = senders();
    const first = await sentFrame({ from: PEER, room: ME, id: 'm-1', text: 'Ahoj', sentAt: SENT_AT });
    // Reading this bound message is what enters PEER in the record; without it the swapped frame
    // below would open like the one from OTHER.
    const opened = await WebSocketMessageParser.parseIncomingMessage(first.relayed, ME, cipherFor(ME, first.key), { clock, boundSenders });
    expect(opened.text).toBe('Ahoj');
    // a member's reaction to the peer's next message, sealed under its key as reactions are
    const next = await sentFrame({ from: PEER, room: ME, id: 'm-2', text: '📄 smlouva.pdf', fields: attachment, sentAt: SENT_AT });
    // Sealed under the right key but with no associated data, so decryption alone would succeed.
    // The room and file name are changed as well because such a body says nothing about its
    // labels, and accepting it would mean accepting these too.
    const swapped = { ...next.relayed, text: CryptoUtils.encrypt('👍', next.key), roomId: 'group_g1', fileName: 'faktura.exe' };
    // The second record is created only now, after the first has seen PEER, so it can know the
    // sender from storage alone.
    for (const each of [boundSenders, senders()]) {
      const m = await WebSocketMessageParser.parseIncomingMessage(swapped, ME, cipherFor(ME, next.key), { clock, boundSenders: each });
      expect([m.text, m.fileName]).toEqual([appStrings().cannotDecryptMessage, null]);
    }
    // a sender never seen binding: its unbound body opens, as an earlier version's
    const other = { ...swapped, from: OTHER };
    // Same body, key and labels with only `from` changed, which shows that the sender's history
    // decides and not the frame.
    expect((await WebSocketMessageParser.parseIncomingMessage(other, ME, cipherFor(ME, next.key), { clock, boundSenders })).text).toBe('👍');
  });
});

/** A message from PEER as earlier versions of the app sealed it: the body without associated data. */
function earlierFrame(messageId: string, key: Uint8Array, text: string, fields: Frame): Frame {
  // There is no `sentAt`, since such frames have no sealed time. The envelope value 'SEALED' is
  // the mark `cipherFor` looks for, and it comes after `fields`, so a caller cannot replace it by
  // accident.
  return {
    type: 'message',
    from: PEER,
    to: ME,
    messageId,
    roomId: [ME, PEER].sort().join('_'),
    timestamp: SENT_AT - 1000,
    text: CryptoUtils.encrypt(text, key),
    ...fields,
    contentKeys: { [`${ME}.d1`]: 'SEALED' },
  };
}

describe('messages of earlier versions of the app (body sealed without labels)', () => {
  it("open with the server's labels and time, as before", async () => {
    const key = new Uint8Array(32).fill(7);
    const frame = earlierFrame('old-1', key, 'Ahoj', { fileName: 'x.pdf', replyToId: 'm-0' });
    const m = await WebSocketMessageParser.parseIncomingMessage(frame, ME, cipherFor(ME, key), { clock });
    // The pair '777000111_777000222' in the frame becomes the chat of the other party, PEER. The
    // file name and reply-to are taken as the server gives them, because nothing sealed
    // contradicts them.
    expect(m).toMatchObject({ text: 'Ahoj', roomId: PEER, fileName: 'x.pdf', replyToId: 'm-0', pendingDecryptCiphertext: null });
    // With no sealed time there is no range to hold the stamp in, so it is shown unchanged.
    expect(m.timestamp.getTime()).toBe(SENT_AT - 1000);
  });
});

describe("a peer's poll whose texts the server moved", () => {
  // New stores on each call, so a poll read with the default argument meets a sender about whom
  // nothing is known.
  const freshSenders = () => new BoundSenders({ secureStorage: () => new MemorySecureStorage(), preferences: () => new MemoryPreferenceStore(), me: () => ME });
  const lunch = new PollData({ question: 'Kdy?', options: [new PollOption({ id: 'a', text: 'Dnes' }), new PollOption({ id: 'b', text: 'Zítra' })] });
  // Flattens a poll for comparison: the lunch poll once opened gives [false, 'Kdy?', 'a:Dnes',
  // 'b:Zítra'], with the leading flag telling whether it is still sealed.
  const texts = (p: PollData | null | undefined) => (p ? [p.isEncrypted, p.question, ...p.options.map((o) => `${o.id}:${o.text}`)] : null);
  type PollFrame = { question: string; options: { id: string; text: string }[] };

  async function receivedPoll(rewrite: (p: PollFrame, key: Uint8Array) => PollFrame, boundSenders = freshSenders()) {
    const sent = await sentFrame({ from: PEER, room: ME, text: 'Kdy?', fields: { pollData: lunch }, sentAt: SENT_AT });
    const poll = sent.relayed['pollData'] as PollFrame;
    // `rewrite` gets a deep copy, so the sent frame stays as it was, and the message key, so a
    // case can seal a text of its own.
    const frame = { ...sent.relayed, pollData: rewrite(structuredClone(poll), sent.key) };
    return WebSocketMessageParser.parseIncomingMessage(frame, ME, cipherFor(ME, sent.key), { clock, boundSenders });
  }

  it('opens as the peer sealed it when nothing was changed', async () => {
    expect(texts((await receivedPoll((p) => p)).pollData)).toEqual([false, 'Kdy?', 'a:Dnes', 'b:Zítra']);
  });

  // The moved texts are genuine and under the right key, so only their place is wrong: a seal must
  // name the question or the option it belongs to. The third row needs no earlier message from
  // PEER, since the body beside it opened bound and an unbound option does not fit with that.
  it.each<[string, (p: PollFrame, key: Uint8Array) => PollFrame]>([
    ["two options' texts swapped", (p) => ({ ...p, options: [{ ...p.options[0]!, text: p.options[1]!.text }, { ...p.options[1]!, text: p.options[0]!.text }] })],
    ['the question swapped with an option', (p) => ({ ...p, question: p.options[1]!.text, options: [p.options[0]!, { ...p.options[1]!, text: p.question }] })],
    ["an option's text replaced by an unbound text under the message's key (a reaction's seal)", (p, key) => ({ ...p, options: [p.options[0]!, { ...p.options[1]!, text: CryptoUtils.encrypt('Nikdy', key) }] })],
  ])('%s: the poll is kept sealed, not opened with moved texts', async (_what, rewrite) => {
    const m = await receivedPoll(rewrite);
    // Unlike a swapped event or location, a bad poll text does not take the message down: the body
    // opens and only the poll stays closed.
    expect(m.text).toBe('Kdy?');
    expect(m.pollData?.isEncrypted).toBe(true);
    // Looks through the question and the options for any readable word, so a poll opened in part
    // would fail here even with its flag still set.
    expect(texts(m.pollData)!.filter((t) => /Dnes|Zítra|Kdy|Nikdy/.test(String(t)))).toEqual([]);
  });

  it("an earlier version's poll (body and texts sealed without labels) opens until its sender was seen binding", async () => {
    const key = new Uint8Array(32).fill(9);
    // Question and option are sealed with the key alone, as the body is in `earlierFrame`; the
    // option id stays in the clear.
    const pollData = { question: CryptoUtils.encrypt('Kdy?', key), options: [{ id: 'a', text: CryptoUtils.encrypt('Dnes', key), votes: [] }], enc: true };
    const frame = earlierFrame('old-poll', key, 'Kdy?', { pollData });
    const boundSenders = freshSenders();
    const old = await WebSocketMessageParser.parseIncomingMessage(frame, ME, cipherFor(ME, key), { clock, boundSenders });
    expect(texts(old.pollData)).toEqual([false, 'Kdy?', 'a:Dnes']);
    // The only difference between the two reads of the same frame. The first read must come before
    // it, and that read passing shows the record was empty until now.
    await boundSenders.note(PEER);
    const after = await WebSocketMessageParser.parseIncomingMessage(frame, ME, cipherFor(ME, key), { clock, boundSenders });
    // Here the poll is null and not kept sealed, because the body itself is refused and takes its
    // parts with it.
    expect([after.text, after.pollData]).toEqual([appStrings().cannotDecryptMessage, null]);
  });
});

describe('an event or location replaced by an unbound text sealed under the message key (an old reaction or edit)', () => {
  const party = new EventData({ title: 'Párty', dates: [new Date(SENT_AT)] });
  const place = new LocationData({ lat: 50.08, lng: 14.42, addr: 'Praha' });
  // Each row gives a label, the frame field, the value the peer really sends and the one put in
  // its place. The planted values are plain objects in the JSON form, so an event's date is a
  // number of milliseconds and not a Date.
  const parts: [string, 'eventData' | 'locationData', EventData | LocationData, object][] = [
    ['an event', 'eventData', party, { title: 'Jinam', dates: [SENT_AT] }],
    ['a location', 'locationData', place, { lat: 1, lng: 2, addr: 'Jinde' }],
  ];
  // Reduces a message to its text and two parts as plain JSON, so one comparison also proves that
  // the part not under test is absent.
  const shown = (m: Awaited<ReturnType<typeof WebSocketMessageParser.parseIncomingMessage>>) => [m.text, m.eventData?.toJson() ?? null, m.locationData?.toJson() ?? null];
  // Called without numbers it gives an empty record, the state before anything was read from the
  // sender.
  const sendersWith = async (...seen: string[]) => {
    const s = new BoundSenders({ secureStorage: () => new MemorySecureStorage(), preferences: () => new MemoryPreferenceStore(), me: () => ME });
    for (const p of seen) await s.note(p);
    return s;
  };

  it.each(parts)('%s beside a text that opened bound is refused, even from a sender not yet listed', async (_what, field, value, planted) => {
    const sent = await sentFrame({ from: PEER, room: ME, text: 'Kde a kdy', fields: { [field]: value }, sentAt: SENT_AT });
    // Encrypted with the message's own key but without associated data, so it would decrypt; what
    // betrays it is that the text in the same frame is bound.
    const frame = { ...sent.relayed, [field]: CryptoUtils.encrypt(JSON.stringify(planted), sent.key) };
    const m = await WebSocketMessageParser.parseIncomingMessage(frame, ME, cipherFor(ME, sent.key), { clock, boundSenders: await sendersWith() });
    // The genuine text is withheld too, since showing it without the event or location would hide
    // that something was replaced.
    expect(shown(m)).toEqual([appStrings().cannotDecryptMessage, null, null]);
    expect(m.pendingDecryptCiphertext).not.toBeNull();
    // the true copy still opens with its part
    const real = await WebSocketMessageParser.parseIncomingMessage(sent.relayed, ME, cipherFor(ME, sent.key), { clock, boundSenders: await sendersWith() });
    expect(real[field]?.toJson()).toEqual(value.toJson());
  });

  it.each(parts)('%s beside a text that did not open (the message moved), from a sender not yet listed, is dropped too', async (_what, field, value, planted) => {
    const sent = await sentFrame({ from: PEER, room: ME, text: 'Kde a kdy', fields: { [field]: value }, sentAt: SENT_AT });
    // The changed room keeps the text from opening, so it cannot serve as proof that this sender
    // binds. The planted part carries no labels and would decrypt regardless of the room, so it
    // has to be dropped along with the text.
    const frame = { ...sent.relayed, roomId: 'group_g1', [field]: CryptoUtils.encrypt(JSON.stringify(planted), sent.key) };
    const m = await WebSocketMessageParser.parseIncomingMessage(frame, ME, cipherFor(ME, sent.key), { clock, boundSenders: await sendersWith() });
    expect(shown(m)).toEqual([appStrings().cannotDecryptMessage, null, null]);
  });

  it.each(parts)("%s in an earlier version's frame opens from a sender never seen binding, and is refused once it was", async (_what, field, value) => {
    const key = new Uint8Array(32).fill(5);
    // This time the part is the sender's real value, sealed without labels like the body, so the
    // frame is consistent as an earlier version's.
    const frame = earlierFrame('old-2', key, 'Kde a kdy', { [field]: CryptoUtils.encrypt(JSON.stringify(value.toJson()), key) });
    const fresh = await WebSocketMessageParser.parseIncomingMessage(frame, ME, cipherFor(ME, key), { clock, boundSenders: await sendersWith() });
    expect(fresh.text).toBe('Kde a kdy');
    expect(fresh[field]?.toJson()).toEqual(value.toJson());
    // Same frame and key again, now with PEER listed: the record alone turns acceptance into
    // refusal, for the text as well as the part.
    const seen = await WebSocketMessageParser.parseIncomingMessage(frame, ME, cipherFor(ME, key), { clock, boundSenders: await sendersWith(PEER) });
    expect(shown(seen)).toEqual([appStrings().cannotDecryptMessage, null, null]);
  });
});
