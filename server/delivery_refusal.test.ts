// A recipient device's "delivery-refused": the message leaves that device's
// queue, the reason is logged, the sender's devices are told once.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './dev_server';
import { roundTrip } from './testing/dev_server_harness';
import { TestClient, connectAndRegister, type Frame } from './testing/protocol_client';

// one server for the file: each test has its own sender and message ids
let server: DevServer;
const logs: string[] = [];
const open: TestClient[] = [];
beforeAll(async () => void (server = await startDevServer({ port: 0, testHooks: true, log: (l) => void logs.push(l) })));
afterAll(async () => {
  for (const c of open) c.ws.terminate();
  await server.close();
});

const BOB = '222222252';
const EVE = '333333353';

/** Registered and past the backlog ("unacked-ids"); what came is in `received`. */
async function signIn(phone: string): Promise<TestClient> {
  const { client } = await connectAndRegister(server.wsUrl, { phone, idToken: server.issueIdToken(phone) });
  open.push(client);
  await client.next('unacked-ids');
  return client;
}

const room = (alice: string) => `${alice}_${BOB}`;
const refusal = (alice: string, messageId: string, reason: unknown, from = BOB): Frame => ({ type: 'delivery-refused', to: alice, roomId: room(alice), messageId, from, reason });

async function sent(alice: TestClient, id: string): Promise<void> {
  alice.send({ type: 'message', to: BOB, text: 'sealed', messageId: id, isEncrypted: true, contentKeys: { [`${BOB}.dev-${BOB}`]: 'k' } });
  await alice.next('ack');
}

it("takes the message off the device's queue, logs the reason and tells the sender once", async () => {
  const A = '111111151';
  const alice = await signIn(A);
  await sent(alice, 'm1');
  const bob = await signIn(BOB);
  expect(bob.received.find((f) => f.type === 'batch')?.messages).toMatchObject([{ messageId: 'm1', from: A }]);
  bob.send(refusal(A, 'm1', 'unreadable'));
  bob.send(refusal(A, 'm1', 'unreadable'));
  expect(await alice.next('delivery-refused')).toEqual({ type: 'delivery-refused', messageId: 'm1', from: BOB, roomId: room(A), reason: 'unreadable' });
  await roundTrip(bob);
  expect(logs.filter((l) => l === `[server] message m1 from ${A} refused by ${BOB} (device dev-${BOB}): unreadable`)).toHaveLength(2);
  await roundTrip(alice);
  expect(alice.received.filter((f) => f.type === 'delivery-refused')).toHaveLength(1);

  // a new connection of that device, reporting no numbers, is not offered it again
  bob.ws.terminate();
  const again = await signIn(BOB);
  expect(again.received.filter((f) => f.type === 'batch')).toEqual([]);
  expect(again.received.find((f) => f.type === 'unacked-ids')).toEqual({ type: 'unacked-ids', ids: [] });
  again.ws.terminate();
});

it('passes on only a known reason; a refusal from a non-member or of the own message is ignored', async () => {
  const A = '111111152';
  const alice = await signIn(A);
  await sent(alice, 'n1');
  await sent(alice, 'n2');
  const bob = await signIn(BOB);
  const eve = await signIn(EVE);
  eve.send(refusal(A, 'n1', 'unreadable', EVE));
  await roundTrip(eve);
  alice.send({ type: 'delivery-refused', to: A, roomId: room(A), messageId: 'n2', from: A, reason: 'unreadable' });
  await roundTrip(alice);
  bob.send(refusal(A, 'n1', '<b>your words here</b>'));
  expect(await alice.next('delivery-refused')).toMatchObject({ messageId: 'n1', from: BOB, reason: 'other' });
  await roundTrip(alice);
  expect(alice.received.filter((f) => f.type === 'delivery-refused')).toHaveLength(1);
  expect(logs.some((l) => l.includes('your words'))).toBe(false);
  bob.ws.terminate();
});

it('tells a sender device that was offline after its next registration', async () => {
  const A = '111111153';
  const alice = await signIn(A);
  const bob = await signIn(BOB);
  await sent(alice, 'live');
  expect(await bob.next((f) => f.type === 'message' && f.messageId === 'live')).toMatchObject({ from: A, seq: 1 });
  alice.ws.terminate();
  bob.send(refusal(A, 'live', 'sender-unverified'));
  await roundTrip(bob);
  const back = await signIn(A);
  await roundTrip(back);
  expect(back.received.filter((f) => f.type === 'delivery-refused')).toMatchObject([{ messageId: 'live', reason: 'sender-unverified' }]);
});

it("the sender's retry brings the new copy to the account that refused it, under the stored number and time; a resend nobody refused goes nowhere", async () => {
  const A = '111111154';
  const alice = await signIn(A);
  const bob = await signIn(BOB);
  await sent(alice, 'again');
  const first = await bob.next((f) => f.type === 'message' && f.messageId === 'again');
  bob.send(refusal(A, 'again', 'unreadable'));
  await alice.next('delivery-refused');

  alice.send({ type: 'message', to: BOB, text: 'sealed anew', messageId: 'again', isEncrypted: true, contentKeys: { [`${BOB}.dev-${BOB}`]: 'k2' } });
  expect(await alice.next('ack')).toMatchObject({ id: 'again', seq: first.seq });
  expect(await bob.next((f) => f.type === 'message' && f.messageId === 'again')).toMatchObject({ text: 'sealed anew', from: A, seq: first.seq, timestamp: first.timestamp, roomId: room(A) });
  // refused again: told again
  bob.send(refusal(A, 'again', 'unreadable'));
  expect(await alice.next('delivery-refused')).toMatchObject({ messageId: 'again' });

  // confirmed this time: a further resend reaches nobody
  bob.send({ type: 'delivery-ack', to: A, roomId: room(A), messageId: 'again', from: BOB });
  await alice.next('delivery-report');
  alice.send({ type: 'message', to: BOB, text: 'third', messageId: 'again', isEncrypted: true, contentKeys: { [`${BOB}.dev-${BOB}`]: 'k3' } });
  await alice.next('ack');
  await roundTrip(bob);
  expect(bob.received.filter((f) => f.type === 'message' && f.messageId === 'again').map((f) => f.text)).toEqual(['sealed', 'sealed anew']);
  bob.ws.terminate();
});

it("the sender's retry of a group message does not reach a refuser who left the group since", async () => {
  const A = '111111155';
  const alice = await signIn(A);
  const bob = await signIn(BOB);
  alice.send({ type: 'create-group', name: 'Team', members: [BOB] });
  const groupId = String(((await alice.next('group-created')).room as Frame).id);
  await bob.next('group-created');
  const inGroup = (text: string): Frame => ({ type: 'message', to: groupId, text, messageId: 'left', isEncrypted: true, contentKeys: { [`${BOB}.dev-${BOB}`]: 'k' } });
  alice.send(inGroup('sealed'));
  await alice.next('ack');
  await bob.next((f) => f.type === 'message' && f.messageId === 'left');
  bob.send({ type: 'delivery-refused', to: A, roomId: groupId, messageId: 'left', from: BOB, reason: 'unreadable' });
  await alice.next('delivery-refused');
  bob.send({ type: 'leave-group', groupId });
  await alice.next('user-left-group');

  alice.send(inGroup('sealed anew'));
  expect(await alice.next('ack')).toMatchObject({ id: 'left' });
  await roundTrip(bob);
  expect(bob.received.filter((f) => f.type === 'message' && f.messageId === 'left').map((f) => f.text)).toEqual(['sealed']);
  bob.ws.terminate();
});

it('a resend under the id of a message of another room reaches none of its refusers', async () => {
  const A = '111111156';
  const CAROL = '444444454';
  const alice = await signIn(A);
  const bob = await signIn(BOB);
  await signIn(CAROL);
  await sent(alice, 'elsewhere');
  await bob.next((f) => f.type === 'message' && f.messageId === 'elsewhere');
  bob.send(refusal(A, 'elsewhere', 'unreadable'));
  await alice.next('delivery-refused');

  alice.send({ type: 'message', to: CAROL, text: 'for carol', messageId: 'elsewhere', isEncrypted: true, contentKeys: { [`${CAROL}.dev-${CAROL}`]: 'k' } });
  expect(await alice.next('ack')).toMatchObject({ id: 'elsewhere', roomId: room(A) });
  await roundTrip(bob);
  expect(bob.received.filter((f) => f.type === 'message' && f.messageId === 'elsewhere').map((f) => f.text)).toEqual(['sealed']);
  bob.ws.terminate();
});
