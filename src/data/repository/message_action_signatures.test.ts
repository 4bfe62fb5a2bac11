// A member holds every message's content key, so with the server's help it
// could seal a proof naming another member: a deletion, edit, pin, reaction
// or vote of someone else's. Proofs carry their actor's signature; these
// tests take the member's forgeries through the repository's receive path
// (real database, real pin store) and check that each changes nothing,
// while the actor's own actions, and those of a member whose copy of the
// app does not sign yet, still apply.
import { afterEach, describe, expect, it } from 'vitest';
import { ContentCrypto } from '../../core/crypto/content_crypto';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { base64Encode } from '../../core/crypto/encodings';
import { type ActionSigner, openEdit, openRoomActionStatement, sealEdit, sealRoomAction } from '../../core/crypto/room_action_seal';
import { captureLogs } from '../../core/logging/log';
import { PollData, PollOption } from '../../models/message';
import { DELETED_MESSAGE_TEXT } from './helpers/message_mapper';
import type { DefaultMessageRepository } from './default_message_repository';
import { ActionSignatures } from './action_signatures';
import { provenActionData } from './pending_action_queue';
import { harnessSteps, stored } from './testing/message_repository_cases';
import { ME, repoHarness, type RepoHarness } from './testing/repository_testing';
import { type SigningDevice, signingDevice, signingMember, type SigningMember } from './testing/action_signing_testing';

/**
 * Assigned by world(), and again when a test calls it a second time. The hook below closes just
 * the harness h points to when the test ends, so a test that builds two has to close the first
 * itself.
 */
let h: RepoHarness;
afterEach(async () => {
  await h?.close();
});
/**
 * Takes a function and not h itself, because h is still unset when this line runs and changes with
 * each world() call.
 */
const { put } = harnessSteps(() => h);

const GROUP = 'group_g';
const S = '420700000001';
const M = '420700000002';
/**
 * One content key for the whole file. It is also stored with the message, so a seal made by S, by
 * M or by nobody opens here alike, and only the signature can tell them apart.
 */
const key = CryptoUtils.generateContentKey();
/**
 * The poll starts without votes, so a vote of S found later can have come only from the action
 * under test.
 */
const poll = new PollData({ question: 'q', options: [new PollOption({ id: 'o', text: 'a', votes: [] })], allowsMultiple: false, isEncrypted: false });
/**
 * What the server reports about an arriving action. The sender is S in every case, also when M
 * made the seal, which is what makes it a forgery. The edit and the reaction leave the proof out
 * here, as they pass theirs by other arguments.
 */
const origin = (proof?: string) => ({ sender: S, roomId: GROUP, ...(proof === undefined ? {} : { proof }) });

/** Each action of S on the message, as it arrives (made with `sign`, or unsigned), and whether it shows. */
const actions: { kind: string; arrive(repo: DefaultMessageRepository, sign: ActionSigner | undefined): Promise<void>; shows(r: RepoHarness): Promise<boolean> }[] = [
  {
    kind: 'deletion',
    // The 10 is the action's order, the number that comes back as `at` when a statement is opened.
    // The test for queued actions below relies on the same argument with 40 to 44.
    arrive: (repo, sign) => repo.deleteMessageLocal('m', origin(sealRoomAction('delete', 'm', S, key, 10, {}, sign))),
    shows: async (r) => (await r.db.app.messageDao.getMessageById('m'))?.messageText === DELETED_MESSAGE_TEXT,
  },
  {
    kind: 'edit',
    // The repository takes an edit already opened, so the seal is opened here first and its text,
    // order and signature are passed on separately. The non-null assertion holds because the same
    // key and message id sealed it.
    arrive: async (repo, sign) => {
      const sealed = sealEdit('m', S, 'other words', key, 10, sign);
      const edit = openEdit(sealed.newText, sealed.proof, 'm', key)!;
      await repo.handleIncomingEdit('m', edit.text, { ...origin(), order: edit.at, signature: edit.signature });
    },
    shows: async (r) => (await r.db.app.messageDao.getMessageById('m'))?.messageText === 'other words',
  },
  {
    kind: 'pin',
    arrive: (repo, sign) => repo.handleIncomingPin('m', true, origin(sealRoomAction('pin', 'm', S, key, 10, {}, sign))),
    shows: async (r) => (await r.db.app.messageDao.getMessageById('m'))?.isPinned === true,
  },
  {
    kind: 'reaction',
    // The sealed reaction travels in the place of the emoji, so there is no separate proof. The
    // stored reaction is then looked up under S, the member it names, and not under whoever sealed
    // it.
    arrive: (repo, sign) => repo.handleIncomingReaction('m', S, ContentCrypto.sealReaction('👎', 'm', S, key, 10, sign), origin()),
    shows: async (r) => (await r.db.app.messageDao.getMessageById('m'))?.reactions.get(S) === '👎',
  },
  {
    kind: 'vote',
    // The poll passed along has no votes; S's choice of option 'o' is inside the sealed vote
    // alone, so the check on the next line fails if the proof is refused.
    arrive: (repo, sign) => repo.handleIncomingPollUpdate('m', poll, origin(ContentCrypto.sealVote('m', S, ['o'], key, 10, sign))),
    shows: async (r) => (await r.db.app.messageDao.getMessageById('m'))?.pollData?.options[0]?.votes.includes(S) === true,
  },
];

/**
 * The three members with their keys, and the device the actions arrive at. A test signs with `s`
 * for a true action, with `m` for a forged one, and reaches into `device` to change which signers
 * and keys it has seen.
 */
interface Cast {
  me: SigningMember;
  s: SigningMember;
  m: SigningMember;
  device: SigningDevice;
}

/**
 * Builds a new group with new keys and one message of S. With `checked` false the repository gets
 * no signature checks at all; with `knowsS` false the device knows M's key but not S's. The
 * harness replaces h, so one already open must be closed before the call.
 */
async function world(checked: boolean, knowsS = true): Promise<Cast> {
  const [me, s, m] = await Promise.all([signingMember(ME), signingMember(S), signingMember(M)]);
  const device = await signingDevice(me, knowsS ? [s, m] : [m]);
  h = repoHarness(checked ? { actionSignatures: device.signatures } : {});
  h.groups.set(GROUP, [ME, S, M]);
  // S wrote the message and it carries both the content key and a poll, so this one row can be
  // deleted, edited, pinned, reacted to and voted on, and all five cases share it.
  await put(stored('m', { roomId: GROUP, sender: S, groupContentKey: base64Encode(key), pollData: poll }));
  return { me, s, m, device };
}

/**
 * Runs the work with logging captured and returns the lines, so a test can check the reason of a
 * refusal and not just that nothing changed. The result of the work itself is dropped.
 */
async function quietly<T>(work: () => Promise<T>): Promise<string[]> {
  const logs = captureLogs();
  try {
    await work();
  } finally {
    // In a finally, so that a failing action or expectation does not leave the capture running
    // into the next test.
    logs.stop();
  }
  return logs.lines;
}

describe.each(actions)('a member\'s $kind of another member\'s', (action) => {
  it('forged by another member with the content key: applied without signatures (as before), refused with them', async () => {
    // The first half is the control: the same forged action has to show when signatures are not
    // checked. Without it, the refusal below could come from a badly made seal and the test would
    // still pass.
    const before = await world(false);
    await quietly(() => action.arrive(h.repo, before.m.sign));
    expect(await action.shows(h)).toBe(true);
    await h.close();

    const cast = await world(true);
    const lines = await quietly(() => action.arrive(h.repo, cast.m.sign));
    expect(await action.shows(h)).toBe(false);
    // The log line must name S, the member the action claims, although M's key made the signature.
    expect(lines.some((l) => l.includes(`signature is not ${S}'s`))).toBe(true);
  });

  it('unsigned, naming a member seen signing: refused; from a member never seen signing (an earlier copy): applied', async () => {
    const cast = await world(true);
    // Marks S as a member seen signing, which is what turns an unsigned action in S's name from
    // accepted to refused. The second half builds a new world without this call and expects the
    // opposite result.
    await cast.device.signers.note(S);
    const lines = await quietly(() => action.arrive(h.repo, undefined));
    expect(await action.shows(h)).toBe(false);
    // Both parts must be in the same line, so an unrelated line that mentions S does not satisfy
    // the check.
    expect(lines.some((l) => l.includes(`unsigned`) && l.includes(S))).toBe(true);
    await h.close();

    await world(true);
    await quietly(() => action.arrive(h.repo, undefined));
    expect(await action.shows(h)).toBe(true);
  });

  it('signed by the member: applied, and that member is then seen signing', async () => {
    const cast = await world(true);
    await quietly(() => action.arrive(h.repo, cast.s.sign));
    expect(await action.shows(h)).toBe(true);
    await cast.device.signers.note(M); // the list is written in the background; this waits for it
    expect(await cast.device.signers.has(S)).toBe(true);
  });

  it('signed with a new key of the member not accepted yet, or by a member whose key is not known here: refused', async () => {
    const cast = await world(true);
    // A second call for the same number gives another key pair, so this stands for S after its key
    // changed.
    const renewed = await signingMember(S);
    // S already has a pinned key here, so the new one is recorded as a pending change and does not
    // replace it. The next line makes sure of that state, since the refusal below would prove
    // little if the device had not seen the new key at all.
    await cast.device.pins.observe(S, renewed.publicKey);
    expect(await cast.device.pins.pendingChangeFor(S)).toBe(renewed.publicKey);
    await quietly(() => action.arrive(h.repo, renewed.sign));
    expect(await action.shows(h)).toBe(false);
    await h.close();

    // Here the signature is truly S's, but the device was set up with M's key alone. It has
    // nothing to check the signature against, and it must refuse and not fall back to accepting
    // the action as it does an unsigned one.
    const unknown = await world(true, false);
    const lines = await quietly(() => action.arrive(h.repo, unknown.s.sign));
    expect(await action.shows(h)).toBe(false);
    expect(lines.some((l) => l.includes('not known here'))).toBe(true);
  });
});

describe('a member whose key this device never saw (no session with it yet)', () => {
  it('has its key learnt from its published bundles once, then its signed actions apply and a forgery in its name does not', async () => {
    const [me, s, m] = await Promise.all([signingMember(ME), signingMember(S), signingMember(M)]);
    // Only M's key is known at the start, so the first check of S has to go through learnKeyOf.
    const device = await signingDevice(me, [m]);
    const asked: string[] = [];
    // Built by hand and not taken from the device, so that the test can count the lookups. Pins
    // are read through the device on each call, so a key that learnKeyOf records is found right
    // after it.
    const signatures = new ActionSignatures({
      ownPrivateKey: async () => me.privateKey,
      ownPublicKey: async () => me.publicKey,
      me: () => ME,
      pinnedKeyFor: (phone) => device.pins.pinnedKeyFor(phone),
      learnKeyOf: async (phone) => {
        asked.push(phone);
        if (phone === S) await device.pins.observe(S, s.publicKey);
      },
      signers: device.signers,
    });
    // Seals a reaction in S's name with the given signer and opens it again, to get the signature
    // in the form a received one has. With m.sign it gives the forgery.
    const reaction = (sign: ActionSigner) => ContentCrypto.openReaction(ContentCrypto.sealReaction('👍', 'm', S, key, 5, sign), key, 'm', S)!;
    // Both checks start before S's key is known. They must both wait for the key and share one
    // lookup, which is why `asked` holds S once and not twice.
    const checks = await Promise.all([signatures.vouches({ from: S, signature: reaction(s.sign).signature }, 'reaction'), signatures.vouches({ from: S, signature: reaction(s.sign).signature }, 'reaction')]);
    expect(checks).toEqual([true, true]);
    expect(asked).toEqual([S]);
    await quietly(async () => expect(await signatures.vouches({ from: S, signature: reaction(m.sign).signature }, 'reaction')).toBe(false));
    // The forgery must not have changed which key is pinned for S.
    expect(await device.pins.pinnedKeyFor(S)).toBe(s.publicKey);
  });
});

describe('own actions', () => {
  it('go out signed with the own identity key, each proof verifying under it for its kind, message and order', async () => {
    const cast = await world(true);
    // The message is one's own, since the test also edits and deletes it, and it has a key and a
    // poll so that each action can be sealed.
    await put(stored('mine', { roomId: GROUP, sender: ME, groupContentKey: base64Encode(key), pollData: poll }));
    await h.repo.updateReaction('mine', GROUP, '👍');
    await h.repo.togglePin('mine', GROUP, true);
    await h.repo.votePoll('mine', GROUP, 'o');
    await h.repo.updateMessageText('mine', 'better words');
    await h.repo.sendDeleteRequest(GROUP, 'mine');
    // Each call is recorded as its list of arguments, and the seal sits at a different place per
    // kind: 0 for a reaction, 2 for a deletion, 3 for a pin or a vote. An edit has its sealed text
    // at 1 and its proof at 3.
    const [reaction] = h.transport.of('reaction');
    const [pin] = h.transport.of('pin');
    const [vote] = h.transport.of('vote');
    const [edit] = h.transport.of('edit');
    const [deletion] = h.transport.of('delete');
    // Each seal is opened for its own kind and for 'mine'. One made for something else gives no
    // signature, and the loop's first check then fails.
    const statements = [
      ContentCrypto.openReaction(reaction?.[0] as string, key, 'mine', ME),
      openRoomActionStatement('pin', pin?.[3] as string, 'mine', key),
      ContentCrypto.openVote(vote?.[3] as string, key, 'mine', ME),
      openEdit(edit?.[1] as string, edit?.[3] as string, 'mine', key),
      openRoomActionStatement('delete', deletion?.[2] as string, 'mine', key),
    ];
    for (const st of statements) {
      expect(st?.signature).toBeTruthy();
      expect(await CryptoUtils.verifySignatureAsync(st!.signature!.text, cast.me.publicKey, st!.signature!.sig)).toBe(true);
      // The counter-check: the same signature must fail under another member's key, or the line
      // above would also pass with a verifier that accepts everything.
      expect(await CryptoUtils.verifySignatureAsync(st!.signature!.text, cast.s.publicKey, st!.signature!.sig)).toBe(false);
    }
    // what another of the own devices checks them against: the own key
    expect(await cast.device.signatures.vouches({ from: ME, signature: statements[1]!.signature }, 'pin change')).toBe(true);
  });
});

describe('actions queued by the version before signatures', () => {
  it('go out signed, keeping their order, when sent after the update', async () => {
    const cast = await world(true);
    await put(stored('mine', { roomId: GROUP, sender: ME, groupContentKey: base64Encode(key), pollData: poll }));
    // Sealed without a signer, as all five queued actions are. The edit is made before the list
    // because its row needs both the new text and the proof.
    const edit = sealEdit('mine', ME, 'earlier words', key, 41);
    // The stored form differs by kind: a pin, a reaction and a deletion keep the bare seal, while
    // an edit and a vote keep a value joined with its proof. The orders run from 40 to 44 in the
    // order of the rows.
    const rows = [
      { actionType: 'pin', actionData: sealRoomAction('pin', 'mine', ME, key, 40) },
      { actionType: 'edit', actionData: provenActionData(edit.newText, edit.proof) },
      { actionType: 'reaction', actionData: ContentCrypto.sealReaction('👍', 'mine', ME, key, 42) },
      { actionType: 'vote', actionData: provenActionData('o', ContentCrypto.sealVote('mine', ME, ['o'], key, 43)) },
      { actionType: 'delete', actionData: sealRoomAction('delete', 'mine', ME, key, 44) },
    ];
    // Each row is 1 ms younger than the one before, so no two of them tie on their creation time.
    for (const [i, r] of rows.entries()) await h.db.app.pendingActionsDao.insertAction({ ...r, messageId: 'mine', roomId: GROUP, createdAt: 1_700_000_000_000 + i });
    await h.repo.resendPendingActions();
    const statements = [
      openRoomActionStatement('pin', h.transport.of('pin')[0]?.[3] as string, 'mine', key),
      openEdit(h.transport.of('edit')[0]?.[1] as string, h.transport.of('edit')[0]?.[3] as string, 'mine', key),
      ContentCrypto.openReaction(h.transport.of('reaction')[0]?.[0] as string, key, 'mine', ME),
      ContentCrypto.openVote(h.transport.of('vote')[0]?.[3] as string, key, 'mine', ME),
      openRoomActionStatement('delete', h.transport.of('delete')[0]?.[2] as string, 'mine', key),
    ];
    // The signature is new but the order is the queued one. An action sealed afresh with the time
    // of sending would show another number here and could win over a later action of someone else.
    expect(statements.map((st) => st?.at)).toEqual([40, 41, 42, 43, 44]);
    for (const st of statements) expect(await CryptoUtils.verifySignatureAsync(st!.signature!.text, cast.me.publicKey, st!.signature!.sig)).toBe(true);
  });
});
