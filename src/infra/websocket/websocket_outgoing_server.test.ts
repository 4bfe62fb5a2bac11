// The frames the app's outgoing API writes, sent over real sockets to the
// development server: each one must be understood there and reach the peer
// as the frame the app reads back. A key the two sides name differently
// shows up here as a frame that never arrives.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../server/dev_server';
import { connectAndRegister, type TestClient } from '../../../server/testing/protocol_client';
import { PollData, PollOption } from '../../models/message_contents';
import { WebSocketOutgoingApi } from './helpers/websocket_outgoing_api';

const ALICE = '111111111';
const BOB = '222222222';
const CAROL = '333333333';

let server: DevServer;
const clients: TestClient[] = [];

beforeEach(async () => {
  server = await startDevServer({ port: 0, log: () => {} });
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.ws.terminate();
  await server.close();
});

/** A registered device and the app's outgoing API writing to its socket. */
async function device(phone: string): Promise<{ client: TestClient; api: WebSocketOutgoingApi }> {
  // The app registers its national digits with a token for the full number.
  const { client } = await connectAndRegister(server.wsUrl, { phone, idToken: server.issueIdToken(`420${phone}`) });
  clients.push(client);
  await client.next('unacked-ids');
  // Its own number is the 9 digits it registered; senders are known by the "from" the server stamps.
  const api = new WebSocketOutgoingApi((text) => (client.ws.send(text), true), phone, () => `dev-${phone}`);
  return { client, api };
}

async function sendTo(from: { client: TestClient; api: WebSocketOutgoingApi }, to: string, messageId: string, poll?: PollData) {
  await from.api.sendMessage({ to, messageId, text: 'sealed', isEncrypted: true, contentKeys: new Map([[`${to}.dev-${to}`, 'k']]), poll });
  return from.client.next((f) => f.type === 'ack' && f.id === messageId);
}

describe('the outgoing API against the development server', () => {
  it('one-to-one: message, confirmations, typing and every message action reach the peer', async () => {
    const alice = await device(ALICE);
    const bob = await device(BOB);
    const poll = new PollData({ question: 'q', options: [new PollOption({ id: 'o1', text: 'a', votes: [] })] });

    const ack = await sendTo(alice, BOB, 'm1', poll);
    expect(ack).toMatchObject({ roomId: `${ALICE}_${BOB}`, seq: 1 });
    expect(await bob.client.next('message')).toMatchObject({ from: ALICE, messageId: 'm1', roomId: `${ALICE}_${BOB}`, seq: 1 });

    bob.api.sendDeliveryConfirmation('m1', ALICE);
    expect(await alice.client.next('delivery-report')).toMatchObject({ messageId: 'm1', from: BOB });
    bob.api.sendReadConfirmation('m1', ALICE);
    expect(await alice.client.next('read-report')).toMatchObject({ messageId: 'm1', from: BOB });
    bob.api.sendTypingStatus(true, ALICE);
    expect(await alice.client.next('typing')).toMatchObject({ from: BOB, isTyping: true });

    // Local room ids are the partner's digits (a contact may carry the country code); the API
    // turns them into server room ids and the server finds the account behind the longer form.
    await bob.api.sendReaction('👍', 'm1', `420${ALICE}`);
    expect(await alice.client.next('reaction')).toMatchObject({ messageId: 'm1', from: BOB, emoji: '👍', seq: 2 });
    await bob.api.sendVoteRequest('m1', 'o1', ALICE);
    const update = await alice.client.next('poll-update');
    expect(update).toMatchObject({ messageId: 'm1', seq: 3 });
    expect((update.pollData as { options: Array<{ votes: string[] }> }).options[0]!.votes).toEqual([BOB]);
    await alice.api.sendPinRequest(true, 'm1', BOB);
    expect(await bob.client.next('pin-message')).toMatchObject({ messageId: 'm1', isPinned: true, seq: 4 });
    await alice.api.sendEditRequest('m1', 'sealed-2', BOB);
    expect(await bob.client.next('message-edit')).toMatchObject({ messageId: 'm1', newText: 'sealed-2', from: ALICE, seq: 5 });
    await alice.api.sendDeleteRequest('m1', BOB);
    expect(await bob.client.next('delete-message')).toMatchObject({ messageId: 'm1', roomId: `${ALICE}_${BOB}`, seq: 6 });
  });

  it('groups: create, add members, update, message and leave', async () => {
    const alice = await device(ALICE);
    const bob = await device(BOB);
    const carol = await device(CAROL);

    alice.api.sendCreateGroup([`+420 ${BOB}`], 'Team');
    const created = await bob.client.next('group-created');
    const room = created.room as { id: string; name: string; users: string[] };
    expect(room).toMatchObject({ name: 'Team' });
    expect([...room.users].sort()).toEqual([ALICE, BOB]);

    alice.api.sendAddGroupMembers(room.id, [`+420 ${CAROL}`]);
    const added = await carol.client.next('group-members-updated');
    expect((added.room as { users: string[] }).users).toContain(CAROL);

    alice.api.sendGroupUpdate(room.id, 'Team 2');
    expect(await bob.client.next((f) => f.type === 'group-members-updated' && (f.room as { name: string }).name === 'Team 2')).toBeTruthy();

    expect(await sendTo(bob, room.id, 'g1')).toMatchObject({ roomId: room.id });
    expect(await carol.client.next('message')).toMatchObject({ from: BOB, messageId: 'g1', roomId: room.id });

    expect(bob.api.sendLeaveGroup(room.id)).toBe(true);
    expect(await alice.client.next('user-left-group')).toMatchObject({ groupId: room.id, phone: BOB });
  });

  it('presence and profile: status requests, privacy and profile updates', async () => {
    const alice = await device(ALICE);
    // Bob lists Alice, so he hears about her.
    const { client } = await connectAndRegister(server.wsUrl, {
      phone: BOB,
      idToken: server.issueIdToken(BOB),
      extra: { contacts: [ALICE] },
    });
    clients.push(client);
    await client.next('unacked-ids');
    const bob = { client, api: new WebSocketOutgoingApi((t) => (client.ws.send(t), true), BOB, () => null) };

    bob.api.requestAllStatuses(true);
    expect(await bob.client.next('user-status')).toMatchObject({ from: ALICE, isOnline: true });
    alice.api.updatePrivacyStatus(false);
    expect(await bob.client.next('user-status')).toMatchObject({ from: ALICE, isOnline: false });
    alice.api.sendProfileUpdate('Alice B', 'http://127.0.0.1/p.jpg');
    expect(await bob.client.next((f) => f.type === 'contact_update' && (f.profile as { name: string }).name === 'Alice B')).toMatchObject({
      profile: { phone: ALICE, photoURL: 'http://127.0.0.1/p.jpg' },
    });
  });
});
