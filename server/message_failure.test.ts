// A message whose handling fails after its event row was stored: the sender
// is told it failed and sends it again; that copy is acknowledged as stored,
// and the recipient has it once, under one number.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DevServer } from './dev_server';
import { Store } from './store';
import type { Frame } from './testing/protocol_client';
import { ALICE, BOB, message, roundTrip, useDevServer } from './testing/dev_server_harness';

let server: DevServer;
const { online } = useDevServer({ get: () => server, set: (s) => (server = s) });

afterEach(() => vi.restoreAllMocks());

describe('a message that fails after it was stored', () => {
  it('is acknowledged as stored when sent again, and reaches the recipient once', async () => {
    const alice = await online(ALICE);
    const bob = await online(BOB);
    const handedLater = Store.prototype.handedLater;
    // the first relay of a message fails after the recipient was written to
    vi.spyOn(Store.prototype, 'handedLater').mockImplementationOnce(() => {
      throw new Error('failed after the row was stored');
    });
    alice.client.send(message(BOB, 'm1'));
    expect(await alice.client.next('message-failed')).toEqual({ type: 'message-failed', id: 'm1' });
    vi.mocked(Store.prototype.handedLater).mockImplementation(handedLater);

    alice.client.send(message(BOB, 'm1'));
    await alice.client.next((f) => f.type === 'ack' && f.id === 'm1');
    alice.client.send(message(BOB, 'm2'));
    await alice.client.next((f) => f.type === 'ack' && f.id === 'm2');
    await roundTrip(bob.client);
    // every acknowledgement names the number the message is stored under
    const acks = alice.client.received.filter((f) => f.type === 'ack').map((f: Frame) => [f.id, f.seq]);
    expect(new Set(acks.map((a) => JSON.stringify(a)))).toEqual(new Set([JSON.stringify(['m1', 1]), JSON.stringify(['m2', 2])]));
    const relayed = bob.client.received.filter((f) => f.type === 'message').map((f: Frame) => [f.messageId, f.seq]);
    expect(relayed).toEqual([
      ['m1', 1],
      ['m2', 2],
    ]);
  });
});
