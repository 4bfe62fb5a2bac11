// A contact deleted or a group left on one device is told to the account's
// other devices with the acting device's proof, which the relay passes on
// as it came (size-limited) and shows to no one else.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './dev_server';
import { MAX_OWN_PROOF } from './hub_profiles';
import { roundTrip } from './testing/dev_server_harness';
import { TestClient, TestIdentity, connectAndRegister, type Frame } from './testing/protocol_client';

let server: DevServer;
const open: TestClient[] = [];
// Port 0 takes any free port. One server serves all the cases, so accounts and groups outlive a
// case and each case needs numbers of its own.
beforeAll(async () => void (server = await startDevServer({ port: 0, testHooks: true, log: () => {} })));
afterAll(async () => {
  for (const c of open) c.ws.terminate();
  await server.close();
});

async function signIn(phone: string, o: { deviceId?: string; identity?: TestIdentity } = {}): Promise<TestClient> {
  const { client } = await connectAndRegister(server.wsUrl, { phone, idToken: server.issueIdToken(phone), ...o });
  open.push(client);
  // Callers send their first frame only after 'unacked-ids' has come, when the sign-in is through.
  await client.next('unacked-ids');
  return client;
}

/** Two devices of one account (one identity) and a friend. */
async function account(phone: string, friend: string): Promise<{ first: TestClient; second: TestClient; other: TestClient }> {
  // Both devices share this identity and differ only in device id.
  const identity = new TestIdentity();
  const first = await signIn(phone, { deviceId: 'dev-a', identity });
  const second = await signIn(phone, { deviceId: 'dev-b', identity });
  const other = await signIn(friend);
  return { first, second, other };
}

/**
 * Starting at two digits keeps the numbers nine long: the four cases use 601000710 to 601000713,
 * clear of the other numbers here.
 */
let next = 10;

// A proof that is too long or no text is dropped by itself; the deletion is still relayed, without
// a "proof" key.
it.each<[string, unknown, Frame]>([
  ['a proof', '1.1760000000000.AAAA', { proof: '1.1760000000000.AAAA' }],
  ['no proof', undefined, {}],
  ['a proof too long to relay', 'x'.repeat(MAX_OWN_PROOF + 1), {}],
  ['a proof that is no text', { at: 1 }, {}],
])('"contact-delete" with %s reaches the other own device as "contact-deleted" with what may be relayed', async (_name, proof, relayed) => {
  const phone = `6010007${next++}`;
  const { first, second } = await account(phone, '601000799');
  first.send({ type: 'contact-delete', contactPhone: '+420 601 000 799', ...(proof === undefined ? {} : { proof }) });
  expect(await second.next('contact-deleted')).toEqual({ type: 'contact-deleted', contactPhone: '420601000799', ...relayed });
  // After a round trip on the same connection an echo to the acting device would already have
  // arrived, so the empty list shows there was none.
  await roundTrip(first);
  expect(first.received.filter((f) => f.type === 'contact-deleted')).toEqual([]);
});

it("a leave's proof reaches the leaver's other device only; the members hear of the leave without it", async () => {
  const { first, second, other } = await account('601000781', '601000782');
  first.send({ type: 'create-group', name: 'Team', members: ['601000782'] });
  const groupId = String(((await first.next('group-created')).room as Frame).id);
  await other.next('group-created');
  first.send({ type: 'leave-group', groupId, proof: '1.5.tag' });
  expect(await second.next('user-left-group')).toEqual({ type: 'user-left-group', groupId, phone: '601000781', proof: '1.5.tag' });
  // toEqual compares the whole frame, so a proof leaking to a member fails here.
  expect(await other.next('user-left-group')).toEqual({ type: 'user-left-group', groupId, phone: '601000781' });
});
