// Complete Node clients behind a server that lies: the development server
// carries the traffic, and a double in each client's connection rewrites,
// swallows and invents frames as a hostile server would. Pinned down here:
// an older account document served again under a newer "updatedAt", an
// unsigned "contact_update" naming another identity key, and a refusal
// that claims a new device with a new identity for the recipient; and
// the group's members, which only the server names: every change of them,
// asked for by a member or made up by the server, shows in the chat; and
// room actions (poll, edit, reaction, pin) the server writes in the clear under
// a peer's name, which change nothing; deletions it makes up, or moves
// from one message to another, which change nothing; an older pin change or edit
// it sends again after a newer one, a reaction it moves to another reactor or
// message or sends again, and a vote it invents, moves or sends again, which change nothing; and a stored message the server
// delivers again, which neither loses its words nor comes back deleted; and
// a message it moves into another chat, relabels or dates back, which shows
// as one that could not be opened, or at the time its sender sealed it; and
// a group message from someone the group's list does not name (yet), which
// waits unseen until the list naming its sender comes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../server/dev_server';
import { ApiAuth } from '../core/config/api_auth';
import { CryptoUtils } from '../core/crypto/crypto_utils';
import { IdentityPinStore } from '../core/crypto/identity_pin_store';
import { SENDER_CLOCK_SLACK_MS } from '../core/crypto/message_seal';
import { captureLogs, type LogCapture } from '../core/logging/log';
import { until, untilValue } from '../core/testing/until';
import { accountDocsCursorKey } from '../data/services/account_docs';
import { appStrings } from '../l10n/app_strings';
import { MessageStatus } from '../models/message';
import { PollData, PollOption } from '../models/message_contents';
import { LoginLogicHandler } from '../ui/auth/login/login_logic_handler';
import type { NodeClient } from './node_composition';
import { clientWithListeners } from './testing/listening_client_testing';
import { contactRepositoryProvider, messageRepositoryProvider, accountDocsProvider, webSocketManagerProvider } from './providers/messaging_providers';
import { groupMembersCacheProvider } from './providers/data_providers';
import { phoneAuthProvider } from './providers/platform_providers';
import { devSignIn } from './testing/dev_sign_in_testing';
import { attachDouble, type Double, type Frame } from './testing/hostile_double_testing';

/**
 * One signed-in client of the story together with the double that sits in its connection. The
 * phone serves both as the sender in its own calls and as the recipient or room id its peers send
 * to.
 */
interface Client {
  readonly phone: string;
  readonly node: NodeClient;
  readonly double: Double;
}

/**
 * Set in beforeAll and shared by the cases below. The log capture is never reset between cases, so
 * a case that counts log lines either filters them by its own message id or document kind, or
 * compares with a count taken beforehand.
 */
let server: DevServer;
let logs: LogCapture;
/**
 * Data directories of the clients, one per sign-in; afterAll removes them once their clients are
 * closed.
 */
const dirs: string[] = [];
let alice: Client;
let bob: Client;
/** Clients a test signed in besides Alena and Bohdan, closed at the end. */
const extra: Client[] = [];

const wait = (what: string, test: () => boolean | Promise<boolean>) => until(what, test, 20_000, 20);
const manager = (c: Client) => c.node.container.read(webSocketManagerProvider);
const repo = (c: Client) => c.node.container.read(messageRepositoryProvider);

/**
 * Signs a new client in and resolves only when its registration is answered and its prekeys are
 * accepted, so the caller can send at once. Each call starts from an empty data directory, so
 * calling it again with a phone already used gives that account a new identity; the reinstall step
 * further down depends on this.
 */
async function signedIn(name: string, phone: string): Promise<Client> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pelsora-hostile-'));
  // Noted before anything that can fail, so the directory is removed even when the sign-in below
  // throws.
  dirs.push(dataDir);
  const node = await clientWithListeners(dataDir, server.port);
  const c = node.container;
  await devSignIn(c.read(phoneAuthProvider), phone, (p) => server.lastCode(p));
  // The two results are dropped on purpose: the reads make sure that the message repository and
  // the account documents exist before registration brings in traffic.
  c.read(messageRepositoryProvider);
  c.read(accountDocsProvider);
  // Has to come before the registration: the wait for "prekeys-accepted" looks in the frames the
  // double has recorded, and a frame that passed before it was attached would be missing there.
  const double = attachDouble(node);
  await LoginLogicHandler.registerUser(() => true, name, phone, null, c, () => {});
  await wait(`${name} registered`, () => c.read(webSocketManagerProvider).registrationAnswered);
  await wait(`${name}'s prekeys published`, () => double.received.some((f) => f['type'] === 'prekeys-accepted'));
  return { phone, node, double };
}

beforeAll(async () => {
  // Capturing begins before the server and the clients start, so their start-up lines are in the
  // record too.
  logs = captureLogs();
  server = await startDevServer({ port: 0, testHooks: true, log: () => {} });
  alice = await signedIn('Alena', '601000061');
  bob = await signedIn('Bohdan', '601000062');
  // Both directions once, so each holds a confirmed session with the other.
  const first = await repo(alice).sendMessage(alice.phone, 'Ahoj', bob.phone);
  // Delivered status at the sender is awaited before the reply goes out, so the two first messages
  // do not cross and the reply answers a session Bohdan already has.
  await wait('first delivered', async () => (await repo(alice).getMessageById(first.id))?.status === MessageStatus.delivered);
  const reply = await repo(bob).sendMessage(bob.phone, 'Nazdar', alice.phone);
  await wait('reply at Alena', async () => (await repo(alice).getMessageById(reply.id))?.text === 'Nazdar');
}, 60_000);

afterAll(async () => {
  // Alena and Bohdan are undefined here when beforeAll failed early, hence the optional call.
  // Clients close before the server they are connected to, and the directories go last because the
  // clients keep their data in them.
  for (const c of [alice, bob, ...extra]) await c?.node.close();
  await server?.close();
  logs.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  ApiAuth.resetForTesting();
});

// The cases are the steps of one story on the same clients (a key change one of them leaves
// pending holds the next one's messages): they run in the order written, also in a shuffled run.
describe('a server that lies, as one story on the same clients', { shuffle: false }, () => {
  describe('a server that replays an older account document', () => {
    const contactKind = 'contact:601000069';
    // Each row holds the title, the document kind, a change run twice (step 0 makes the copy that
    // is replayed later, step 1 the newer one), a reader for the value at stake, and the value
    // that must survive the replay.
    it.each<[string, string, (c: Client, step: 0 | 1) => Promise<void>, (c: Client) => Promise<unknown>, unknown]>([
      [
        'a block is not undone',
        contactKind,
        async (c, step) => {
          // Step 0 leaves the contact archived but not blocked, and step 1 blocks it. The first
          // copy therefore lacks the block, and taking it in again would show as isBlocked turning
          // false.
          const contacts = c.node.container.read(contactRepositoryProvider);
          if (step === 0) {
            await contacts.ensureContactExists('601000069');
            await contacts.setArchived('601000069', true);
          }
          else await contacts.setBlocked('601000069', true);
        },
        async (c) => (await c.node.container.read(contactRepositoryProvider).getContact('601000069'))?.isBlocked,
        true,
      ],
      [
        'the own profile keeps its newer name',
        'profile',
        async (c, step) => {
          // The preference is written before the document is marked dirty, so the copy that goes
          // out carries the name of this step.
          await c.node.platform.preferences.setString('name', step === 0 ? 'Alena Stará' : 'Alena Nová');
          await c.node.container.read(accountDocsProvider).markDirty('profile');
        },
        async (c) => c.node.platform.preferences.getString('name'),
        'Alena Nová',
      ],
    ])('%s', async (_name, kind, change, read, expected) => {
      // Both counts run over what the double has recorded since it was attached, narrowed to one
      // kind. The waits below ask for exactly one and then exactly two, so each step has to
      // produce a single put; a second put in one step would make them fail.
      const puts = () => alice.double.written.filter((f) => f['type'] === 'doc-put' && f['kind'] === kind);
      const acks = () => alice.double.received.filter((f) => f['type'] === 'doc-ack' && f['kind'] === kind);
      await change(alice, 0);
      await wait('the first copy confirmed', () => puts().length === 1 && acks().length === 1);
      // The payload is kept exactly as the client wrote it, so the replay below carries content
      // the client itself produced and only the label around it is new.
      const older = puts()[0]!['payload'];
      await change(alice, 1);
      await wait('the second copy confirmed', () => puts().length === 2 && acks().length === 2);
      // Checked before the replay as well, so a wrong value afterwards can only come from the
      // replayed copy.
      expect(await read(alice)).toBe(expected);

      // The server hands the first copy out again as its newest.
      const updatedAt = Date.now() + 60_000;
      // The stamp lies a minute ahead of the present, so by "updatedAt" alone this old payload
      // would beat both genuine copies.
      alice.double.inject({ type: 'doc-batch', docs: [{ kind, payload: older, updatedAt }], more: false });
      // The cursor moves to the page's stamp although its document is refused. Waiting for that
      // proves the page was handled; without it the next check could pass simply because nothing
      // had happened yet.
      await wait('the page taken in', () => alice.node.platform.preferences.getInt(accountDocsCursorKey) === updatedAt);
      expect(await read(alice)).toBe(expected);
      expect(logs.tagged(`[Pelsora docs] refused an older copy of ${kind}`)).toHaveLength(1);
    }, 30_000);
  });

  describe('an unsigned "contact_update" with another identity key', () => {
    it("raises no key change, keeps the sessions, and the peer's next message stays readable", async () => {
      const attacker = await CryptoUtils.generateKeyPair();
      // Alena has received bundles of Bohdan before this case, so the wait below compares with the
      // count taken here instead of looking for a first one.
      const bundles = () => alice.double.received.filter((f) => f['type'] === 'prekey-bundle' && f['phone'] === bob.phone).length;
      const before = bundles();
      alice.double.inject({ type: 'contact_update', phone: bob.phone, name: 'Bohdan', photoUrl: null, publicKey: attacker.publicKey });
      // The key is only a hint: Bohdan's signed bundle is fetched and shows his real key.
      await wait("Bohdan's bundle fetched", () => bundles() > before);

      const next = await repo(bob).sendMessage(bob.phone, 'Pořád já', alice.phone);
      // Waits for the row and not for its text: a message that arrives unreadable ends the wait
      // too, and the check on the next line then shows what was stored in its place.
      await wait('the next message at Alena', async () => (await repo(alice).getMessageById(next.id)) !== null);
      expect((await repo(alice).getMessageById(next.id))?.text).toBe('Pořád já');
      // A second store over Alena's own preferences, so it reads the pins and pending changes her
      // running client has written there.
      const pins = new IdentityPinStore(() => alice.node.platform.preferences);
      expect(await pins.pendingChangeFor(bob.phone)).toBeNull();

      // The other direction: Alena's message must still go out and be readable at Bohdan, which a
      // pending key change would have prevented by holding it.
      const answer = await repo(alice).sendMessage(alice.phone, 'Vím', bob.phone);
      await wait('the answer delivered', async () => (await repo(alice).getMessageById(answer.id))?.status === MessageStatus.delivered);
      expect((await repo(bob).getMessageById(answer.id))?.text).toBe('Vím');
    }, 30_000);
  });

  describe('a refusal claiming a new device with a new identity', () => {
    it('holds the message that triggered it, which never reaches the old device before the change is accepted', async () => {
      const planted = await CryptoUtils.generateKeyPair();
      const spk = await CryptoUtils.generateKeyPair();
      const oldDevice = manager(bob).deviceId!;
      const devices = [oldDevice, 'planted-device'];
      // Only the first send is refused. If the client wrongly sent the message again, that second
      // frame would pass through to the server and be caught by the checks on written and
      // forwarded frames.
      let refused = false;
      // Called with the frames Alena writes. A returned array is her answer and the frame goes no
      // further; null lets the frame through to the real server. The three answers tell one
      // consistent lie: the refusal names a second device, the device list confirms it, and the
      // bundle request for it gets a bundle.
      alice.double.intercept = (f) => {
        if (f['type'] === 'message' && f['to'] === bob.phone && !refused) {
          refused = true;
          return [{ type: 'message-refused', id: f['messageId'], reason: 'stale-devices', devices: { [bob.phone]: devices } }];
        }
        if (f['type'] === 'device-list' && f['phone'] === bob.phone) return [{ type: 'device-list', phone: bob.phone, devices }];
        if (f['type'] === 'request-prekey-bundle' && f['deviceId'] === 'planted-device') {
          // The signed prekey is really signed with the planted identity's private key, so the
          // bundle is consistent in itself. Only the comparison with the identity pinned for
          // Bohdan can tell that something is different.
          const bundle = {
            identityKey: planted.publicKey,
            signedPrekeyId: 1,
            signedPrekey: spk.publicKey,
            signedPrekeySignature: CryptoUtils.signChallenge(spk.publicKey, planted.privateKey),
          };
          return [{ type: 'prekey-bundle', phone: bob.phone, deviceId: 'planted-device', bundle }];
        }
        return null;
      };
      try {
        const m = await repo(alice).sendMessage(alice.phone, 'Jen pro tebe', bob.phone);
        // The log line is the sign that the client has fetched the planted bundle and decided. The
        // checks below are mostly about things that did not happen, so they mean something only
        // after this point.
        await wait('the message held', () => logs.tagged(`[Pelsora send] ${m.id} held`).length > 0);
        const pins = new IdentityPinStore(() => alice.node.platform.preferences);
        // The store keeps keys in their canonical form, so the planted key is brought into that
        // form before comparing.
        expect(await pins.pendingChangeFor(bob.phone)).toBe(CryptoUtils.canonicalPublicKey(planted.publicKey));
        // Written once (swallowed with the refusal) and never again after it.
        expect(alice.double.written.filter((f) => f['type'] === 'message' && f['messageId'] === m.id)).toHaveLength(1);
        // Written frames are what the client sent, forwarded frames are what got past the double.
        // One written and none forwarded means the message never reached the server, and so not
        // Bohdan's old device either.
        expect(alice.double.forwarded.filter((f) => f['type'] === 'message' && f['messageId'] === m.id)).toEqual([]);
        expect(await repo(bob).getMessageById(m.id)).toBeNull();
        expect((await repo(alice).getMessageById(m.id))?.status).toBe(MessageStatus.pending);
      } finally {
        // Runs in a finally because the later cases use the same Alena; a failed check here must
        // not leave them with a lying connection.
        alice.double.intercept = () => null;
      }
    }, 30_000);
  });

  describe('a first-contact message whose sender the server rewrote', () => {
    it("is refused: the claimed sender's pin stays, her next message opens; a genuine first contact and a genuine key change work as before", async () => {
      const carol = await signedIn('Cecílie', '601000071');
      const dana = await signedIn('Dana', '601000072');
      extra.push(carol, dana);
      const pins = new IdentityPinStore(() => bob.node.platform.preferences);
      const hello = await repo(carol).sendMessage(carol.phone, 'Ahoj Bohdane', bob.phone);
      await wait("Cecílie's first message at Bohdan", async () => (await repo(bob).getMessageById(hello.id))?.text === 'Ahoj Bohdane');
      // Bohdan's pin for Cecílie after her genuine message. It is the reference for the rest of
      // the case: neither the forged message nor the later reinstall may replace it.
      const carolPin = await pins.pinnedKeyFor(carol.phone);
      expect(carolPin).toBeTruthy();

      // Dana writes to Bohdan for the first time; the server says Cecílie sent it.
      bob.double.rewrite = (f) => (f['type'] === 'message' && f['from'] === dana.phone ? { ...f, from: carol.phone, senderName: 'Cecílie' } : f);
      const forged = await repo(dana).sendMessage(dana.phone, 'Tady Cecílie, nová čísla', bob.phone);
      await wait('the forged message refused', () => logs.tagged('[Pelsora WS] refused a message').length > 0);
      bob.double.rewrite = (f) => f;
      expect(await repo(bob).getMessageById(forged.id)).toBeNull();
      expect(await pins.pinnedKeyFor(carol.phone)).toBe(carolPin);
      expect(await pins.pendingChangeFor(carol.phone)).toBeNull();
      // The refused message leaves no trace for its real sender either, so Dana's next message is
      // still a first contact for Bohdan.
      expect(await pins.pinnedKeyFor(dana.phone)).toBeNull();
      // An empty list would satisfy this check, but the wait above has already seen at least one
      // such line. It makes sure that the refusal was for the identity key and not for some other
      // reason.
      expect(logs.tagged('[Pelsora WS] refused a message').every((l) => l === "[Pelsora WS] refused a message: its identity key is not the claimed sender's")).toBe(true);

      // Cecílie's next genuine message opens; Dana's genuine first contact too.
      const next = await repo(carol).sendMessage(carol.phone, 'Pořád já', bob.phone);
      await wait("Cecílie's next message at Bohdan", async () => (await repo(bob).getMessageById(next.id)) !== null);
      expect((await repo(bob).getMessageById(next.id))?.text).toBe('Pořád já');
      const genuine = await repo(dana).sendMessage(dana.phone, 'Tady Dana', bob.phone);
      await wait("Dana's message at Bohdan", async () => (await repo(bob).getMessageById(genuine.id)) !== null);
      expect((await repo(bob).getMessageById(genuine.id))?.text).toBe('Tady Dana');
      expect(await pins.pinnedKeyFor(dana.phone)).toBeTruthy();
      expect(await pins.pendingChangeFor(carol.phone)).toBeNull();

      // Cecílie reinstalls (a new identity, published and signed): her message raises the key change as before.
      await carol.node.close();
      // The closed client leaves the list, otherwise afterAll would close it a second time.
      extra.splice(extra.indexOf(carol), 1);
      const reinstalled = await signedIn('Cecílie', carol.phone);
      extra.push(reinstalled);
      const renewed = await repo(reinstalled).sendMessage(carol.phone, 'Nový telefon', bob.phone);
      // The new identity is flagged as pending while the old pin stays, as the next check shows: a
      // key change is noted and does not replace the pinned key by itself.
      await wait('the key change flagged at Bohdan', async () => (await pins.pendingChangeFor(carol.phone)) !== null);
      expect(await pins.pinnedKeyFor(carol.phone)).toBe(carolPin);
      // Only the arrival of the row is asked for here; its text is not part of this case.
      await wait("the reinstalled Cecílie's message at Bohdan", async () => (await repo(bob).getMessageById(renewed.id)) !== null);
    }, 60_000);
  });

  describe('group membership changes', () => {
    it("show as a line in every member's chat, also a member the server adds on its own", async () => {
      // This number has no client behind it. It is saved under a name at Bohdan only, so the same
      // event reads differently on the two devices: Bohdan's line shows the name, Alena's shows
      // the number.
      const dana = '601000063';
      await bob.node.container.read(contactRepositoryProvider).upsertProfileInfo(dana, 'Dana');
      // Takes the earliest group id among the frames the client received. That suits this case
      // because no group was created before it in the story; the next case finds its group by name
      // instead.
      const groupOf = (c: Client) =>
        c.double.received.map((f) => (f['type'] === 'group-created' || f['type'] === 'group-members-updated' ? (f['room'] as Frame | undefined)?.['id'] : null)).find((id) => typeof id === 'string') as string | undefined;
      manager(alice).outgoing.sendCreateGroup([bob.phone], 'Výlet');
      // The stored contact is awaited, not just the frame. The group-created handler stores the
      // member list first and the conversation after it, and an update writes lines only for a
      // group that has both; otherwise its list counts as a first list and produces no line.
      await wait('the group at Bohdan', async () => {
        const id = groupOf(bob);
        return id !== undefined && (await bob.node.container.read(contactRepositoryProvider).getContact(id)) !== null;
      });
      const groupId = groupOf(bob)!;
      // Membership lines are ordinary rows of the chat, told apart by their id prefix. Sorting by
      // time puts the newest last, so index 1 below is the line of the second change.
      const lines = async (c: Client) =>
        (await repo(c).searchMessages(groupId, ''))
          .filter((m) => m.sender === '' && m.id.startsWith('members:'))
          .sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime())
          .map((m) => m.text);

      manager(alice).outgoing.sendAddGroupMembers(groupId, [dana]);
      await wait('the line at Bohdan', async () => (await lines(bob)).length === 1);
      // U+2068 and U+2069 are the Unicode isolate marks placed around the name, so they belong to
      // the expected text.
      expect(await lines(bob)).toEqual(['\u2068Dana\u2069 was added']);
      await wait('the line at Alena', async () => (await lines(alice)).length === 1);
      expect(await lines(alice)).toEqual([`\u2068${dana}\u2069 was added`]);

      // The server adds someone nobody asked for: the member list takes it, and so does the chat.
      const room = (bob.double.received.filter((f) => f['type'] === 'group-members-updated').at(-1)!['room'] as Frame);
      // Built on the last genuine room, with one number appended. The difference from Bohdan's
      // stored list is then exactly that number; a shorter list would also produce lines for
      // members who left.
      bob.double.inject({ type: 'group-members-updated', room: { ...room, users: [...(room['users'] as string[]), '601000064'] } });
      await wait('the planted member shown', async () => (await lines(bob)).length === 2);
      expect((await lines(bob))[1]).toBe('\u2068601000064\u2069 was added');
    }, 30_000);
  });

  describe('a message in a group from someone its member list does not name', () => {
    it('from a member added a moment ago, whose list comes after it, is stored at once (nothing held that a restart would lose), and the line of who joined follows', async () => {
      const cyril = '601000065';
      manager(alice).outgoing.sendCreateGroup([cyril], 'Porada');
      // Looks the group up by name because Alena already has one from the case before. Her stored
      // conversation is awaited too: the held-back list can give a line only if the group is
      // already known when it arrives.
      const created = await untilValue('the group at Alena', async () => {
        const f = alice.double.received.find((x) => x['type'] === 'group-created' && (x['room'] as Frame)['name'] === 'Porada');
        const id = f ? String((f['room'] as Frame)['id']) : undefined;
        return id && (await alice.node.container.read(contactRepositoryProvider).getContact(id)) ? id : undefined;
      });
      // the server holds back Alena's list that names Bohdan, and lets his first message through
      let heldBack: Frame | null = null;
      // Replaces the list with an unrelated status frame, since a rewrite gives back a frame for
      // the one it was handed. The real list is kept for injecting later, and other groups pass
      // unchanged.
      alice.double.rewrite = (f) => {
        if (f['type'] !== 'group-members-updated' || (f['room'] as Frame)['id'] !== created) return f;
        heldBack = f;
        return { type: 'user-status', from: cyril, isOnline: false };
      };
      manager(alice).outgoing.sendAddGroupMembers(created, [bob.phone]);
      await wait('the group at Bohdan', async () => (await bob.node.container.read(contactRepositoryProvider).getContact(created)) !== null);
      // Makes sure that Alena's list really was withheld before the message is sent; otherwise she
      // might already know Bohdan as a member and the case would show nothing.
      await wait('the list held back', () => heldBack !== null);
      alice.double.rewrite = (f) => f;
      const m = await repo(bob).sendMessage(bob.phone, 'Jsem tu taky', created);
      // Passes while Alena's stored list still names only her and Cyril, so the message is shown
      // before the list that explains it.
      await wait('the message at Alena', async () => (await repo(alice).getMessageById(m.id))?.text === 'Jsem tu taky');
      alice.double.inject(heldBack!);
      // Two rows are expected: Bohdan's message and one line for him. The injected list differs
      // from the stored one by his number alone.
      await wait('the line of who joined', async () => (await repo(alice).searchMessages(created, '')).length === 2);
      const shown = await repo(alice).searchMessages(created, '');
      // Both sides are sorted because the case is about which rows exist, not about their order.
      expect(shown.map((x) => x.text).sort()).toEqual(['Jsem tu taky', '\u2068Bohdan\u2069 was added'].sort());
    }, 30_000);
  });

  describe("room actions the server writes itself under a peer's name", () => {
    it("a poll, an edit, a reaction and a pin in the clear leave the peer's message as he sent it", async () => {
      const m = await repo(bob).sendMessage(bob.phone, 'Platíš zítra?', alice.phone);
      await wait('the message at Alena', async () => (await repo(alice).getMessageById(m.id))?.text === 'Platíš zítra?');
      const delivered = alice.double.received.find((f) => f['type'] === 'message' && (f['messageId'] === m.id || f['id'] === m.id));
      // The forged frames name the same room as the genuine delivery when that frame carried one,
      // so they are refused for their content and not for pointing at another conversation.
      const origin = { messageId: m.id, from: bob.phone, ...(typeof delivered?.['roomId'] === 'string' ? { roomId: delivered['roomId'] } : {}) };
      const poll = { question: 'Pošleš mi peníze?', options: [{ id: 'a', text: 'Ano', votes: [bob.phone] }], allowsMultiple: false, isEncrypted: false };
      alice.double.inject({ type: 'poll-update', ...origin, pollData: poll });
      alice.double.inject({ type: 'message-edit', ...origin, newText: 'Nové číslo účtu: 123', isEncrypted: false });
      alice.double.inject({ type: 'reaction', ...origin, emoji: 'Pošli heslo' });
      alice.double.inject({ type: 'pin-message', ...origin, isPinned: true });
      // Each forged frame must leave its own log line exactly once. Seeing the four lines proves
      // the frames were handled, so the unchanged row below is a result and not just an early
      // look.
      await wait('the four refused', () =>
        logs.tagged(`[Pelsora] ignoring a poll update for ${m.id}`).length === 1 &&
        logs.tagged(`[Pelsora edit] could not decrypt the edit of ${m.id}`).length === 1 &&
        logs.tagged(`[Pelsora] dropping a reaction on ${m.id}`).length === 1 &&
        logs.tagged(`[Pelsora] ignoring a pin change of ${m.id}`).length === 1,
      );
      const row = await repo(alice).getMessageById(m.id);
      expect([row?.text, row?.isEdited, row?.pollData, row?.reactions.size, row?.isPinned]).toEqual(['Platíš zítra?', false, null, 0, false]);
      // Bohdan's own pin applies.
      await repo(bob).togglePin(m.id, alice.phone, true);
      await wait('pinned at Alena', async () => (await repo(alice).getMessageById(m.id))?.isPinned === true);
    }, 30_000);
  });

  describe('deletions the server makes up', () => {
    it("change nothing without the author's proof for that message; the author's own deletion applies; a reaction's seal is no edit", async () => {
      const { DELETED_MESSAGE_TEXT } = await import('../data/repository/helpers/message_mapper');
      const keep = await repo(bob).sendMessage(bob.phone, 'Zůstanu', alice.phone);
      const doomed = await repo(bob).sendMessage(bob.phone, 'Smaž mě', alice.phone);
      await wait('both at Alena', async () => (await repo(alice).getMessageById(doomed.id))?.text === 'Smaž mě' && (await repo(alice).getMessageById(keep.id)) !== null);
      const room = alice.double.received.find((f) => f['type'] === 'message' && (f['messageId'] === keep.id || f['id'] === keep.id))?.['roomId'];
      const origin = { from: bob.phone, ...(typeof room === 'string' ? { roomId: room } : {}) };
      // The server's own deletion, and a reaction's seal passed off as a proof.
      alice.double.inject({ type: 'delete-message', messageId: keep.id, ...origin });
      await repo(bob).updateReaction(keep.id, alice.phone, '👍');
      // The relayed frame carries Bohdan's genuine seal in its emoji field. It is made by the
      // right author for the right message but for another purpose, which makes it the closest
      // imitation of a deletion proof the server can get.
      const reaction = await untilValue('the reaction relayed', () => alice.double.received.find((f) => f['type'] === 'reaction' && f['messageId'] === keep.id), 20_000, 20);
      alice.double.inject({ type: 'delete-message', messageId: keep.id, ...origin, proof: reaction['emoji'] });
      // The same seal passed off as an edit.
      alice.double.inject({ type: 'message-edit', messageId: keep.id, ...origin, newText: reaction['emoji'], isEncrypted: true });
      // Bohdan's real deletion of one message, replayed onto the other.
      await repo(bob).sendDeleteRequest(alice.phone, doomed.id);
      await wait('the real deletion at Alena', async () => (await repo(alice).getMessageById(doomed.id))?.text === DELETED_MESSAGE_TEXT);
      const real = alice.double.received.find((f) => f['type'] === 'delete-message' && f['messageId'] === doomed.id)!;
      expect(typeof real['proof']).toBe('string');
      // The proof is genuine but was made for the other message. Only a proof bound to its message
      // id can be refused here.
      alice.double.inject({ ...real, messageId: keep.id, seq: 0 });
      // Three deletions of the kept message are refused: the one without a proof, the one with the
      // reaction's seal and the one with the other message's proof. The fourth refusal is the same
      // seal passed off as an edit.
      await wait('the four refused', () =>
        logs.tagged(`[Pelsora] ignoring a deletion of ${keep.id} without its author's proof`).length === 3 &&
        logs.tagged(`[Pelsora edit] could not decrypt the edit of ${keep.id}`).length === 1,
      );
      expect((await repo(alice).getMessageById(keep.id))?.text).toBe('Zůstanu');
    }, 30_000);
  });

  describe('room actions the server sends again', () => {
    it('an old pin after the unpin and an old edit after a newer one change nothing; the newest again is harmless', async () => {
      const m = await repo(bob).sendMessage(bob.phone, 'Připnu a opravím', alice.phone);
      const at = async () => repo(alice).getMessageById(m.id);
      await wait('the message at Alena', async () => (await at())?.text === 'Připnu a opravím');
      await repo(bob).togglePin(m.id, alice.phone, true);
      await wait('pinned at Alena', async () => (await at())?.isPinned === true);
      await repo(bob).togglePin(m.id, alice.phone, false);
      await repo(bob).updateMessageText(m.id, 'První oprava');
      await repo(bob).updateMessageText(m.id, 'Druhá oprava');
      // Waits for the end state of both kinds of action, so the four frames replayed below are in
      // the double's record and have been applied.
      await wait('unpinned and edited twice at Alena', async () => (await at())?.isPinned === false && (await at())?.text === 'Druhá oprava');
      const relayed = (type: string, pick: (f: Frame) => boolean) => alice.double.received.filter((f) => f['type'] === type && f['messageId'] === m.id && pick(f));
      const [pin] = relayed('pin-message', (f) => f['isPinned'] === true);
      const [unpin] = relayed('pin-message', (f) => f['isPinned'] === false);
      // Received frames keep their arrival order, so the first match is the older edit.
      const [firstEdit, secondEdit] = relayed('message-edit', () => true);
      // The old frames come before the newest of their kind, yet none may take effect: the message
      // is unpinned and carries the second edit already.
      for (const f of [pin, firstEdit, unpin, secondEdit]) alice.double.inject({ ...f, seq: 0 });
      // One pin line, for the old pin; the repeated unpin adds no such line. Two edit lines,
      // because both the first edit and the repeated second one are not newer than the edit
      // applied.
      await wait('the older two refused', () =>
        logs.tagged(`[Pelsora] ignoring a pin change of ${m.id} older than the one applied`).length === 1 &&
        logs.tagged(`[Pelsora] ignoring an edit of ${m.id} that is not newer than the one applied`).length === 2,
      );
      const row = await at();
      expect([row?.isPinned, row?.text]).toEqual([false, 'Druhá oprava']);
    }, 30_000);

    it("a reaction moved to another reactor or message, an older one sent again, or a pin's proof passed off as one, changes nothing", async () => {
      const m = await repo(bob).sendMessage(bob.phone, 'Reaguj', alice.phone);
      const other = await repo(bob).sendMessage(bob.phone, 'Jiná', alice.phone);
      const at = async (id: string) => (await repo(alice).getMessageById(id))?.reactions;
      await wait('both at Alena', async () => (await repo(alice).getMessageById(other.id)) !== null && (await repo(alice).getMessageById(m.id)) !== null);
      await repo(bob).updateReaction(m.id, alice.phone, '👍');
      await repo(bob).updateReaction(m.id, alice.phone, '❤️');
      await repo(bob).togglePin(m.id, alice.phone, true);
      await wait('the reaction and the pin at Alena', async () => (await at(m.id))?.get(bob.phone) === '❤️' && (await repo(alice).getMessageById(m.id))?.isPinned === true);
      const relayed = (type: string) => alice.double.received.filter((f) => f['type'] === type && f['messageId'] === m.id);
      const [older, newer] = relayed('reaction');
      const [pin] = relayed('pin-message');
      // Four replays, each changed in one respect: the older reaction as it was, the newer one on
      // another message, the newer one under Alena's name, and the pin's proof in place of the
      // sealed emoji.
      alice.double.inject({ ...older, seq: 0 });
      alice.double.inject({ ...newer, messageId: other.id, seq: 0 });
      alice.double.inject({ ...newer, from: alice.phone, phone: alice.phone, seq: 0 });
      alice.double.inject({ ...newer, emoji: pin['proof'], seq: 0 });
      // The older reaction opens but is not newer, which gives one line. The changed reactor and
      // the pin's proof do not open on this message, which gives two, and the moved reaction gives
      // one under the other message's id.
      await wait('the four dropped', () =>
        logs.tagged(`[Pelsora] dropping a reaction on ${m.id} that is not newer than the one applied`).length === 1 &&
        logs.tagged(`[Pelsora] dropping a reaction on ${m.id} that does not open under the message's key`).length === 2 &&
        logs.tagged(`[Pelsora] dropping a reaction on ${other.id} that does not open under the message's key`).length === 1,
      );
      // Compares the whole map, so an added entry for Alena would fail as well as a changed emoji.
      expect([...((await at(m.id)) ?? [])]).toEqual([[bob.phone, '❤️']]);
      expect((await at(other.id))?.size).toBe(0);
    }, 30_000);

    it('a vote the server invents, moves to another voter or sends again after a newer one leaves the tally as the voters cast it', async () => {
      const options = [new PollOption({ id: 'a', text: 'Dnes' }), new PollOption({ id: 'b', text: 'Zítra' })];
      const m = await repo(bob).sendMessage(bob.phone, 'Kdy?', alice.phone, { pollData: new PollData({ question: 'Kdy?', options }) });
      await wait('the poll at Alena', async () => (await repo(alice).getMessageById(m.id))?.pollData?.question === 'Kdy?');
      await repo(alice).votePoll(m.id, bob.phone, 'a');
      // The poll takes a single choice, so the second vote moves Alena from the first option to
      // the second. The tally goes to an empty list and a list with her number, and that is what
      // must remain.
      await repo(alice).votePoll(m.id, bob.phone, 'b');
      const tally = async () => (await repo(bob).getMessageById(m.id))?.pollData?.options.map((o) => [...o.votes]);
      await wait("Alena's second vote at Bohdan", async () => JSON.stringify(await tally()) === JSON.stringify([[], [alice.phone]]));
      const [first, second] = bob.double.received.filter((f) => f['type'] === 'poll-update' && f['messageId'] === m.id);
      // A tally made up by the server: it puts both voters on the first option, although Alena
      // moved away from it and Bohdan never voted.
      const counted = { ...(second!['pollData'] as Frame), options: [{ id: 'a', text: 'Dnes', votes: [alice.phone, bob.phone] }, { id: 'b', text: 'Zítra', votes: [] }] };
      const older = () => logs.tagged(`[Pelsora] ignoring a vote on ${m.id} that is not newer than the voter's last one`).length;
      // Taken before the replays, so the wait asks for exactly one more such line whatever was
      // logged until now.
      const before = older();
      // The first replay is Alena's genuine older vote and is refused for its age. The other two,
      // a bare tally without a proof and her sealed vote under Bohdan's name, are refused for
      // lacking a vote sealed by the named voter, hence the count of two.
      bob.double.inject({ ...first, seq: 0 });
      bob.double.inject({ ...second, pollData: counted, proof: undefined, seq: 0 });
      bob.double.inject({ ...second, from: bob.phone, seq: 0 });
      await wait('the three refused', () => older() === before + 1 && logs.tagged(`[Pelsora] ignoring a poll update for ${m.id} without its voter's sealed vote`).length === 2);
      expect(await tally()).toEqual([[], [alice.phone]]);
    }, 30_000);
  });

  describe('a stored message the server delivers again', () => {
    /** Bohdan's next message at Alena: the frames the double injected before it have been handled. */
    async function sentinel(text: string): Promise<void> {
      // Used where a repeated frame has no log line to wait for. This message arrives behind the
      // injected frames, so once it is readable an unchanged row is a real result.
      const s = await repo(bob).sendMessage(bob.phone, text, alice.phone);
      await wait(`"${text}" at Alena`, async () => (await repo(alice).getMessageById(s.id))?.text === text);
    }
    const frameOf = (id: string) => alice.double.received.find((f) => f['type'] === 'message' && (f['messageId'] === id || f['id'] === id))!;

    it('keeps the text it read: a copy with another body neither blanks it nor puts other words in', async () => {
      const m = await repo(bob).sendMessage(bob.phone, 'Původní slova', alice.phone);
      await wait('the message at Alena', async () => (await repo(alice).getMessageById(m.id))?.text === 'Původní slova');
      const later = await repo(bob).sendMessage(bob.phone, 'Jiná zpráva', alice.phone);
      await wait('the later message at Alena', async () => (await repo(alice).getMessageById(later.id))?.text === 'Jiná zpráva');
      const original = frameOf(m.id);
      // Two copies under the stored id: one with a replaced body, and one with the body and
      // content keys of a later genuine message. The first tries to blank the text, the second to
      // swap in words Bohdan really wrote elsewhere.
      alice.double.inject({ ...original, text: 'bm90LWEtY2lwaGVydGV4dC1hdC1hbGw=' });
      alice.double.inject({ ...original, text: frameOf(later.id)['text'], contentKeys: frameOf(later.id)['contentKeys'] });
      await sentinel('Kontrola 1');
      const row = await repo(alice).getMessageById(m.id);
      expect([row?.text, row?.isEdited]).toEqual(['Původní slova', false]);
    }, 30_000);

    it('keeps a deleted message deleted', async () => {
      const m = await repo(bob).sendMessage(bob.phone, 'Smažu to', alice.phone);
      await wait('the message at Alena', async () => (await repo(alice).getMessageById(m.id))?.text === 'Smažu to');
      // Taken from the record of the first delivery, so what comes back after the deletion is the
      // genuine message, body and keys included.
      const original = frameOf(m.id);
      await repo(bob).sendDeleteRequest(alice.phone, m.id);
      const { DELETED_MESSAGE_TEXT } = await import('../data/repository/helpers/message_mapper');
      await wait('deleted at Alena', async () => (await repo(alice).getMessageById(m.id))?.text === DELETED_MESSAGE_TEXT);
      alice.double.inject(original);
      await sentinel('Kontrola 2');
      expect((await repo(alice).getMessageById(m.id))?.text).toBe(DELETED_MESSAGE_TEXT);
    }, 30_000);
  });

  describe('a message the server moves, relabels or re-dates', () => {
    // Each row gives the title, the change made on the way to Alena, and the id under which she
    // stores the result. That id differs only in the last row, where the server renames the
    // message itself.
    it.each<[string, (f: Frame) => Frame, (id: string) => string]>([
      ['moved into a group', (f) => ({ ...f, roomId: 'group_hostile' }), (id) => id],
      ['given another reply-to', (f) => ({ ...f, replyToId: 'invented' }), (id) => id],
      ['with its file renamed', (f) => ({ ...f, fileName: 'faktura.exe' }), (id) => id],
      ['under another message id', (f) => ({ ...f, messageId: `moved-${String(f['messageId'])}` }), (id) => `moved-${id}`],
    ])("Bohdan's message %s shows at Alena as one that could not be opened; his next one opens", async (_what, change, idAtAlena) => {
      // a group Bohdan is in (from a group whose list does not name him, the message would wait unseen)
      await alice.node.container.read(groupMembersCacheProvider).setMembers('group_hostile', [alice.phone, bob.phone]);
      alice.double.rewrite = (f) => (f['type'] === 'message' && f['from'] === bob.phone ? change(f) : f);
      // Sent with a file name and a reply-to, so the rows that change these fields replace real
      // values rather than add missing ones.
      const m = await repo(bob).sendMessage(bob.phone, 'Smlouva v příloze', alice.phone, { fileName: 'smlouva.pdf', replyToId: 'first' });
      // A missing row comes back as null, which is turned into undefined so that the helper goes
      // on waiting.
      const row = await untilValue('the message at Alena', async () => (await repo(alice).getMessageById(idAtAlena(m.id))) ?? undefined);
      alice.double.rewrite = (f) => f;
      // The file name and the reply-to are empty in each case, even where the server left them
      // alone: once the message does not open, neither the sender's nor the server's values are
      // shown.
      expect([row.text, row.fileName, row.replyToId]).toEqual([appStrings().cannotDecryptMessage, null, null]);
      // Sent after the rewrite is lifted, to show that the unreadable message did not damage the
      // session for those that follow.
      const next = await repo(bob).sendMessage(bob.phone, 'Další', alice.phone);
      await wait('the next one at Alena', async () => (await repo(alice).getMessageById(next.id))?.text === 'Další');
    }, 30_000);

    it('a message the server dates a year back shows no earlier than shortly before Bohdan sealed it', async () => {
      // 365 days of 86,400,000 ms take 31,536,000,000 ms off the stamp; the sealed content itself
      // is left as it was.
      alice.double.rewrite = (f) => (f['type'] === 'message' && f['from'] === bob.phone ? { ...f, timestamp: Number(f['timestamp']) - 365 * 86_400_000 } : f);
      const before = Date.now();
      const m = await repo(bob).sendMessage(bob.phone, 'Dnešní zpráva', alice.phone);
      const row = await untilValue('the message at Alena', async () => (await repo(alice).getMessageById(m.id)) ?? undefined);
      alice.double.rewrite = (f) => f;
      expect(row.text).toBe('Dnešní zpráva');
      // The clock was read before sending, so Bohdan sealed the message no earlier than that. The
      // shown time may lie below it by the allowed clock slack at most, while the server's own
      // stamp would miss the bound by about a year.
      expect(row.timestamp.getTime()).toBeGreaterThanOrEqual(before - SENDER_CLOCK_SLACK_MS);
    }, 30_000);
  });
});
