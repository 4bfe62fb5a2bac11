/*
 * Runs pairs of DoubleRatchet sessions built on one shared secret, handing what one object's
 * encrypt returns to the other's decrypt in order, late, twice, altered or not at all. States are
 * compared through their JSON form, which is how a refused message is shown to leave the receiver
 * as it was. Two groups replace the installed curve engine, one to count its operations and one to
 * prepare key pairs ahead, and both must put the previous engine back because the installation
 * outlives a test. The last test derives the root, chain and message keys a second time with
 * node:crypto.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { installEcEngine, installedEcEngine } from '../../platform/ec_engine';
import { CryptoException, ReplayedMessageException } from './crypto_exception';
import { CryptoUtils } from './crypto_utils';
import { DoubleRatchet } from './double_ratchet';
import { ecEngine } from './ec_engines';
import { base64Decode, base64Encode } from './encodings';
import { RatchetHeader, RatchetMessage } from './session_envelope';

/**
 * Both ends start from the same secret, but not in the same position: Alice knows Bob's prekey and
 * can send at once, while Bob has no sending chain until her first message reaches him.
 */
async function newPair(): Promise<{ alice: DoubleRatchet; bob: DoubleRatchet }> {
  const secret = CryptoUtils.generateRandomBytes(32);
  const bobSignedPrekey = await CryptoUtils.generateKeyPair();
  const alice = await DoubleRatchet.initiator(bobSignedPrekey.publicKey, secret);
  const bob = DoubleRatchet.responder(bobSignedPrekey, secret);
  return { alice, bob };
}

/**
 * Encrypts one after another without delivering anything, so the messages carry consecutive
 * numbers. The text counts from 0 even when the chain does not: after one earlier send, 'm0' has n
 * = 1.
 */
async function sendMany(r: DoubleRatchet, count: number, prefix = 'm'): Promise<RatchetMessage[]> {
  const out: RatchetMessage[] = [];
  for (let i = 0; i < count; i++) out.push(await r.encrypt(`${prefix}${i}`));
  return out;
}

/**
 * Comparing strings makes the order of the members count as well as their values.
 */
const snapshot = (r: DoubleRatchet): string => JSON.stringify(r.toJson());

/**
 * Hands the error back instead of asserting on it, so a test can check its class and message and
 * then the state. The throw for a promise that resolved stands outside the try; inside, it would
 * be caught and returned as if it were the rejection.
 */
async function rejection(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected a failure');
}

/**
 * Flips one bit in the last byte, which belongs to the 16-byte GCM tag at the end of the wire
 * form. The result is a new message with the same header, so the genuine one can still be
 * delivered afterwards.
 */
function tamper(m: RatchetMessage): RatchetMessage {
  const bytes = base64Decode(m.c);
  bytes[bytes.length - 1] ^= 1;
  return new RatchetMessage(m.h, base64Encode(bytes));
}

describe('DoubleRatchet', () => {
  it('opens out-of-order messages from the skipped keys and empties them', async () => {
    const { alice, bob } = await newPair();
    const [m0, m1, m2] = await sendMany(alice, 3);
    expect([m0!.h.n, m1!.h.n, m2!.h.n, m2!.h.pn]).toEqual([0, 1, 2, 0]);
    expect(await bob.decrypt(m2!)).toBe('m2');
    // Opening n = 2 first walks the chain past 0 and 1 and stores their keys; each late message
    // then uses up its own.
    expect(bob.skippedKeyCount).toBe(2);
    expect(await bob.decrypt(m0!)).toBe('m0');
    expect(await bob.decrypt(m1!)).toBe('m1');
    expect(bob.skippedKeyCount).toBe(0);
  });

  it('refuses a replay on the current chain with ReplayedMessageException, keeping the state', async () => {
    const { alice, bob } = await newPair();
    const [m0, m1, m2] = await sendMany(alice, 3);
    await bob.decrypt(m0!);
    await bob.decrypt(m2!);
    await bob.decrypt(m1!); // from the skipped keys
    // The three were consumed in different ways: m0 in order, m2 by jumping ahead, m1 from a
    // stored key. All now lie below the next expected number, 3, with no key left for them.
    for (const again of [m0!, m1!, m2!]) {
      const before = snapshot(bob);
      const e = await rejection(bob.decrypt(again));
      expect(e).toBeInstanceOf(ReplayedMessageException);
      expect(e.message).toBe('Message number went backwards (already consumed).');
      expect(snapshot(bob)).toBe(before);
    }
  });

  it('catches up over exactly 1000 missing messages and refuses 1001 without changing state', async () => {
    const { alice, bob } = await newPair();
    const first = await alice.encrypt('first');
    await bob.decrypt(first); // nr = 1
    // 'first' took n = 0, so msgs[i] has n = i + 1 here.
    const msgs = await sendMany(alice, 1002);
    const before = snapshot(bob);
    const e = await rejection(bob.decrypt(msgs[1001]!)); // n = 1002 = nr + 1001
    expect(e).toBeInstanceOf(CryptoException);
    expect(e.message).toBe('Too many missing messages to catch up.');
    expect(snapshot(bob)).toBe(before);
    expect(await bob.decrypt(msgs[1000]!)).toBe('m1000'); // n = 1001 = nr + 1000
    // The jump from nr = 1 to n = 1001 stores the keys for n = 1 to 1000.
    expect(bob.skippedKeyCount).toBe(1000);
  });

  it('the 1000 limit also holds for the first message of a new chain', async () => {
    const { alice, bob } = await newPair();
    const msgs = await sendMany(alice, 1002);
    const before = snapshot(bob);
    // Nothing has been received yet, so the count starts at 0 and n equals the index: n = 1001
    // would skip 1001 keys, n = 1000 skips exactly 1000. The refused message also calls for a
    // ratchet step, and the snapshot shows that this step is not kept either.
    expect((await rejection(bob.decrypt(msgs[1001]!))).message).toBe('Too many missing messages to catch up.');
    expect(snapshot(bob)).toBe(before);
    expect(await bob.decrypt(msgs[1000]!)).toBe('m1000');
  });

  // One jump may skip at most 1000 keys, so going past 2000 in total takes several chains. Each
  // chain below is opened from its last message to store the keys of all the others.
  it('keeps at most 2000 skipped keys, dropping the oldest', async () => {
    const { alice, bob } = await newPair();
    const chain1 = await sendMany(alice, 996, 'a');
    await bob.decrypt(chain1[995]!); // stores 995
    // Alice starts a new chain, numbered from 0 again, only after she has read a reply carrying a
    // new ratchet key from Bob.
    await alice.decrypt(await bob.encrypt('r1'));
    const chain2 = await sendMany(alice, 996, 'b');
    // The new chain announces pn = 996 and Bob has already read up to there, so the step itself
    // adds no keys of the old chain.
    await bob.decrypt(chain2[995]!); // stores 995 more: 1990
    expect(bob.skippedKeyCount).toBe(1990);
    await alice.decrypt(await bob.encrypt('r2'));
    const chain3 = await sendMany(alice, 21, 'c');
    await bob.decrypt(chain3[20]!); // 20 new: 2010 → 2000
    expect(bob.skippedKeyCount).toBe(2000);
    // the ten oldest (chain 1, n 0..9) are gone, the eleventh is still there
    expect(await rejection(bob.decrypt(chain1[9]!))).toBeInstanceOf(CryptoException);
    expect(await bob.decrypt(chain1[10]!)).toBe('a10');
    // The keys stored last survive the trimming.
    expect(await bob.decrypt(chain3[0]!)).toBe('c0');
  });

  it("keeps the keys of the old chain's late messages when a new chain arrives first", async () => {
    const { alice, bob } = await newPair();
    const [a0, a1, a2] = await sendMany(alice, 3, 'a');
    await bob.decrypt(a0!);
    await alice.decrypt(await bob.encrypt('reply'));
    const b0 = await alice.encrypt('b0'); // new chain, pn 3
    expect(b0.h.pn).toBe(3);
    expect(await bob.decrypt(b0)).toBe('b0');
    // The header says the old chain had 3 messages and Bob had read 1, so the ratchet step stores
    // 3 - 1 = 2 keys, for a1 and a2, before it leaves that chain.
    expect(bob.skippedKeyCount).toBe(2);
    expect(await bob.decrypt(a2!)).toBe('a2');
    expect(await bob.decrypt(a1!)).toBe('a1');
  });

  it('a responder cannot send before it has received', async () => {
    const { bob } = await newPair();
    await expect(bob.encrypt('x')).rejects.toThrow('This session cannot send yet: no message has been received to ratchet against.');
  });

  describe('the sending chain after a received ratchet step', () => {
    /** Counts the curve operations of `run` on the engine in use, without its pairs made ahead (those are the next describe's). */
    async function counting<T>(run: () => Promise<T>): Promise<{ result: T; agreements: number; keyPairs: number }> {
      const base = ecEngine();
      let agreements = 0;
      let keyPairs = 0;
      // The overrides follow the spread so that they replace the members of the base engine. They
      // still do the real work through it, which keeps the messages openable by the other side.
      installEcEngine({
        ...base,
        startKeyAgreement: undefined,
        agree: (...a) => {
          agreements++;
          return base.agree(...a);
        },
        generateKeyPair: () => {
          keyPairs++;
          return base.generateKeyPair();
        },
      });
      try {
        // The order of the members matters: run() is awaited first and the counters are read after
        // it. Listed before result, they would both be 0.
        return { result: await run(), agreements, keyPairs };
      } finally {
        // Also takes off an engine that run() installed on top, since it goes back to the one
        // noted before the test and not merely one layer down.
        installEcEngine(previous);
      }
    }
    let previous: ReturnType<typeof installedEcEngine>;
    beforeEach(() => {
      previous = installedEcEngine();
    });

    it('is made on the first send, not on receipt; the peer opens it as before', async () => {
      const { alice, bob } = await newPair();
      // Alice's encrypt is counted too but adds nothing, because her sending chain exists from the
      // start. The single agreement is Bob's, for his receiving chain.
      const opened = await counting(async () => bob.decrypt(await alice.encrypt('hello')));
      expect(opened).toEqual({ result: 'hello', agreements: 1, keyPairs: 0 });
      expect(bob.toJson()['sendChain']).toBeNull();
      expect(bob.canSend).toBe(true);
      const sent = await counting(() => bob.encrypt('reply'));
      // The first send makes Bob's new ratchet pair and agrees it with Alice's key, one operation
      // of each kind.
      expect([sent.agreements, sent.keyPairs]).toEqual([1, 1]);
      expect(bob.toJson()['sendChain']).not.toBeNull();
      expect(await alice.decrypt(sent.result)).toBe('reply');
      // further sends on that chain make no new key
      const more = await counting(() => bob.encrypt('more'));
      expect([more.agreements, more.keyPairs, more.result.h.dh]).toEqual([0, 0, sent.result.h.dh]);
      expect(await alice.decrypt(more.result)).toBe('more');
    });

    it('a state stored before the first send sends from where it was read back, and a failed key agreement changes nothing', async () => {
      const { alice, bob } = await newPair();
      // The counts are not used here. Going through counting switches off pairs made ahead, so the
      // send below has to ask the engine for a new pair.
      await counting(async () => bob.decrypt(await alice.encrypt('hello')));
      const stored = JSON.stringify(bob.toJson());
      const failing = await counting(async () => {
        const base = ecEngine();
        // Rejects in the first step of making the sending chain, before there is anything to
        // store.
        installEcEngine({ ...base, generateKeyPair: () => Promise.reject(new Error('no randomness')) });
        return rejection(bob.encrypt('x'));
      });
      expect(failing.result.message).toBe('no randomness');
      expect(snapshot(bob)).toBe(stored);
      const read = DoubleRatchet.fromJson(JSON.parse(stored));
      const m = await read.encrypt('from the stored state');
      // Bob has sent nothing before, so his previous chain had 0 messages and the new one starts
      // at 0.
      expect([m.h.pn, m.h.n]).toEqual([0, 0]);
      expect(await alice.decrypt(m)).toBe('from the stored state');
    });
  });

  describe('the sending pair made ahead, where the engine can', () => {
    /** The engine in use, making pairs ahead: `ready` decides whether a `take` gets its pair. */
    function aheadEngine(ready: boolean) {
      const base = ecEngine();
      const made: { peer: string; publicKey: string; taken: boolean }[] = [];
      let keyPairs = 0;
      installEcEngine({
        ...base,
        // Counts only the pairs asked for through the engine. Those made ahead come straight from
        // base and leave the counter alone, which lets the tests tell the two sources apart.
        generateKeyPair: () => {
          keyPairs++;
          return base.generateKeyPair();
        },
        startKeyAgreement(peer) {
          // The public key stays empty until the pair exists; taken records that the pair was
          // asked for, even if null was the answer.
          const entry = { peer: base64Encode(peer), publicKey: '', taken: false };
          made.push(entry);
          // Work starts at once, on receipt of the peer's key, and not when take is called.
          const prepared = (async () => {
            const pair = await base.generateKeyPair();
            entry.publicKey = base64Encode(pair.publicKey);
            return { ...pair, shared: await base.agree(pair.privateKey, peer) };
          })();
          return {
            take: async () => {
              entry.taken = true;
              // Awaited even when the answer will be null, so that entry.publicKey is filled in by
              // then and a test can compare a reply's key with it.
              const p = await prepared;
              return ready ? p : null;
            },
          };
        },
      });
      return { made, keyPairs: () => keyPairs };
    }
    let previous: ReturnType<typeof installedEcEngine>;
    beforeEach(() => {
      previous = installedEcEngine();
      // Vitest runs a function returned from beforeEach as cleanup after the test, so the engine
      // is put back even when an assertion fails.
      return () => installEcEngine(previous);
    });

    it('the reply after a ratchet step uses the pair made on receipt; the peer opens it', async () => {
      const { alice, bob } = await newPair();
      // Installed after newPair, so the records hold nothing from the setup.
      const engine = aheadEngine(true);
      const hello = await alice.encrypt('hello');
      expect(await bob.decrypt(hello)).toBe('hello');
      // Receiving Alice's first message starts one agreement, against the ratchet key in its
      // header.
      expect(engine.made.map((m) => m.peer)).toEqual([hello.h.dh]);
      const before = engine.keyPairs();
      const reply = await bob.encrypt('reply');
      expect(engine.keyPairs()).toBe(before);
      expect(reply.h.dh).toBe(engine.made[0]!.publicKey);
      expect(await alice.decrypt(reply)).toBe('reply');
      // the same chain sends on without another pair; the next step makes one again
      const more = await bob.encrypt('more');
      expect(more.h.dh).toBe(reply.h.dh);
      const next = await alice.encrypt('next');
      expect(await bob.decrypt(next)).toBe('next');
      // one for each ratchet step, Alice's on the reply among them
      expect(engine.made.map((m) => m.peer)).toEqual([hello.h.dh, reply.h.dh, next.h.dh]);
      // Entry 1 was made by Alice when she opened Bob's reply, and her next message sends with it.
      expect(next.h.dh).toBe(engine.made[1]!.publicKey);
      expect(await alice.decrypt(await bob.encrypt('again'))).toBe('again');
    });

    it('a pair that is not ready is not waited for: the reply makes its own', async () => {
      const { alice, bob } = await newPair();
      const engine = aheadEngine(false);
      await bob.decrypt(await alice.encrypt('hello'));
      const before = engine.keyPairs();
      const reply = await bob.encrypt('reply');
      // The pair was asked for and null came back, so the send falls back to one generateKeyPair
      // of its own.
      expect(engine.made[0]!.taken).toBe(true);
      expect(engine.keyPairs()).toBe(before + 1);
      expect(reply.h.dh).not.toBe(engine.made[0]!.publicKey);
      expect(await alice.decrypt(reply)).toBe('reply');
    });

    it('a message that does not open keeps no pair; a stored state carries none', async () => {
      const { alice, bob } = await newPair();
      const engine = aheadEngine(true);
      const hello = await alice.encrypt('hello');
      const stored = snapshot(bob);
      await rejection(bob.decrypt(tamper(hello)));
      expect(snapshot(bob)).toBe(stored);
      expect(await bob.decrypt(hello)).toBe('hello');
      // The altered message got as far as starting a pair before its tag failed, and the genuine
      // one started another. The snapshot above shows that the first left no trace in the state.
      expect(engine.made).toHaveLength(2);
      const read = DoubleRatchet.fromJson(JSON.parse(snapshot(bob)));
      const fromStored = await read.encrypt('from the stored state');
      // The stored form has no place for a prepared pair, so the session read back makes its own
      // and leaves both entries untouched.
      expect(engine.made.map((m) => m.taken)).toEqual([false, false]);
      expect(engine.made.map((m) => m.publicKey)).not.toContain(fromStored.h.dh);
      expect(await alice.decrypt(fromStored)).toBe('from the stored state');
    });
  });

  it("the initiator ratchets on the peer's first reply", async () => {
    const { alice, bob } = await newPair();
    const sent = await sendMany(alice, 3);
    for (const m of sent) await bob.decrypt(m);
    const oldKey = alice.ownRatchetKey;
    const reply = await bob.encrypt('reply');
    expect(reply.h.dh).not.toBe(sent[0]!.h.dh);
    expect(await alice.decrypt(reply)).toBe('reply');
    // Reading the reply closes Alice's chain of 3 messages: its length moves to pn and ns starts
    // again from 0.
    expect(alice.pn).toBe(3);
    expect(alice.ns).toBe(0);
    const next = await alice.encrypt('next');
    // The key was noted before the reply, so this shows that she sends with a new pair after the
    // step.
    expect(next.h.dh).not.toBe(oldKey);
    expect(next.h.pn).toBe(3);
    expect(await bob.decrypt(next)).toBe('next');
  });

  describe('a failed decryption changes nothing', () => {
    // Each case brings the pair into position and returns a genuine message that is still
    // undelivered. Its text must be 'x', because the shared body below checks for that.
    const cases: [string, (a: DoubleRatchet, b: DoubleRatchet) => Promise<RatchetMessage>, RegExp | string][] = [
      ['tampered, current chain', async (a, b) => {
        // Opening one message first gives Bob a receiving chain, so 'x' continues it instead of
        // calling for a ratchet step.
        await b.decrypt(await a.encrypt('warm'));
        return a.encrypt('x');
      }, /^Message authentication failed \(GCM tag\): /],
      ['tampered, ratchet step', async (a) => a.encrypt('x'), /^Message authentication failed \(GCM tag\): /],
      ['tampered, skipped key', async (a, b) => {
        const early = await a.encrypt('x');
        // Opening the later message first leaves the key of the early one among the skipped keys.
        await b.decrypt(await a.encrypt('later'));
        return early;
      }, /^Message authentication failed \(GCM tag\): /],
    ];
    it.each(cases)('%s', async (_, prepare, expected) => {
      const { alice, bob } = await newPair();
      const genuine = await prepare(alice, bob);
      const before = snapshot(bob);
      const e = await rejection(bob.decrypt(tamper(genuine)));
      expect(e).toBeInstanceOf(CryptoException);
      expect(e.message).toMatch(expected);
      expect(snapshot(bob)).toBe(before);
      // The genuine message still opens, so the failed attempt used up neither its key nor its
      // number, the stored key of the third case included.
      expect(await bob.decrypt(genuine)).toBe('x');
    });

    it('an invalid or foreign header key', async () => {
      const { alice, bob } = await newPair();
      await bob.decrypt(await alice.encrypt('warm'));
      const before = snapshot(bob);
      const m = await alice.encrypt('x');
      // 65 bytes starting with 4 have the shape of an uncompressed P-256 point, but these
      // coordinates are not on the curve. Length and prefix alone would let it through.
      const bad = new RatchetMessage(new RatchetHeader({ dh: base64Encode(new Uint8Array(65).fill(4)), pn: 1, n: 0 }), m.c);
      expect((await rejection(bob.decrypt(bad))).message).toBe('The other side has an invalid public key.');
      // This key is a valid point, so the ratchet step can be computed; it leads to a different
      // message key and the ciphertext does not open.
      const foreign = new RatchetMessage(new RatchetHeader({ dh: (await CryptoUtils.generateKeyPair()).publicKey, pn: 1, n: 0 }), m.c);
      expect(await rejection(bob.decrypt(foreign))).toBeInstanceOf(CryptoException);
      // pn = 0 claims that the old chain ended before its first message, yet Bob has already read
      // one from it.
      const backwards = new RatchetMessage(new RatchetHeader({ dh: foreign.h.dh, pn: 0, n: 0 }), m.c);
      expect((await rejection(bob.decrypt(backwards))).message).toBe('Message number went backwards.');
      // One comparison covers all three refusals, since no message was accepted in between.
      expect(snapshot(bob)).toBe(before);
      expect(await bob.decrypt(m)).toBe('x');
    });
  });

  describe('stored state', () => {
    it('writes the keys in their order, "hs" only when set, nulls kept', async () => {
      const { alice, bob } = await newPair();
      expect(Object.keys(bob.toJson())).toEqual(['rootKey', 'selfPub', 'selfPriv', 'remotePub', 'sendChain', 'recvChain', 'ns', 'nr', 'pn', 'skipped']);
      expect(bob.toJson()['remotePub']).toBeNull();
      expect(bob.toJson()['sendChain']).toBeNull();
      expect(alice.toJson()['recvChain']).toBeNull();
      // Once set, hs is written before skipped and not at the end.
      bob.hs = 'IK|EK';
      expect(Object.keys(bob.toJson())).toEqual(['rootKey', 'selfPub', 'selfPriv', 'remotePub', 'sendChain', 'recvChain', 'ns', 'nr', 'pn', 'hs', 'skipped']);
      expect(DoubleRatchet.fromJson(bob.toJson()).hs).toBe('IK|EK');
    });

    it('a state read back behaves exactly like the original', async () => {
      const { alice, bob } = await newPair();
      const msgs = await sendMany(alice, 4);
      await bob.decrypt(msgs[3]!); // leaves skipped keys 0..2
      // Goes through JSON text, as storage would, so anything JSON cannot carry would be lost
      // here.
      const copy = DoubleRatchet.fromJson(JSON.parse(JSON.stringify(bob.toJson())));
      expect(snapshot(copy)).toBe(snapshot(bob));
      const next = await alice.encrypt('next');
      expect(await copy.decrypt(msgs[1]!)).toBe('m1');
      // The same message opens on both objects because each holds its own skipped keys; using one
      // up in the copy leaves the original's in place.
      expect(await bob.decrypt(msgs[1]!)).toBe('m1');
      expect(await copy.decrypt(next)).toBe('next');
      expect(await bob.decrypt(next)).toBe('next');
      // The states can still be equal because next continued the same chain. Receiving on it draws
      // no randomness, unlike the first send below.
      expect(snapshot(copy)).toBe(snapshot(bob));
      // both make their sending chain now, each with a ratchet key of its own
      const fromCopy = await copy.encrypt('back');
      const fromBob = await bob.encrypt('back');
      expect([fromCopy.h.pn, fromCopy.h.n]).toEqual([fromBob.h.pn, fromBob.h.n]);
      expect(await alice.decrypt(fromCopy)).toBe('back');
      const again = DoubleRatchet.fromJson(JSON.parse(JSON.stringify(bob.toJson())));
      // Now the headers match in full, ratchet key included: the sending chain already existed
      // when the state was written, so its key was read back and not made anew.
      expect((await again.encrypt('more')).h.toJson()).toEqual((await bob.encrypt('more')).h.toJson());
    });

    it('reads missing counters as 0 and refuses malformed members', async () => {
      const { bob } = await newPair();
      const json = bob.toJson();
      delete json['ns'];
      json['nr'] = null;
      delete json['pn'];
      delete json['skipped'];
      const r = DoubleRatchet.fromJson(json);
      expect([r.ns, r.nr, r.pn, r.skippedKeyCount]).toEqual([0, 0, 0, 0]);
      // Each entry spoils one member of an otherwise valid state, so the throw can only come from
      // that member.
      for (const broken of [{ rootKey: 5 }, { selfPub: null }, { sendChain: 'not base64!' }, { ns: 'one' }, { remotePub: 7 }]) {
        expect(() => DoubleRatchet.fromJson({ ...bob.toJson(), ...broken })).toThrow();
      }
      // Malformed skipped entries are treated differently: they are dropped and the rest of the
      // state is still read.
      expect(DoubleRatchet.fromJson({ ...bob.toJson(), skipped: [1, 2] }).skippedKeyCount).toBe(0);
    });
  });

  it('delivers every message of random send/deliver/drop/reorder runs', async () => {
    // pick is any natural number, because the length of the queue is not known when the operations
    // are generated; it is reduced to an index on delivery. drop is true for one of the ten values
    // 0 to 9.
    type Op = { kind: 'aliceSends' | 'bobSends' } | { kind: 'deliverToBob' | 'deliverToAlice'; pick: number; drop: boolean };
    const op: fc.Arbitrary<Op> = fc.oneof(
      fc.constant<Op>({ kind: 'aliceSends' }),
      fc.constant<Op>({ kind: 'bobSends' }),
      fc.record({ kind: fc.constantFrom('deliverToBob' as const, 'deliverToAlice' as const), pick: fc.nat(), drop: fc.nat(9).map((x) => x === 0) }) as fc.Arbitrary<Op>,
    );
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 60, size: 'max' }), async (ops) => {
        const { alice, bob } = await newPair();
        const toBob: [RatchetMessage, string][] = [];
        const toAlice: [RatchetMessage, string][] = [];
        let counter = 0;
        for (const o of ops) {
          if (o.kind === 'aliceSends') {
            const text = `a${counter++}`;
            toBob.push([await alice.encrypt(text), text]);
          } else if (o.kind === 'bobSends') {
            // Until Bob has received something his sends are passed over, as encrypt would reject.
            if (!bob.canSend) continue;
            const text = `b${counter++}`;
            toAlice.push([await bob.encrypt(text), text]);
          } else if (o.kind === 'deliverToBob' || o.kind === 'deliverToAlice') {
            const queue = o.kind === 'deliverToBob' ? toBob : toAlice;
            if (queue.length === 0) continue;
            // With 3 messages waiting, pick = 7 takes index 7 % 3 = 1. The message leaves the
            // queue before drop is looked at, so a dropped one never arrives later.
            const [[m, text]] = queue.splice(o.pick % queue.length, 1) as [[RatchetMessage, string]];
            if (o.drop) continue;
            const receiver = o.kind === 'deliverToBob' ? bob : alice;
            // A run has at most 60 operations, far below the limits of 1000 missing and 2000
            // stored keys, so every message delivered has to open.
            expect(await receiver.decrypt(m)).toBe(text);
          }
        }
      }),
      { numRuns: 200 },
    );
  });

  it('serialises concurrent decryptions on one object', async () => {
    const { alice, bob } = await newPair();
    const msgs = await sendMany(alice, 5);
    // All five calls start before any has finished. The first must complete its jump to n = 4 and
    // store keys 0 to 3 before the others look for theirs; interleaved, they could read a state
    // that is about to be replaced.
    const texts = await Promise.all([msgs[4]!, msgs[0]!, msgs[2]!, msgs[1]!, msgs[3]!].map((m) => bob.decrypt(m)));
    expect(texts).toEqual(['m4', 'm0', 'm2', 'm1', 'm3']);
    expect(bob.skippedKeyCount).toBe(0);
  });
});

describe('DoubleRatchet key schedule, recomputed with OpenSSL', () => {
  it('root step, chain step and message key follow the wire derivation', async () => {
    const nodeCrypto = await import('node:crypto');
    const secret = CryptoUtils.generateRandomBytes(32);
    const bobSignedPrekey = await CryptoUtils.generateKeyPair();
    const alice = await DoubleRatchet.initiator(bobSignedPrekey.publicKey, secret);
    // The initiator has already done its first root step, so this state holds both halves of the
    // derivation below.
    const state = alice.toJson();
    const ecdh = nodeCrypto.createECDH('prime256v1');
    ecdh.setPrivateKey(base64Decode(state['selfPriv'] as string));
    const dh = ecdh.computeSecret(base64Decode(bobSignedPrekey.publicKey));
    // The agreed value is the HKDF input and the shared secret its salt. Of the 64 bytes, the
    // first 32 become the new root key and the last 32 the sending chain.
    const okm = Buffer.from(nodeCrypto.hkdfSync('sha256', dh, secret, 'Pelsora-DoubleRatchet-Root-v1', 64));
    expect(state['rootKey']).toBe(okm.subarray(0, 32).toString('base64'));
    expect(state['sendChain']).toBe(okm.subarray(32).toString('base64'));

    const chain = okm.subarray(32);
    // One chain key gives two values: HMAC over the byte 1 is the message key, over the byte 2 the
    // next chain key.
    const messageKey = nodeCrypto.createHmac('sha256', chain).update(Uint8Array.of(1)).digest();
    const nextChain = nodeCrypto.createHmac('sha256', chain).update(Uint8Array.of(2)).digest();
    const m = await alice.encrypt('hello');
    const wire = base64Decode(m.c);
    // The wire form is a 12-byte nonce, the ciphertext and a 16-byte tag; for 'hello' that is 12 +
    // 5 + 16 = 33 bytes. final() throws if the tag does not match.
    const d = nodeCrypto.createDecipheriv('aes-256-gcm', messageKey, wire.subarray(0, 12));
    d.setAuthTag(wire.subarray(wire.length - 16));
    expect(Buffer.concat([d.update(wire.subarray(12, wire.length - 16)), d.final()]).toString()).toBe('hello');
    // After one send the stored chain has moved on by one step, so the key that led to this
    // message is no longer in it.
    expect(alice.toJson()['sendChain']).toBe(nextChain.toString('base64'));
  });
});
