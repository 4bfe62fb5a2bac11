// The development server: the prekey directory.
import { describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './dev_server';
import type { Frame } from './testing/protocol_client';
import { ALICE, BOB, publishFrame, useDevServer } from './testing/dev_server_harness';

/**
 * Publishes prekeys from one device and requests them from another account, checking what the
 * directory hands out, refuses and limits. One-time prekeys are used up by requests, so the counts
 * and the order of the requests decide each expected value.
 */
let server: DevServer;
const { online } = useDevServer({ get: () => server, set: (s) => (server = s) });

describe('prekey directory', () => {
  it('hands each one-time prekey out once, in request order', async () => {
    const alice = await online(ALICE, { deviceId: 'a1' });
    // The device publishes signed prekey 7 and the one-time prekeys 1 and 2.
    alice.client.send(publishFrame(alice.identity, 7, [1, 2]));
    expect((await alice.client.next('prekeys-accepted')).remaining).toBe(2);
    const bob = await online(BOB);
    bob.client.send({ type: 'device-list', phone: ALICE });
    expect(await bob.client.next('device-list')).toEqual({ type: 'device-list', phone: ALICE, devices: ['a1'] });
    for (let i = 0; i < 3; i++) bob.client.send({ type: 'request-prekey-bundle', phone: ALICE, deviceId: 'a1' });
    const bundles = [await bob.client.next('prekey-bundle'), await bob.client.next('prekey-bundle'), await bob.client.next('prekey-bundle')];
    // The third request finds no one-time prekey left and still gets a bundle, only without that
    // field.
    expect(bundles.map((b) => (b.bundle as Frame).oneTimePrekeyId)).toEqual([1, 2, undefined]);
    expect(bundles[0]!.bundle).toMatchObject({ identityKey: alice.identity.publicKey, signedPrekeyId: 7 });
    alice.client.send({ type: 'prekey-count' });
    expect((await alice.client.next('prekey-count')).remaining).toBe(0);
    // Unknown phones still get an answer.
    bob.client.send({ type: 'device-list', phone: '999999999' });
    expect((await bob.client.next('device-list')).devices).toEqual([]);
  });

  it('refuses a signed prekey whose signature does not cover the text of its public key', async () => {
    const alice = await online(ALICE, { deviceId: 'a1' });
    alice.client.send(publishFrame(alice.identity, 1, [1], true));
    // The refused publication is answered with the current count, here 0, and nothing of it is
    // stored.
    expect((await alice.client.next('prekey-count')).remaining).toBe(0);
    const bob = await online(BOB);
    bob.client.send({ type: 'request-prekey-bundle', phone: ALICE, deviceId: 'a1' });
    expect((await bob.client.next('prekey-bundle')).bundle).toBeNull();
  });

  it('answers bundle requests over the rate limit with no bundle', async () => {
    await server.close();
    // Two bundles may be taken at once, and at 0.001 per second the next is due after 1000
    // seconds, far longer than the test runs.
    server = await startDevServer({ port: 0, log: () => undefined, bundleBurst: 2, bundlesPerSecond: 0.001 });
    const alice = await online(ALICE, { deviceId: 'a1' });
    alice.client.send(publishFrame(alice.identity, 1, [1, 2, 3]));
    await alice.client.next('prekeys-accepted');
    const bob = await online(BOB);
    for (let i = 0; i < 3; i++) bob.client.send({ type: 'request-prekey-bundle', phone: ALICE, deviceId: 'a1' });
    const answers = [await bob.client.next('prekey-bundle'), await bob.client.next('prekey-bundle'), await bob.client.next('prekey-bundle')];
    // Three one-time prekeys were published, so the third answer is null because of the limit and
    // not because they ran out.
    expect(answers.map((a) => a.bundle === null)).toEqual([false, false, true]);
  });
});
