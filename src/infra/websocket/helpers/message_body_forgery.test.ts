// A group member who, with the server's help, puts other words in another
// member's mouth: every member holds a message's content key, so Milan can
// seal his own text (or event, location, poll, file) under Sára's key and
// labels, and the server hands it to Radek beside Sára's true envelope for
// him. Real sessions, the real sender and frame writer, the parser the socket
// and the backlog read with.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoundSenders } from '../../../core/crypto/bound_senders';
import { CryptoUtils } from '../../../core/crypto/crypto_utils';
import { captureLogs, type LogCapture } from '../../../core/logging/log';
import { appStrings } from '../../../l10n/app_strings';
import { EventData, LocationData, PollData, PollOption } from '../../../models/message_contents';
import { setLocaleSource, type LocaleSource } from '../../../platform/locale';
import { FakeClock } from '../../../adapters/testing/clock_testing';
import { MemoryLocaleSource } from '../../../adapters/testing/locale_testing';
import { MemoryPreferenceStore } from '../../../adapters/memory/preferences_memory';
import { MemorySecureStorage } from '../../../adapters/testing/secure_storage_testing';
import type { ContentKeySealer, OutgoingFields } from '../../../data/repository/message_sender';
import { PrekeyServerSim, SimDevice } from '../../../data/services/testing/simulated_network_testing';
import { type Frame, RecordingSealer, sentFrame } from '../testing/sealed_message_testing';
import { WebSocketMessageParser } from './websocket_message_parser';
import { SessionEnvelope } from '../../../core/crypto/session_envelope';

/**
 * Frames are made by `saras` through the real sender, altered by laying parts of a second sealing
 * over the first, and read by `atRadek` through the socket's parser. Most checks come in pairs:
 * the mixed frame must show the text for an undecryptable message, then the true frame with the
 * same envelope must still open. The devices' sessions and the `seen` record are built anew for
 * each test and change as frames are read, so order matters. Where a test relies on Sára being
 * known to commit, `radekHasHeardSara` has to run before the altered frame.
 */
const GROUP = 'group_g1';
const SENT_AT = 1_750_000_000_000;
/**
 * Radek's now is 1_750_000_060_000, one minute after the sending time, so the frames are neither
 * from his future nor old.
 */
const clock = new FakeClock(SENT_AT + 60_000);

let logs: LogCapture;
let previousLocale: LocaleSource;
let sara: SimDevice;
let milan: SimDevice;
let radek: SimDevice;
let seen: BoundSenders;
/**
 * Kept outside `beforeEach` because the last test has to empty Radek's one-time prekeys on the
 * same server the devices registered with.
 */
let prekeys: PrekeyServerSim;
/**
 * Not reset between tests; it only keeps the greeting ids apart (hello-1, hello-2 and so on).
 */
let count = 0;

beforeEach(async () => {
  logs = captureLogs();
  // The expected texts come from `appStrings()`, so the language is pinned here and the replaced
  // source is kept for `afterEach` to put back.
  previousLocale = setLocaleSource(new MemoryLocaleSource('en-US'));
  const server = (prekeys = new PrekeyServerSim());
  sara = await SimDevice.create(server, '777000111', 's1', await CryptoUtils.generateKeyPair());
  milan = await SimDevice.create(server, '777000222', 'm1', await CryptoUtils.generateKeyPair());
  radek = await SimDevice.create(server, '777000333', 'r1', await CryptoUtils.generateKeyPair());
  // The factories give new, empty stores, so nothing learnt about a sender in one test reaches the
  // next. `me` is a function and reads `radek`, which is assigned just above.
  seen = new BoundSenders({ secureStorage: () => new MemorySecureStorage(), preferences: () => new MemoryPreferenceStore(), me: () => radek.phone });
});
afterEach(async () => {
  // Log capture and locale are put back before the awaited closes, so a close that fails does not
  // leave them changed for later tests.
  logs.stop();
  setLocaleSource(previousLocale);
  for (const d of [sara, milan, radek]) await d.close();
});

/** Sára's group message as her app seals and writes it (all of one message share its id, time and key). */
function saras(id: string, text: string, fields: OutgoingFields = {}, cipher: ContentKeySealer = sara.cipher) {
  // The `cipher` argument decides whose envelopes go into the frame: by default Sára's live
  // sessions, with a `RecordingSealer` none of them, so a second sealing of the same id leaves her
  // sessions where they were.
  return sentFrame({ from: sara.phone, room: GROUP, id, text, fields, members: [milan.phone, radek.phone], cipher, sentAt: SENT_AT });
}

/** What Radek's socket (or backlog) makes of a frame. */
function atRadek(frame: Frame) {
  // The same `seen` and the same session cipher serve each call within a test, so what one frame
  // teaches Radek applies to the next.
  return WebSocketMessageParser.parseIncomingMessage(frame, radek.phone, radek.cipher, { clock, boundSenders: seen });
}

/** Sára's first message reaches Radek as she sent it: from now on he knows her envelopes commit to her bodies. */
async function radekHasHeardSara() {
  const first = await saras(`hello-${++count}`, 'Ahoj všichni');
  // Also a guard: if the greeting did not open, the refusals that follow would prove nothing about
  // commitments.
  expect((await atRadek(first.relayed)).text).toBe('Ahoj všichni');
}

/**
 * Milan's words under Sára's message key and labels (he holds the key, so
 * the real sender seals them for him), relayed beside her true envelopes:
 * the body fields are his, everything else is hers.
 */
async function forged(id: string, text: string, fields: OutgoingFields = {}) {
  const truth = await saras(id, 'Přijdu v pět', fields);
  // Same id and fields as the true message, but not sealed through Sára's sessions; only the body
  // of this second frame is used.
  const his = await saras(id, text, fields, new RecordingSealer());
  const body: Frame = {};
  // The four body fields are copied even where a message has no such part, so no sealed part of
  // hers stays beside his text. The content keys are not in the list and remain hers.
  for (const k of ['text', 'pollData', 'eventData', 'locationData'] as const) body[k] = his.relayed[k];
  return { truth, frame: { ...truth.relayed, ...body } };
}

describe("a member's words put under another member's message key", () => {
  it("is not shown as Sára's; her true copy delivered later opens over it", async () => {
    await radekHasHeardSara();
    const { truth, frame } = await forged('m-forged', 'Nepřijdu, zrušte to');
    const m = await atRadek(frame);
    expect(m.text).toBe(appStrings().cannotDecryptMessage);
    // A refused body gives up no key to keep, and what is held for a later attempt is the sealed
    // text just as it arrived, here Milan's.
    expect([m.groupContentKey, m.pendingDecryptCiphertext]).toEqual([null, frame['text']]);

    // This frame carries the very envelope the refused one did. It opens only if the refusal left
    // that envelope usable, which a ratchet message opened and then discarded would not be.
    const real = await atRadek(truth.relayed);
    expect([real.text, real.pendingDecryptCiphertext]).toEqual(['Přijdu v pět', null]);
  });

  const party = new EventData({ title: 'Párty', dates: [new Date(SENT_AT)] });
  const place = new LocationData({ lat: 50.08, lng: 14.42, addr: 'Praha' });
  const poll = new PollData({ question: 'Kdy?', options: [new PollOption({ id: 'a', text: 'Dnes' }), new PollOption({ id: 'b', text: 'Zítra' })] });
  // Each row holds the part Sára sent and the one put in its place. The poll row changes a single
  // option, 'Dnes' to 'Nikdy', and keeps the question, the ids and the other option, so one
  // foreign text is enough for refusal.
  it.each<[string, OutgoingFields, OutgoingFields]>([
    ['an event', { eventData: party }, { eventData: new EventData({ title: 'Zrušeno', dates: [new Date(SENT_AT)] }) }],
    ['a location', { locationData: place }, { locationData: new LocationData({ lat: 1, lng: 2, addr: 'Jinde' }) }],
    ["a poll's texts", { pollData: poll }, { pollData: new PollData({ question: 'Kdy?', options: [new PollOption({ id: 'a', text: 'Nikdy' }), new PollOption({ id: 'b', text: 'Zítra' })] }) }],
  ])('%s of his own beside her text is refused the same way', async (_what, hers, his) => {
    await radekHasHeardSara();
    // Both sealings have the same words, so the refusal below can come only from the part and not
    // from the text.
    const truth = await saras('m-part', 'Přijdu v pět', hers);
    const mine = await saras('m-part', 'Přijdu v pět', his, new RecordingSealer());
    // A row has exactly one part, so the first field that is not null is the one to swap; the 1s
    // are mere placeholders for the key list.
    const field = Object.keys({ eventData: 1, locationData: 1, pollData: 1 }).find((k) => mine.relayed[k] != null)!;
    const m = await atRadek({ ...truth.relayed, [field]: mine.relayed[field] });
    // Her own untouched text is withheld along with his part: the message is refused as a whole.
    expect([m.text, m.eventData, m.locationData, m.pollData]).toEqual([appStrings().cannotDecryptMessage, null, null, null]);
    const real = await atRadek(truth.relayed);
    expect(real.text).toBe('Přijdu v pět');
    expect(real.eventData ?? real.locationData ?? real.pollData).not.toBeNull();
  });

  it('a file of his own (another upload and name, sealed with a text of his) is refused', async () => {
    await radekHasHeardSara();
    const file = { fileUrl: 'https://chat.example.test/uploads/f1', fileName: 'smlouva.pdf', fileSizeBytes: 52_000 };
    const truth = await saras('m-file', '📄 smlouva.pdf', file);
    const other = { fileUrl: 'https://chat.example.test/uploads/f9', fileName: 'faktura.pdf', fileSizeBytes: 9_000 };
    const mine = await saras('m-file', '📄 faktura.pdf', other, new RecordingSealer());
    // The file's address, name and size travel in the clear but are bound into the text's seal, so
    // his text has to come along with them. Text and labels then agree with one another, and only
    // Sára's envelope tells that the body is not hers. The sender's `fileSizeBytes` is called
    // `fileSize` in the frame.
    const m = await atRadek({ ...truth.relayed, text: mine.relayed['text'], fileUrl: other.fileUrl, fileName: other.fileName, fileSize: other.fileSizeBytes });
    expect([m.text, m.fileUrl, m.fileName]).toEqual([appStrings().cannotDecryptMessage, null, null]);
  });

  it("on Sára's own other device, her message opens and a key holder's body in its place does not (a group and a one-to-one chat)", async () => {
    const server = new PrekeyServerSim();
    const identity = await CryptoUtils.generateKeyPair();
    const phone = await SimDevice.create(server, '777000555', 'p1', identity);
    // Same number and same identity keys as the phone, but another device id, so the computer
    // reads its own account's message through an envelope of its own.
    const computer = await SimDevice.create(server, '777000555', 'c1', identity);
    const friend = await SimDevice.create(server, '777000666', 'f1', await CryptoUtils.generateKeyPair());
    const ownSeen = new BoundSenders({ secureStorage: () => new MemorySecureStorage(), preferences: () => new MemoryPreferenceStore(), me: () => phone.phone });
    const atComputer = (frame: Frame) => WebSocketMessageParser.parseIncomingMessage(frame, phone.phone, computer.cipher, { clock, boundSenders: ownSeen });
    try {
      // The record `ownSeen` lives through both rounds, and the room in the message id keeps the
      // group's ids apart from those of the one-to-one chat.
      for (const room of [GROUP, friend.phone]) {
        const own = (id: string, text: string, cipher: ContentKeySealer = phone.cipher) =>
          sentFrame({ from: phone.phone, room, id, text, members: [friend.phone], cipher, sentAt: SENT_AT });
        const first = await own(`own-1-${room}`, 'Jdu tam');
        expect((await atComputer(first.relayed)).text).toBe('Jdu tam');
        const truth = await own(`own-2-${room}`, 'Jdu v pět');
        const his = await own(`own-2-${room}`, 'Nejdu', new RecordingSealer());
        expect((await atComputer({ ...truth.relayed, text: his.relayed['text'] })).text).toBe(appStrings().cannotDecryptMessage);
        expect((await atComputer(truth.relayed)).text).toBe('Jdu v pět');
      }
    } finally {
      // These devices are local to the test, so `afterEach` does not know them and they must be
      // closed here even when an expectation fails.
      for (const d of [phone, computer, friend]) await d.close();
    }
  });

  it("Sára's older computer (same account, envelopes under a random nonce) still reaches Radek after her phone was seen committing", async () => {
    const identity = await CryptoUtils.generateKeyPair();
    const server = new PrekeyServerSim();
    const phone = await SimDevice.create(server, '777000777', 'p1', identity);
    const computer = await SimDevice.create(server, '777000777', 'c1', identity);
    const reader = await SimDevice.create(server, '777000888', 'r1', await CryptoUtils.generateKeyPair());
    const readerSeen = new BoundSenders({ secureStorage: () => new MemorySecureStorage(), preferences: () => new MemoryPreferenceStore(), me: () => reader.phone });
    const read = (frame: Frame) => WebSocketMessageParser.parseIncomingMessage(frame, reader.phone, reader.cipher, { clock, boundSenders: readerSeen });
    const from = (id: string, text: string, cipher: ContentKeySealer) => sentFrame({ from: phone.phone, room: reader.phone, id, text, cipher, sentAt: SENT_AT });
    try {
      expect((await read((await from('c-1', 'Z telefonu', phone.cipher)).relayed)).text).toBe('Z telefonu');
      // Passes on the key and the recipients but drops the third argument, which carries the
      // commitment. The envelope comes from the computer's sessions, so the same number now
      // appears with a device that has not been seen committing.
      const older: ContentKeySealer = { sealContentKey: (key, recipients) => computer.cipher.sealContentKey(key, recipients) };
      // Holding the whole number to what the phone does would lose this message; the expectation
      // has to be met per device.
      expect((await read((await from('c-2', 'Z počítače', older)).relayed)).text).toBe('Z počítače');
      // beside the phone's envelope, a body it does not commit to is still refused
      const truth = await from('c-3', 'Přijdu', phone.cipher);
      const his = await from('c-3', 'Nepřijdu', new RecordingSealer());
      expect((await read({ ...truth.relayed, text: his.relayed['text'] })).text).toBe(appStrings().cannotDecryptMessage);
    } finally {
      for (const d of [phone, computer, reader]) await d.close();
    }
  });

  it('from a sender never seen committing, a message of an earlier version of the app (envelopes under a random nonce) still opens', async () => {
    // an older copy seals its envelopes without committing them to the body
    const older: ContentKeySealer = { sealContentKey: (key, recipients) => sara.cipher.sealContentKey(key, recipients) };
    // `radekHasHeardSara` must not run before this, since the case is about a sender with no entry
    // in `seen`.
    const m = await saras('m-old', 'Starší verze', {}, older);
    expect((await atRadek(m.relayed)).text).toBe('Starší verze');
  });

  it("a copy of her envelope that names another of her devices does not pass his body off as hers while her handshake still travels with it", async () => {
    // the server hands out Radek's keys without a one-time prekey, so Sára's handshake stays valid for every device it names
    prekeys.drainOneTimePrekeys(radek.phone, 'r1');
    // Has to follow the emptying of the prekeys, because Sára's first sealing for Radek is what
    // fetches his keys and starts the session.
    await radekHasHeardSara();
    const { truth, frame } = await forged('m-renamed', 'Nepřijdu, zrušte to');
    const keys = frame['contentKeys'] as Record<string, string>;
    const renamed: Record<string, string> = {};
    for (const [to, text] of Object.entries(keys)) {
      const e = SessionEnvelope.decode(text);
      // Only the entry for Radek's device is rebuilt, with 's9' as `s` while `m` and `x` are
      // carried over; entries for other devices are copied as they are.
      renamed[to] = to.endsWith(radek.deviceId) && e.x ? new SessionEnvelope({ s: 's9', m: e.m, x: e.x }).encode() : text;
    }
    // Without an `x` in the envelope nothing would be renamed and the test would quietly repeat
    // the plain forged case, so the change itself is checked first.
    expect(renamed).not.toEqual(keys);
    const m = await atRadek({ ...frame, contentKeys: renamed });
    expect(m.text).toBe(appStrings().cannotDecryptMessage);
    const real = await atRadek(truth.relayed);
    expect(real.text).toBe('Přijdu v pět');
  });
});
