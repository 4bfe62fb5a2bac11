// Complete Node clients in a group of three: Alena, Bohdan and Marek. Marek
// holds the content key of Alena's message like every member, and with the
// server's help hands Bohdan a deletion, edit, pin and reaction sealed under
// that key in Alena's name. Each changes nothing at Bohdan, while Alena's
// own actions apply.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContentCrypto } from '../core/crypto/content_crypto';
import { CryptoUtils } from '../core/crypto/crypto_utils';
import { base64Decode } from '../core/crypto/encodings';
import { type ActionSigner, sealEdit, sealRoomAction } from '../core/crypto/room_action_seal';
import type { LogCapture } from '../core/logging/log';
import { DELETED_MESSAGE_TEXT } from '../data/repository/helpers/message_mapper';
import { encryptionKeyManagerProvider } from './providers/data_providers';
import { messageRepositoryProvider } from './providers/messaging_providers';
import { type Frame } from './testing/hostile_double_testing';
import { groupOfThree, waitFor, type GroupClient, type GroupOfThree } from './testing/group_of_three_testing';

type Client = GroupClient;

let world: GroupOfThree;
let logs: LogCapture;
let alena: Client;
let bohdan: Client;
let marek: Client;
let group: string;

const wait = waitFor;
const repo = (c: Client) => c.node.container.read(messageRepositoryProvider);
/**
 * Signs with the client's own private key, whatever sender the text names. Marek's signer can
 * therefore make only Marek's signature, even on an action that claims to be Alena's.
 */
const signerOf = async (c: Client): Promise<ActionSigner> => {
  const privateKey = await c.node.container.read(encryptionKeyManagerProvider).getMyPrivateKey();
  return (text) => CryptoUtils.signChallenge(text, privateKey);
};

beforeAll(async () => {
  world = await groupOfThree(['601000081', '601000082', '601000083'], 'pelsora-forgery-');
  // The parentheses are required: a statement that starts with a brace would be parsed as a block.
  ({ logs, alena, bohdan, marek, group } = world);
}, 90_000);

afterAll(async () => {
  await world?.close();
});

describe("a member's forgery of another member's room action, relayed under her name", () => {
  it('changes nothing; her own signed actions apply', async () => {
    const m = await repo(alena).sendMessage(alena.phone, 'Schůze je v úterý', group);
    // Both members must have the message first: Bohdan's row is what the forgeries aim at, and
    // Marek's row supplies the key they are sealed with.
    for (const c of [bohdan, marek]) await wait('the message at each member', async () => (await repo(c).getMessageById(m.id))?.text === 'Schůze je v úterý');
    // Alena's own reaction reaches Bohdan signed: from now on he takes no unsigned action in her name
    await repo(alena).updateReaction(m.id, group, '👍');
    await wait('her reaction at Bohdan', async () => (await repo(bohdan).getMessageById(m.id))?.reactions.get(alena.phone) === '👍');

    const key = base64Decode((await repo(marek).getMessageById(m.id))!.groupContentKey!);
    const marekSigns = await signerOf(marek);
    const origin = { messageId: m.id, from: alena.phone, roomId: group };
    // Builds the same four actions with or without a signer. Each would leave a visible mark if
    // applied: a replaced text, a changed text, a pin or a different reaction.
    const forged = (sign: ActionSigner | undefined, at: number): Frame[] => [
      { type: 'delete-message', ...origin, proof: sealRoomAction('delete', m.id, alena.phone, key, at, {}, sign) },
      { type: 'message-edit', ...origin, isEncrypted: true, ...sealEdit(m.id, alena.phone, 'Schůze se ruší', key, at, sign) },
      { type: 'pin-message', ...origin, isPinned: true, proof: sealRoomAction('pin', m.id, alena.phone, key, at, {}, sign) },
      { type: 'reaction', ...origin, emoji: ContentCrypto.sealReaction('👎', m.id, alena.phone, key, at, sign) },
    ];
    // A minute ahead of the clock, so the forgeries carry a later time than Alena's reaction and
    // are not refused merely for being older.
    const at = Date.now() + 60_000;
    // Eight frames go straight into Bohdan's connection: four without a signature, then four
    // signed by Marek and stamped one millisecond later.
    for (const f of [...forged(undefined, at), ...forged(marekSigns, at + 1)]) bohdan.double.inject(f);
    // Waiting for the logged refusals, four of each kind, shows that the frames were handled.
    // Checking the row at once could pass simply because nothing had been processed yet.
    await wait('the forgeries refused', () => logs.lines.filter((l) => l.includes(`unsigned`) && l.includes(alena.phone)).length >= 4 && logs.lines.filter((l) => l.includes(`signature is not ${alena.phone}'s`)).length >= 4);
    const row = await repo(bohdan).getMessageById(m.id);
    expect([row?.text, row?.isPinned, row?.reactions.get(alena.phone)]).toEqual(['Schůze je v úterý', false, '👍']);

    // her own edit and pin apply, then her deletion
    await repo(alena).updateMessageText(m.id, 'Schůze je ve středu');
    await repo(alena).togglePin(m.id, group, true);
    // Edit and pin are separate actions, so the wait asks for both on one reading of the row.
    await wait('her edit and pin at Bohdan', async () => {
      const r = await repo(bohdan).getMessageById(m.id);
      return r?.text === 'Schůze je ve středu' && r.isPinned;
    });
    // The deletion comes last because it replaces the text that the wait before it compares.
    await repo(alena).sendDeleteRequest(group, m.id);
    await wait('her deletion at Bohdan', async () => (await repo(bohdan).getMessageById(m.id))?.text === DELETED_MESSAGE_TEXT);
  }, 60_000);
});

describe("a member's unsigned action in the name of a member who has not acted yet", () => {
  it('changes nothing once her messages were seen committing to their bodies', async () => {
    // Bohdan has sent messages but taken no action Alena saw: his messages alone say his copy signs its actions
    const m = await repo(bohdan).sendMessage(bohdan.phone, 'Přinesu klíče', group);
    for (const c of [alena, marek]) await wait('the message at each member', async () => (await repo(c).getMessageById(m.id))?.text === 'Přinesu klíče');

    // The key is again taken from Marek's own copy, so the forgeries are sealed under the
    // message's real content key and lack only a signature.
    const key = base64Decode((await repo(marek).getMessageById(m.id))!.groupContentKey!);
    const origin = { messageId: m.id, from: bohdan.phone, roomId: group };
    const at = Date.now() + 60_000;
    // No signer is passed, so all four are unsigned. Their times rise from at to at + 3, and the
    // deletion is both the latest and the last one injected.
    const forged: Frame[] = [
      { type: 'message-edit', ...origin, isEncrypted: true, ...sealEdit(m.id, bohdan.phone, 'Klíče nepřinesu', key, at) },
      { type: 'pin-message', ...origin, isPinned: true, proof: sealRoomAction('pin', m.id, bohdan.phone, key, at + 1) },
      { type: 'reaction', ...origin, emoji: ContentCrypto.sealReaction('👎', m.id, bohdan.phone, key, at + 2) },
      { type: 'delete-message', ...origin, proof: sealRoomAction('delete', m.id, bohdan.phone, key, at + 3) },
    ];
    for (const f of forged) alena.double.inject(f);
    const refused = () => logs.lines.filter((l) => l.includes('unsigned') && l.includes(bohdan.phone)).length;
    // Either outcome ends the wait: four refusals, or the deletion having gone through. If a
    // forgery is applied, the comparison below then fails with the actual values instead of the
    // wait running out.
    await wait('each forgery refused or applied', async () => {
      const r = await repo(alena).getMessageById(m.id);
      return refused() >= 4 || r?.text === DELETED_MESSAGE_TEXT;
    });
    const row = await repo(alena).getMessageById(m.id);
    // Bohdan never reacted to this message, so the expected reaction is undefined, where the test
    // above expects Alena's own to remain.
    expect([row?.text, row?.isPinned, row?.reactions.get(bohdan.phone)]).toEqual(['Přinesu klíče', false, undefined]);
  }, 60_000);
});
