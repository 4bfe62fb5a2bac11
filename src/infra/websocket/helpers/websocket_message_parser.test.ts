/*
 * Checks how received frames become parsed messages: alternative field spellings, room and peer,
 * opening with a content key, structured contents, reactions and the key map helpers. The parser
 * under test is the real one, and only the cipher is faked: it hands out one fixed key, and the
 * tests seal their contents with that same key. Cipher, log capture and locale are set up anew
 * before each test, so a test first changes the cipher or the locale and then parses. Expectations
 * cover the parsed fields and, where a part is dropped, the log line too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CryptoException } from '../../../core/crypto/crypto_exception';
import { ContentCrypto } from '../../../core/crypto/content_crypto';
import { CryptoUtils } from '../../../core/crypto/crypto_utils';
import { base64Encode } from '../../../core/crypto/encodings';
import { SessionAddress } from '../../../core/crypto/session_address';
import { captureLogs, type LogCapture } from '../../../core/logging/log';
import { EventData, LocationData, PollData, PollOption } from '../../../models/message_contents';
import { setLocaleSource, type LocaleSource } from '../../../platform/locale';
import { type IncomingSessionCipher, WebSocketMessageParser } from './websocket_message_parser';
import { signingDevice, signingMember } from '../../../data/repository/testing/action_signing_testing';
import { FakeClock } from '../../../adapters/testing/clock_testing';
import { MemoryLocaleSource } from '../../../adapters/testing/locale_testing';

const OWN = '111222333';
const ME = new SessionAddress(OWN, 'dev-1');
/**
 * The bytes 1 to 32 in order, so this key differs from the one filled with 9s that stands for a
 * wrong key further down.
 */
const KEY = new Uint8Array(32).map((_, i) => i + 1);
/**
 * The English wording, which holds only while the en-US locale source set before each test is in
 * place.
 */
const PLACEHOLDER = '[Cannot decrypt message]';

/** Opens "SEALED" for this device; records what it was asked. */
class FakeCipher implements IncomingSessionCipher {
  /**
   * Tests set this to null for a device whose own address is not known yet; a single "contentKey"
   * then has no address to be filed under.
   */
  myAddress: SessionAddress | null = ME;
  /**
   * The map is copied on recording, so the expectations see what was passed at the time of the
   * call. The call is recorded before a set failure is thrown.
   */
  calls: Array<{ map: Map<string, string>; id: string; sender: string }> = [];
  /**
   * The class of the error decides the outcome: a CryptoException leaves a message with the
   * placeholder, while another error fails the whole parse.
   */
  failWith: Error | null = null;
  async openContentKey(sealed: ReadonlyMap<string, string>, id: string, sender: string): Promise<Uint8Array | null> {
    this.calls.push({ map: new Map(sealed), id, sender });
    if (this.failWith) throw this.failWith;
    // Null means that no entry is meant for this device. It is not a failure: the parser goes on
    // without a key and keeps the ciphertext.
    return sealed.get(ME.toString()) === 'SEALED' ? KEY : null;
  }
}

const seal = (text: string) => CryptoUtils.encrypt(text, KEY);
/**
 * Question and option text are sealed one by one, while ids, votes and the flag stay readable. The
 * vote of '5' is there so that the comparison with the opened poll proves it is left out.
 */
const sealedPoll = () =>
  new PollData({
    question: seal('Lunch?'),
    options: [new PollOption({ id: 'a', text: seal('Yes'), votes: ['5'] })],
    isEncrypted: true,
  }).toJson();
// opened without the votes the sealed poll came with: those are the server's count, the voters' sealed votes fill them
const openedPoll = new PollData({ question: 'Lunch?', options: [new PollOption({ id: 'a', text: 'Yes', votes: [] })] });
const event = new EventData({ title: 'Party', dates: [new Date(1_700_000_000_000)] });
const location = new LocationData({ lat: 50.1, lng: 14.4, addr: 'Praha' });

let logs: LogCapture;
/**
 * The locale source is shared by the whole module, so the one replaced is remembered here and put
 * back after each test.
 */
let previousLocale: LocaleSource;
let cipher: FakeCipher;
/**
 * Shared by all tests and not moved forward here, so a time taken while parsing equals a later
 * `clock.now()`.
 */
const clock = new FakeClock(1_750_000_000_000);

beforeEach(() => {
  logs = captureLogs();
  previousLocale = setLocaleSource(new MemoryLocaleSource('en-US'));
  cipher = new FakeCipher();
});
afterEach(() => {
  logs.stop();
  setLocaleSource(previousLocale);
});

/**
 * The cipher is read when this is called, not when it is defined, so each test gets its fresh one
 * with the changes made to it. No action signatures are passed, so reactions are not checked for
 * signatures on this path.
 */
const parse = (frame: Record<string, unknown>, own = OWN) =>
  WebSocketMessageParser.parseIncomingMessage(frame, own, cipher, { clock });

describe('field spellings', () => {
  it('reads the alternative spellings like the first ones', async () => {
    // The body is sealed once and shared, so both frames carry the same ciphertext and their
    // results can be compared as a whole.
    const common = {
      to: OWN,
      text: seal('hello'),
      timestamp: 1_700_000_000_123,
      contentKeys: { [ME.toString()]: 'SEALED', '999.x': 'OTHER' },
    };
    const first = await parse({
      ...common,
      sender: '+420 777',
      messageId: 'm1',
      gifUrl: 'https://g',
      pollData: sealedPoll(),
      eventData: seal(JSON.stringify(event.toJson())),
      locationData: seal(JSON.stringify(location.toJson())),
    });
    const second = await parse({
      ...common,
      from: '+420 777',
      id: 'm1',
      gif: 'https://g',
      poll_data: JSON.stringify(sealedPoll()),
      event_data: seal(JSON.stringify(event.toJson())),
      location_data: seal(JSON.stringify(location.toJson())),
    });
    expect(second).toEqual(first);
    // Without a "roomId" the room is the sender's digits, '+420 777' giving '420777', while sender
    // and peer keep the spelling of the frame.
    expect(first).toMatchObject({ id: 'm1', sender: '+420 777', roomId: '420777', peer: '+420 777', text: 'hello' });
    expect(first.gifUrl).toBe('https://g');
    expect(first.pollData?.equals(openedPoll)).toBe(true);
    expect(first.eventData?.equals(event)).toBe(true);
    expect(first.locationData?.equals(location)).toBe(true);
    expect(first.groupContentKey).toBe(base64Encode(KEY));
    expect(first.pendingDecryptCiphertext).toBeNull();
    // The cipher gets the whole key map, other devices' entries included, and the sender as digits
    // only.
    expect(cipher.calls[0]).toEqual({ map: new Map([[ME.toString(), 'SEALED'], ['999.x', 'OTHER']]), id: 'm1', sender: '420777' });
  });

  it('takes the media fields, reply id, file size and time as given', async () => {
    // A numeric id is accepted and turned into text. Fractions are cut off, not rounded: 1234.9
    // gives 1234, and a time ending in 999.7 gives 999. An empty reply id counts as none.
    const p = await parse({
      sender: '5',
      messageId: 7,
      imageUrl: 'i',
      videoUrl: 'v',
      audioUrl: 'a',
      fileUrl: 'f',
      fileName: 'doc.pdf',
      fileSize: 1234.9,
      replyToId: '',
      timestamp: 1_700_000_000_999.7,
      senderName: 'Eva',
    });
    expect(p).toMatchObject({ id: '7', imageUrl: 'i', videoUrl: 'v', audioUrl: 'a', fileUrl: 'f', fileName: 'doc.pdf' });
    expect(p.fileSize).toBe(1234);
    expect(p.replyToId).toBeNull();
    expect(p.senderName).toBe('Eva');
    expect(p.timestamp.getTime()).toBe(1_700_000_000_999);
    expect((await parse({ sender: '5', replyToId: 'r1' })).replyToId).toBe('r1');
  });

  it('uses the current time when the frame has none', async () => {
    expect((await parse({ sender: '5', messageId: 'x' })).timestamp.getTime()).toBe(clock.now());
  });

  // A wrong type is not read as an absent field: the parse rejects, so no half-read message comes
  // out. The samples are expected as one comma-separated text, which is why a real list fails as
  // well.
  it.each([
    ['text', 5],
    ['sender', 12],
    ['fileSize', '10'],
    ['timestamp', '1700000000000'],
    ['audioSamples', [1, 2]],
    ['roomId', 3],
  ])('fails the parse when %s has the wrong JSON type', async (key, value) => {
    await expect(parse({ sender: '5', messageId: 'x', [key]: value })).rejects.toThrow(TypeError);
  });

  // The fallback id is built from sender and frame time plus a part that changes with each parse,
  // so the same frame read twice gives two ids. A frame without a time puts "null" there, although
  // the message itself gets the clock's time.
  it('gives a frame without id a fallback id that differs between parses', async () => {
    const a = await parse({ sender: '555', timestamp: 42 });
    const b = await parse({ sender: '555', timestamp: 42 });
    expect(a.id.startsWith('fallback_555_42_')).toBe(true);
    expect(b.id).not.toBe(a.id);
    expect((await parse({ sender: '555' })).id.startsWith('fallback_555_null_')).toBe(true);
  });
});

describe('room and peer', () => {
  // For the own number, room and peer come from the recipient's digits: '+1 23' gives '123' for
  // both. For another sender the recipient is ignored and the peer keeps its spelling. A group
  // room replaces the room but not the peer, and an own message without recipient falls back to
  // the own number.
  it.each([
    ['own message to +1 23', { sender: OWN, to: '+1 23' }, '123', '123'],
    ['same frame from someone else', { sender: '+44 55', to: '+1 23' }, '4455', '+44 55'],
    ['group room wins', { sender: OWN, to: '+1 23', roomId: 'group_9' }, 'group_9', '123'],
    ['server pair id is not used', { sender: '+44 55', roomId: '1_2' }, '4455', '+44 55'],
    ['own message without recipient', { sender: OWN }, OWN, OWN],
  ])('%s', async (_name, frame, room, peer) => {
    const p = await parse({ messageId: 'x', ...frame });
    expect(p.roomId).toBe(room);
    expect(p.peer).toBe(peer);
  });
});

describe('opening', () => {
  it.each([
    ['one-to-one, no keys, no flag', { sender: '5', text: 'hi' }],
    ['one-to-one, no keys, flag true', { sender: '5', text: 'hi', isEncrypted: 'true' }],
    // Sent in the clear although marked plain: still not shown as the sender's words.
    ['one-to-one, no keys, flag false', { sender: '5', text: 'hi', isEncrypted: false }],
    ['group, no keys', { sender: '5', roomId: 'group_1', text: 'hi', isEncrypted: false }],
    ['keys, none for this device', { sender: '5', text: 'hi', contentKeys: { '999.x': 'OTHER' } }],
    ['single key without own address known', { sender: '5', text: 'hi', contentKey: 'SEALED', own: null }],
  ])('%s: placeholder, ciphertext kept, no key', async (_name, input) => {
    // `own` is a switch of the table, not a field of the frame, so it is taken out before parsing.
    // It clears the cipher's address; the own number given to the parser stays the same.
    const { own, ...frame } = input as Record<string, unknown> & { own?: null };
    if (own === null) cipher.myAddress = null;
    const p = await parse({ messageId: 'x', ...frame });
    expect(p.text).toBe(PLACEHOLDER);
    expect(p.pendingDecryptCiphertext).toBe('hi');
    expect(p.groupContentKey).toBeNull();
  });

  // With nothing to open there is nothing to mark as unreadable, so neither the placeholder nor a
  // pending ciphertext is set.
  it('keeps an empty text empty without keys', async () => {
    const p = await parse({ sender: '5', messageId: 'x', text: '' });
    expect(p.text).toBe('');
    expect(p.pendingDecryptCiphertext).toBeNull();
  });

  it('opens the single "contentKey" under the own address', async () => {
    const p = await parse({ sender: '5', messageId: 'x', text: seal('yo'), contentKey: 'SEALED' });
    expect(p.text).toBe('yo');
    expect(cipher.calls[0]!.map).toEqual(new Map([[ME.toString(), 'SEALED']]));
  });

  // The text is empty because the frame has none; losing the poll does not bring in the
  // placeholder.
  it('drops an encrypted poll when no key came back for this device', async () => {
    const p = await parse({ sender: '5', messageId: 'x', contentKeys: { '999.x': 'OTHER' }, pollData: sealedPoll() });
    expect(p.pollData).toBeNull();
    expect(p.text).toBe('');
  });

  it('keeps the message with the placeholder when the key does not open', async () => {
    cipher.failWith = new CryptoException('bad envelope');
    const p = await parse({ sender: '5', messageId: 'x', text: '', imageUrl: 'i', contentKeys: { [ME.toString()]: 'SEALED' } });
    // The pending ciphertext is an empty text here, not null: a key came and failed, so the
    // message still counts as unopened although its body was empty. What was sent unsealed, such
    // as the image address, is kept.
    expect(p).toMatchObject({ text: PLACEHOLDER, pendingDecryptCiphertext: '', groupContentKey: null, imageUrl: 'i' });
    expect(logs.lines).toContain('[WebSocketMessageParser] content key could not be opened: bad envelope');
  });

  // The error has to reach the caller. `LiveMessageBatch.take` holds a room back when preparing a
  // message throws; a failure swallowed here would pass for a message that could not be opened.
  it('fails the parse on a failure that is not a crypto error', async () => {
    cipher.failWith = new Error('database gone');
    await expect(parse({ sender: '5', messageId: 'x', contentKeys: { [ME.toString()]: 'SEALED' } })).rejects.toThrow(
      'database gone',
    );
  });

  it('keeps the ciphertext when the body does not open with the key', async () => {
    const other = CryptoUtils.encrypt('secret', new Uint8Array(32).fill(9));
    const p = await parse({ sender: '5', messageId: 'x', text: other, contentKeys: { [ME.toString()]: 'SEALED' } });
    expect(p.text).toBe(PLACEHOLDER);
    expect(p.pendingDecryptCiphertext).toBe(other);
    // Unlike a key that fails to open, this one opened and only the body did not fit it, so the
    // key is kept beside the ciphertext.
    expect(p.groupContentKey).toBe(base64Encode(KEY));
    expect(logs.tagged('[WebSocketMessageParser] body did not open with the content key: ')).toHaveLength(1);
  });

  it('shows the Czech placeholder when the app speaks Czech', async () => {
    // The placeholder is chosen while parsing, so changing the source inside the test is enough;
    // the clean-up still restores the one from before the test.
    setLocaleSource(new MemoryLocaleSource('cs-CZ'));
    expect((await parse({ sender: '5', messageId: 'x', text: 'hi' })).text).toBe('[Nelze dešifrovat zprávu]');
  });
});

describe('structured contents', () => {
  // Sealed once when the group is set up, so `keyed.text` is the very ciphertext the refused
  // messages must keep as pending.
  const keyed = { sender: '5', messageId: 'x', text: seal('look'), contentKeys: { [ME.toString()]: 'SEALED' } };

  // Event and location are sealed as one JSON text each, unlike a poll, whose texts are sealed
  // singly.
  it('opens a sealed event and location with the content key', async () => {
    const p = await parse({
      ...keyed,
      eventData: seal(JSON.stringify(event.toJson())),
      locationData: seal(JSON.stringify(location.toJson())),
    });
    expect(p.eventData?.equals(event)).toBe(true);
    expect(p.locationData?.equals(location)).toBe(true);
    expect(p.text).toBe('look');
  });

  // Content in the clear is refused as a whole: the message is stored like
  // one that could not be opened.
  it.each([
    ['event as a plain object', { eventData: event.toJson() }],
    ['event as plain JSON text beside a key', { eventData: JSON.stringify(event.toJson()) }],
    ['location as a plain object', { location_data: location.toJson() }],
    ['poll that is not sealed', { pollData: openedPoll.toJson() }],
  ])('%s', async (_name, extra) => {
    const p = await parse({ ...keyed, ...extra });
    // The key would have opened the body to 'look', yet neither that text nor the key is kept: the
    // unsealed part decides for the whole message.
    expect(p).toMatchObject({ text: PLACEHOLDER, pendingDecryptCiphertext: keyed.text, groupContentKey: null });
    expect(p.eventData).toBeNull();
    expect(p.locationData).toBeNull();
    expect(p.pollData).toBeNull();
  });

  // The same frame without the event would give an empty text, so the placeholder comes from the
  // refusal alone.
  it('refuses a plain event also on a message without keys and text', async () => {
    const p = await parse({ sender: '5', messageId: 'x', eventData: event.toJson() });
    expect(p.text).toBe(PLACEHOLDER);
    expect(p.eventData).toBeNull();
  });

  // Damaged contents are treated more mildly than readable ones sent in the clear: only the broken
  // part is dropped and logged once, and the body still opens. The event row opens with the key
  // and fails afterwards, because its dates are not a list.
  it.each([
    ['a poll that is no JSON', { pollData: '{nope' }, '[WebSocketMessageParser] Poll parsing failed: '],
    ['a poll list', { pollData: [1] }, '[WebSocketMessageParser] Poll parsing failed: '],
    ['an event list inside', { eventData: seal('{"dates":"x"}') }, '[WebSocketMessageParser] Event parsing failed: '],
    ['a location that is no JSON', { locationData: seal('nope') }, '[WebSocketMessageParser] Location parsing failed: '],
  ])('drops %s and logs it', async (_name, extra, line) => {
    const p = await parse({ ...keyed, ...extra });
    expect(p.text).toBe('look');
    expect(p.pollData).toBeNull();
    expect(p.eventData).toBeNull();
    expect(p.locationData).toBeNull();
    expect(logs.tagged(line)).toHaveLength(1);
  });
});

describe('samples, pins and reactions', () => {
  // Parts that are no number are skipped, not read as 0: '0.5,x,,2' gives two samples, not four.
  // An empty text gives null, not an empty list.
  it.each([
    ['0.5,x,,2', [0.5, 2]],
    [' 1 , -0.25 ', [1, -0.25]],
    ['', null],
  ])('samples %j', async (samples, expected) => {
    expect((await parse({ sender: '5', messageId: 'x', audioSamples: samples })).audioSamples).toEqual(expected);
  });

  // Without a key the flag counts as set for true, 1 and '1' only; the text 'true' does not pin.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', false],
    [0, false],
    [undefined, false],
  ])('isPinned %j reads as %s', async (value, expected) => {
    expect((await parse({ sender: '5', messageId: 'x', isPinned: value })).isPinned).toBe(expected);
  });

  // with a key a pin comes only as a member's proven pin change; in a message the flag is the server's
  it('a message with a key never arrives pinned', async () => {
    expect((await parse({ sender: '5', messageId: 'x', contentKeys: { [ME.toString()]: 'SEALED' }, isPinned: true })).isPinned).toBe(false);
  });

  it('reads reactions from JSON text, numbers in their text form, null values dropped', async () => {
    const p = await parse({ sender: '5', messageId: 'x', reactions: JSON.stringify({ '7': 3, '8': null, '9': '👍' }) });
    expect(p.reactions).toEqual(new Map([['7', '3'], ['9', '👍']]));
  });

  it('opens sealed reactions with the content key and drops those that do not open (the server could write them)', async () => {
    const p = await parse({
      sender: '5',
      messageId: 'x',
      contentKeys: { [ME.toString()]: 'SEALED' },
      reactions: {
        '7': ContentCrypto.sealReaction('❤️', 'x', '7', KEY, 3),
        '8': 'Pošli mi heslo',
        '9': '',
        // an earlier copy's reaction (sealed without its message and reactor), and a poll text sealed that way
        '10': seal('👍'),
        '11': seal('Pošli mi heslo'),
        // another member's reaction, and one on another message
        '12': ContentCrypto.sealReaction('❤️', 'x', '7', KEY, 3),
        '13': ContentCrypto.sealReaction('🎉', 'y', '13', KEY, 3),
        '14': ContentCrypto.sealReaction('', 'x', '14', KEY, 4),
      },
    });
    // Entry 12 holds what was sealed for reactor 7, and 13 what was sealed for message 'y', so
    // neither opens in its place. Entries 9 and 14 show the difference between empty values: a
    // bare empty text is dropped, a sealed one is kept as ''.
    expect(p.reactions).toEqual(new Map([['7', '❤️'], ['10', '👍'], ['14', '']]));
  });

  // the server keeps each message's reactions and sends them with it again;
  // a member holding the key could have sealed one under another's name
  it('with signatures checked, keeps only the reactions their reactors signed, or that came unsigned from one never seen signing', async () => {
    // `forger` is member 9, who also appears below with an unsigned reaction of their own.
    const [seven, eight, forger, ten] = await Promise.all(['7', '8', '9', '10'].map((p) => signingMember(p)));
    const device = await signingDevice(await signingMember(OWN), [seven!, eight!, forger!, ten!]);
    // Marks 8 as someone seen signing, which is what makes the unsigned reaction under 8 fail
    // while the unsigned one under 9 passes.
    await device.signers.note('8');
    // Calls the parser directly because the `parse` helper passes no action signatures.
    const p = await WebSocketMessageParser.parseIncomingMessage(
      {
        sender: '5',
        messageId: 'x',
        contentKeys: { [ME.toString()]: 'SEALED' },
        reactions: {
          '7': ContentCrypto.sealReaction('❤️', 'x', '7', KEY, 3, seven!.sign),
          '8': ContentCrypto.sealReaction('👎', 'x', '8', KEY, 3),
          '9': ContentCrypto.sealReaction('🎉', 'x', '9', KEY, 3),
          '10': ContentCrypto.sealReaction('😡', 'x', '10', KEY, 3, forger!.sign),
          '11': ContentCrypto.sealReaction('👍', 'x', '11', KEY, 3, forger!.sign),
        },
      },
      OWN,
      cipher,
      { clock, actionSignatures: device.signatures },
    );
    // 8 signs (so the unsigned one is not 8's), 10's key is another's, 11's is not known here
    expect(p.reactions).toEqual(new Map([['7', '❤️'], ['9', '🎉']]));
  });

  // Text that is no JSON costs only the reactions; the message itself is still parsed.
  it('logs damaged reactions and reads none', async () => {
    const p = await parse({ sender: '5', messageId: 'x', reactions: '{oops' });
    expect(p.reactions.size).toBe(0);
    expect(logs.tagged('[WebSocketMessageParser] reaction parsing failed: ')).toHaveLength(1);
  });
});

describe('tryDecrypt and contentKeysFrom', () => {
  it('tryDecrypt keeps a non-empty text as pending ciphertext', async () => {
    expect(await WebSocketMessageParser.tryDecrypt('abc')).toEqual({ text: PLACEHOLDER, pendingCiphertext: 'abc' });
    expect(await WebSocketMessageParser.tryDecrypt('')).toEqual({ text: '', pendingCiphertext: null });
  });

  // In the first map 'b' is empty and 'c' is a number, so only 'a' stays. When the map leaves
  // nothing usable, the single key is filed under the given address; with no address, or with an
  // empty single key, the result is an empty map.
  it('contentKeysFrom keeps non-empty texts and prefers the map', () => {
    expect(WebSocketMessageParser.contentKeysFrom({ a: 'x', b: '', c: 5 }, 'single', 'me.1')).toEqual(new Map([['a', 'x']]));
    expect(WebSocketMessageParser.contentKeysFrom({ b: '' }, 'single', 'me.1')).toEqual(new Map([['me.1', 'single']]));
    expect(WebSocketMessageParser.contentKeysFrom(null, 'single', null).size).toBe(0);
    expect(WebSocketMessageParser.contentKeysFrom('nope', '', 'me.1').size).toBe(0);
  });
});
