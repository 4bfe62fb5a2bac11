// A pushed message whose labels the server changed, over a real session: the
// peer's app seals it and writes its frame, the relay's push data is made by
// the server's own code, then rewritten as a hostile server would. The
// pushed copy must not open moved, relabelled or re-dated.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { BOUND_SENDERS_PREFIX, LEGACY_BOUND_SENDERS_KEY } from '../../core/crypto/bound_senders';
import { labelParty, SENDER_CLOCK_SLACK_MS } from '../../core/crypto/message_seal';
import { digitsOnly } from '../../core/phone_utils';
import { privateKeyStorageKey, publicKeyStorageKey } from '../../core/crypto/encryption_key_manager';
import { captureLogs, type LogCapture } from '../../core/logging/log';
import { appStrings } from '../../l10n/app_strings';
import { EventData, LocationData, PollData, PollOption } from '../../models/message_contents';
import { PrekeyServerSim, SimDevice } from '../../data/services/testing/simulated_network_testing';
import { sentFrame } from '../websocket/testing/sealed_message_testing';
import { messagePushData } from '../../../server/push';
import { numberForms } from '../../../server/util';
import { MY_PHONE, PEER_PHONE, pushHarness, type PushHarness } from './testing/push_testing';

// a minute before the push harness's clock reads
const SENT_AT = 1_699_999_940_000;
/**
 * The push data as the server's code returns it. The rewrites below copy it with one or more
 * fields changed or left out, and its values are strings, so a changed file size is '1' and not 1.
 */
type PushData = ReturnType<typeof messagePushData>;

let h: PushHarness;
let logs: LogCapture;
let me: SimDevice;
let peer: SimDevice;
/**
 * Never reset, so ids stay distinct even where one test pushes several messages. The file, poll
 * and event tests share it under different prefixes.
 */
let count = 0;

beforeEach(async () => {
  logs = captureLogs();
  h = await pushHarness();
  // moved into a group the peer is in (from one it is not in, the push is left for the app's own copy)
  await h.prefs.setString('group_members_json', JSON.stringify({ group_g1: [MY_PHONE, PEER_PHONE] }));
  const server = new PrekeyServerSim();
  const identity = await CryptoUtils.generateKeyPair();
  // The identity that this device registers with is also written to the harness's secure storage,
  // and the device works on the harness's database. The push processor therefore finds the same
  // keys and session the peer seals for; with a separate identity or database the envelopes for
  // dev-me would not open.
  await h.secure.write(publicKeyStorageKey, identity.publicKey);
  await h.secure.write(privateKeyStorageKey, identity.privateKey);
  me = await SimDevice.create(server, MY_PHONE, 'dev-me', identity, { database: h.db });
  peer = await SimDevice.create(server, PEER_PHONE, 'p1', await CryptoUtils.generateKeyPair());
  // One message in each direction comes first, so that every push in the tests runs over a session
  // both sides have already used.
  await me.receive(await peer.send([MY_PHONE]));
  await peer.receive(await me.send([PEER_PHONE]));
});
afterEach(async () => {
  logs.stop();
  // Only the peer is closed here: the other device was created on the harness's database, which is
  // left to the harness's cleanup.
  await peer.close();
  await h.cleanup();
});

/** The peer's file message pushed to this device, rewritten on the way; the row it left. */
async function pushed(rewrite: (d: PushData) => PushData) {
  const id = `p-${++count}`;
  const sent = await sentFrame({
    from: PEER_PHONE,
    room: MY_PHONE,
    id,
    text: '📄 smlouva.pdf',
    fields: { fileUrl: 'https://chat.example.test/uploads/f1', fileName: 'smlouva.pdf', fileSizeBytes: 52_000, replyToId: 'm-0' },
    cipher: peer.cipher,
    sentAt: SENT_AT,
  });
  // The rewrite happens after sealing and after the push data is built, so the seal still carries
  // the peer's labels while the visible fields may say something else.
  const data = rewrite(messagePushData(sent.relayed, numberForms(MY_PHONE), 'dev-me'));
  await h.process(data);
  // Looks the row up under the id that was actually pushed. In the case that renames the message,
  // the row is found under p-moved and not under the id the peer sealed.
  return h.db.app.messageDao.getMessageById(data['messageId'] ?? id);
}

it('opens in its chat with its file and reply as the peer sealed them', async () => {
  const row = await pushed((d) => d);
  // A null pendingDecryptCiphertext means that nothing is left waiting to be opened, which the
  // tests below use as the sign of a message that opened.
  expect(row).toMatchObject({ chatId: PEER_PHONE, fileName: 'smlouva.pdf', fileSizeBytes: 52_000, replyToId: 'm-0', pendingDecryptCiphertext: null });
});

// Each rewrite touches the visible fields and leaves the content key as it was. Two of them drop a
// field by destructuring: without sentAt the sender's time cannot be matched, and without text
// there is no sealed body to check the other labels against, so those labels must not be stored
// either.
it.each<[string, (d: PushData) => PushData]>([
  ['moved into a group', (d) => ({ ...d, roomId: 'group_g1' })],
  ['with another reply-to', (d) => ({ ...d, replyToId: 'm-7' })],
  ['with the file renamed', (d) => ({ ...d, fileName: 'faktura.exe' })],
  ['with another file size', (d) => ({ ...d, fileSize: '1' })],
  ['under another message id', (d) => ({ ...d, messageId: 'p-moved' })],
  ["with the sender's time removed", ({ sentAt: _, ...d }) => d],
  ['with its text stripped (nothing left to check the labels) and moved into a group', ({ text: _, ...d }) => ({ ...d, roomId: 'group_g1', fileName: 'faktura.exe' })],
])('%s: stored as a message that could not be opened, without the labels', async (_what, rewrite) => {
  const row = await pushed(rewrite);
  expect(row).toMatchObject({ messageText: appStrings().cannotDecryptMessage, fileName: null, fileUrl: null, replyToId: null });
  // The ciphertext stays in the row. The match above has already shown that the row exists, which
  // this line alone would not: a missing row gives undefined, and that is not null either.
  expect(row?.pendingDecryptCiphertext).not.toBeNull();
  // No receipt goes out for a message that did not open.
  expect(h.acks).toEqual([]);
});

it('a server stamp dated a year back shows no earlier than the clock slack before the peer sealed it', async () => {
  // The stamp becomes 1_699_999_940_000 - 31_536_000_000 = 1_668_463_940_000. Changing it does not
  // stop the text from opening, but the stored time is raised to the sender's sealed time less the
  // allowed slack.
  const row = await pushed((d) => ({ ...d, timestamp: String(SENT_AT - 365 * 86_400_000) }));
  expect(row?.messageText).toBe('📄 smlouva.pdf');
  expect(row?.timestamp).toBe(SENT_AT - SENDER_CLOCK_SLACK_MS);
});

it('after a bound message from the peer, an unbound body from it is not taken', async () => {
  // This push has to open first, because opening a bound message is what marks the peer as a
  // sender that binds. Without it the unbound body below would be judged as coming from a sender
  // never seen binding.
  expect((await pushed((d) => d))?.pendingDecryptCiphertext).toBeNull();
  // the server puts a reaction's seal (under the message's key, unbound) in a message's place
  const m = await peer.send([MY_PHONE]);
  // encrypt is given only the key and no labels, so the body is sealed under the right key but
  // bound to nothing. The content key is this device's own envelope, looked up by phone and device
  // id.
  await h.process({ messageId: m.id, sender: PEER_PHONE, text: CryptoUtils.encrypt('👍', m.key), contentKey: m.sealed.get(`${MY_PHONE}.dev-me`)!, timestamp: String(SENT_AT) });
  expect((await h.db.app.messageDao.getMessageById(m.id))?.messageText).toBe(appStrings().cannotDecryptMessage);
});

it('the senders seen binding are kept sealed under this account, and a plain list of an earlier version is taken over', async () => {
  // an earlier version of the app noted the peer in the plain preferences
  await h.prefs.setString(LEGACY_BOUND_SENDERS_KEY, labelParty(PEER_PHONE));
  const m = await peer.send([MY_PHONE]);
  await h.process({ messageId: m.id, sender: PEER_PHONE, text: CryptoUtils.encrypt('👍', m.key), contentKey: m.sealed.get(`${MY_PHONE}.dev-me`)!, timestamp: String(SENT_AT) });
  // No bound message was pushed in this test, so the refusal can only come from the note in the
  // old list.
  expect((await h.db.app.messageDao.getMessageById(m.id))?.messageText).toBe(appStrings().cannotDecryptMessage);
  // Taking the list over moves it: the plain entry is gone, and the same party is found in secure
  // storage under a key that ends in the digits of this account's number.
  expect(h.prefs.containsKey(LEGACY_BOUND_SENDERS_KEY)).toBe(false);
  expect(await h.secure.read(`${BOUND_SENDERS_PREFIX}${digitsOnly(MY_PHONE)}`)).toBe(labelParty(PEER_PHONE));
});

describe("a pushed poll whose texts the server moved", () => {
  // The question and every option text are sealed one by one inside this JSON, so a whole sealed
  // text can be moved to another place without being altered.
  type PollJson = { question: string; options: { id: string; text: string }[] };
  async function pushedPoll(rewrite: (p: PollJson) => PollJson) {
    const id = `poll-${++count}`;
    const lunch = new PollData({ question: 'Kdy?', options: [new PollOption({ id: 'a', text: 'Dnes' }), new PollOption({ id: 'b', text: 'Zítra' })] });
    const sent = await sentFrame({ from: PEER_PHONE, room: MY_PHONE, id, text: 'Kdy?', fields: { pollData: lunch }, cipher: peer.cipher, sentAt: SENT_AT });
    const data = messagePushData(sent.relayed, numberForms(MY_PHONE), 'dev-me');
    await h.process({ ...data, pollData: JSON.stringify(rewrite(JSON.parse(data['pollData']!) as PollJson)) });
    const p = (await h.db.app.messageDao.getMessageById(id))?.pollData;
    // Flattened for comparison: the sealed flag comes first, then the question, then each option
    // as id:text, which ties every text to its option.
    return p ? [p.isEncrypted, p.question, ...p.options.map((o) => `${o.id}:${o.text}`)] : null;
  }

  it('opens as the peer sealed it when nothing was changed', async () => {
    expect(await pushedPoll((p) => p)).toEqual([false, 'Kdy?', 'a:Dnes', 'b:Zítra']);
  });

  // Both cases only exchange sealed texts of the same poll. Key, message and ciphertexts are all
  // genuine, so only a binding to the place within the poll can tell the difference.
  it.each<[string, (p: PollJson) => PollJson]>([
    ["two options' texts swapped", (p) => ({ ...p, options: [{ ...p.options[0]!, text: p.options[1]!.text }, { ...p.options[1]!, text: p.options[0]!.text }] })],
    ['the question swapped with an option', (p) => ({ ...p, question: p.options[1]!.text, options: [p.options[0]!, { ...p.options[1]!, text: p.question }] })],
  ])('%s: kept sealed, not opened with moved texts', async (_what, rewrite) => {
    const texts = await pushedPoll(rewrite);
    expect(texts?.[0]).toBe(true);
    // The first entry is a boolean, hence the String call. None of the three plain texts may
    // appear anywhere, not even in its right place.
    expect(texts!.filter((t) => /Dnes|Zítra|Kdy/.test(String(t)))).toEqual([]);
  });

  it("an earlier version's poll (body and texts sealed without labels) opens from a sender never seen binding", async () => {
    const m = await peer.send([MY_PHONE]);
    const seal = (t: string) => CryptoUtils.encrypt(t, m.key);
    // Built by hand in the older shape: enc marks the texts as sealed, and each one is encrypted
    // with the message key alone. It opens because this test never pushes a bound message from the
    // peer.
    const pollData = JSON.stringify({ question: seal('Kdy?'), options: [{ id: 'a', text: seal('Dnes'), votes: [] }], enc: true });
    await h.process({ messageId: m.id, sender: PEER_PHONE, text: seal('Kdy?'), pollData, contentKey: m.sealed.get(`${MY_PHONE}.dev-me`)!, timestamp: String(SENT_AT) });
    const p = (await h.db.app.messageDao.getMessageById(m.id))?.pollData;
    expect([p?.isEncrypted, p?.question, p?.options[0]?.text]).toEqual([false, 'Kdy?', 'Dnes']);
  });
});

describe('a pushed event or location replaced by an unbound text under the message key (an old reaction or edit)', () => {
  // Each row holds a title, the field name, the true value and the planted one. The planted value
  // differs in every property, so a part taken by mistake could not pass for the true one.
  const parts: [string, 'eventData' | 'locationData', EventData | LocationData, object][] = [
    ['an event', 'eventData', new EventData({ title: 'Párty', dates: [new Date(SENT_AT)] }), { title: 'Jinam', dates: [SENT_AT] }],
    ['a location', 'locationData', new LocationData({ lat: 50.08, lng: 14.42, addr: 'Praha' }), { lat: 1, lng: 2, addr: 'Jinde' }],
  ];

  // Two parts times two situations give four tests. In the moved ones the reply-to is changed as
  // well, so the text fails to open too, and the unbound part must not be let in by that route.
  it.each(parts.flatMap(([what, ...rest]) => [[`${what}, the text opened bound`, ...rest, false] as const, [`${what}, the message moved (its text did not open)`, ...rest, true] as const]))('%s: an unbound part is refused and not confirmed', async (_what, field, value, planted, moved) => {
    const id = `ev-${++count}`;
    const sent = await sentFrame({ from: PEER_PHONE, room: MY_PHONE, id, text: 'Kde a kdy', fields: { [field]: value }, cipher: peer.cipher, sentAt: SENT_AT });
    const data = messagePushData(sent.relayed, numberForms(MY_PHONE), 'dev-me');
    // The planted part is sealed with the message's real key, so decryption alone would succeed;
    // what it lacks is the binding to its labels.
    await h.process({ ...data, ...(moved ? { replyToId: 'm-7' } : {}), [field]: CryptoUtils.encrypt(JSON.stringify(planted), sent.key) });
    const row = await h.db.app.messageDao.getMessageById(id);
    // One refused part spoils the whole message: even where the text was properly bound, the row
    // shows the text for an unopened message.
    expect([row?.messageText, row?.eventData ?? null, row?.locationData ?? null]).toEqual([appStrings().cannotDecryptMessage, null, null]);
    expect(h.acks).toEqual([]);
  });

  it.each(parts)("%s of an earlier version's message opens from a sender never seen binding, not once it was", async (_what, field, value) => {
    // The order matters. The first round must run while no bound message from the peer has been
    // seen; the second pushes one and then repeats the same kind of old message. Both rounds share
    // one database, so with the order reversed neither part would open.
    for (const seen of [false, true]) {
      if (seen) expect((await pushed((d) => d))?.pendingDecryptCiphertext).toBeNull();
      const m = await peer.send([MY_PHONE]);
      const seal = (t: string) => CryptoUtils.encrypt(t, m.key);
      await h.process({ messageId: m.id, sender: PEER_PHONE, text: seal('Kde a kdy'), [field]: seal(JSON.stringify(value.toJson())), contentKey: m.sealed.get(`${MY_PHONE}.dev-me`)!, timestamp: String(SENT_AT) });
      const row = await h.db.app.messageDao.getMessageById(m.id);
      // Compared as JSON: the true value in the first round, null in the second.
      expect(row?.[field]?.toJson() ?? null).toEqual(seen ? null : value.toJson());
    }
  });
});
