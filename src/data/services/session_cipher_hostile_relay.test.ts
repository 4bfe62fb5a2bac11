import { describe, expect, it } from 'vitest';
import { CryptoException, ReplayedMessageException } from '../../core/crypto/crypto_exception';
import { SessionAddress } from '../../core/crypto/session_address';
import { BatchConditionError } from '../../platform/database_host';
import { HostileRelay } from './testing/hostile_relay_testing';
import type { SentMessage, SimDevice } from './testing/simulated_network_testing';
import { ALICE, aliceId, BOB, bobId, device, envelopeOf, logs, server, useSimulatedUsers } from './testing/session_cipher_cases';

useSimulatedUsers();

/** Alice's a1 and Bob's b1 with a session both have answered on. */
async function talking(): Promise<{ a1: SimDevice; b1: SimDevice }> {
  const a1 = await device(ALICE, 'a1', aliceId);
  const b1 = await device(BOB, 'b1', bobId);
  await b1.receive(await a1.send([BOB]));
  await a1.receive(await b1.send([ALICE]));
  return { a1, b1 };
}

async function expectAllOpen(to: SimDevice, messages: readonly SentMessage[]): Promise<void> {
  for (const m of messages) expect(await to.receive(m), m.id).toEqual(m.key);
}

const previousCount = (d: SimDevice, of: SimDevice) => d.db.app.cryptoSessionDao.previousSessions(of.address).then((p) => p.length);

describe('SessionCipher with a relay that invents and replays frames', () => {
  it('an envelope invented in a peer device\'s name costs none of the messages that peer sealed before or after it', async () => {
    const relay = new HostileRelay();
    const { a1, b1 } = await talking();
    const inFlight = [await a1.send([BOB]), await a1.send([BOB])];

    await expect(b1.receive(await relay.invent(a1, b1))).rejects.toBeInstanceOf(CryptoException);
    expect(logs.tagged(`[Pelsora session] session with ${a1.address} cannot decrypt any more`)).toHaveLength(1);
    // Bob's next message starts a new session; Alice seals on under the old one until it reaches her
    const healed = await b1.send([ALICE]);
    expect(envelopeOf(healed, a1).x).not.toBeNull();
    const meanwhile = await a1.send([BOB]);
    await expectAllOpen(b1, [inFlight[1]!, meanwhile, inFlight[0]!]);

    expect(await a1.receive(healed)).toEqual(healed.key);
    const next = await a1.send([BOB]);
    expect(envelopeOf(next, b1).x).toBeNull(); // on the new session
    await expectAllOpen(b1, [next]);
    const reply = await b1.send([ALICE]);
    expect(envelopeOf(reply, a1).x).toBeNull();
    await expectAllOpen(a1, [reply]);
  });

  it('invented envelopes repeated over time keep one previous state and the peer\'s old session opening', async () => {
    const relay = new HostileRelay();
    const { a1, b1 } = await talking();
    const sent: SentMessage[] = [];
    const answers: SentMessage[] = [];
    for (let round = 0; round < 7; round++) {
      sent.push(await a1.send([BOB])); // the relay holds Bob's answers back: Alice stays on the old session
      await b1.clock.advance(301_000);
      await expect(b1.receive(await relay.invent(a1, b1))).rejects.toBeInstanceOf(CryptoException);
      answers.push(await b1.send([ALICE]));
    }
    // the new session Bob started is not answered yet, so no later invention retired it
    expect(await previousCount(b1, a1)).toBe(1);
    expect(logs.tagged(`[Pelsora session] session with ${a1.address} cannot decrypt any more`)).toHaveLength(1);
    expect(logs.tagged(`[Pelsora session] a message from ${a1.address} did not open`)).toHaveLength(6);
    expect(answers.every((m) => envelopeOf(m, a1).x !== null)).toBe(true);
    await expectAllOpen(b1, sent);
    await expectAllOpen(a1, answers);
    const next = await a1.send([BOB]);
    await expectAllOpen(b1, [next]);
  });

  it('an invented envelope inside a batch: no message of the batch is spent before the batch is stored', async () => {
    const relay = new HostileRelay();
    const { a1, b1 } = await talking();
    const batch = [await a1.send([BOB]), await relay.invent(a1, b1), await a1.send([BOB]), await a1.send([BOB])];
    const read = async () => {
      const unit = await b1.cipher.beginUnit(batch.map((m) => m.id));
      const keys: (Uint8Array | null)[] = [];
      for (const m of batch) keys.push(await b1.cipher.openContentKey(m.sealed, m.id, ALICE, unit).catch(() => null));
      return { unit, keys };
    };
    const expected = [batch[0]!.key, null, batch[2]!.key, batch[3]!.key];
    // the session was retired while the batch was read: the batch's write of it fails, and the batch is read again
    const first = await read();
    expect(first.keys).toEqual(expected);
    await expect(b1.db.app.runBatch(await first.unit.statements())).rejects.toBeInstanceOf(BatchConditionError);
    first.unit.dropped();
    const again = await read();
    expect(again.keys).toEqual(expected);
    await b1.db.app.runBatch(await again.unit.statements());
    again.unit.stored();
    // what was written moved on: the batch's messages are spent, Alice's next one opens
    b1.opened.clear();
    await expect(b1.open(batch[3]!)).rejects.toBeInstanceOf(CryptoException);
    await expectAllOpen(b1, [await a1.send([BOB])]);
  });

  it('a peer that really starts a new session: what it sealed under the old one before still opens after', async () => {
    const { a1, b1 } = await talking();
    const inFlight = await a1.send([BOB]);
    await a1.store.deleteSession(new SessionAddress(BOB, 'b1')); // Alice's device lost its state
    const fresh = await a1.send([BOB]);
    expect(envelopeOf(fresh, b1).x).not.toBeNull();
    await expectAllOpen(b1, [fresh, inFlight]);
    const reply = await b1.send([ALICE]);
    expect(envelopeOf(reply, a1).x).toBeNull(); // Bob stays on the session Alice started
    await expectAllOpen(a1, [reply]);
    await expectAllOpen(b1, [await a1.send([BOB])]);
  });

  it('a replayed opening frame of an earlier session changes nothing, nor does one of the current session', async () => {
    const relay = new HostileRelay();
    const a1 = await device(ALICE, 'a1', aliceId);
    const b1 = await device(BOB, 'b1', bobId);
    server.drainOneTimePrekeys(BOB, 'b1'); // no one-time prekey: the signed prekey alone would accept it again
    const firstOpening = await a1.send([BOB]);
    expect(envelopeOf(firstOpening, b1).x?.opk).toBeNull();
    await b1.receive(firstOpening);
    await a1.receive(await b1.send([ALICE]));
    // Alice's device starts over; both answer on the new session
    await a1.store.deleteSession(new SessionAddress(BOB, 'b1'));
    const secondOpening = await a1.send([BOB]);
    await b1.receive(secondOpening);
    await a1.receive(await b1.send([ALICE]));

    for (const opening of [firstOpening, secondOpening]) {
      await expect(b1.receive(relay.replay(opening))).rejects.toBeInstanceOf(ReplayedMessageException);
    }
    const next = await a1.send([BOB]);
    expect(envelopeOf(next, b1).x).toBeNull();
    await expectAllOpen(b1, [next]);
    await expectAllOpen(a1, [await b1.send([ALICE])]);
  });

  it('an opening frame replayed after the state of its session is no longer kept is still refused', async () => {
    const relay = new HostileRelay();
    const a1 = await device(ALICE, 'a1', aliceId);
    const b1 = await device(BOB, 'b1', bobId);
    server.drainOneTimePrekeys(BOB, 'b1');
    const firstOpening = await a1.send([BOB]);
    await b1.receive(firstOpening);
    // Alice's device starts over six times: the first session's state falls out of the kept ones
    for (let i = 0; i < 6; i++) {
      await a1.store.deleteSession(new SessionAddress(BOB, 'b1'));
      await b1.receive(await a1.send([BOB]));
    }
    expect(await previousCount(b1, a1)).toBe(5);
    await a1.receive(await b1.send([ALICE]));
    await expect(b1.receive(relay.replay(firstOpening))).rejects.toBeInstanceOf(ReplayedMessageException);
    await expectAllOpen(b1, [await a1.send([BOB])]);
  });
});
