// The sending pair a ratchet step makes ahead, where the engine can (the
// browser's makes it while the step's state is written), lives only on that
// step's ratchet in memory: a step taken back, a batch not stored, or a row
// the other context moved on meanwhile must never leave it to seal with.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ecEngine } from '../../core/crypto/ec_engines';
import { base64Encode } from '../../core/crypto/encodings';
import type { DoubleRatchet } from '../../core/crypto/double_ratchet';
import { SessionAddress } from '../../core/crypto/session_address';
import { SessionEnvelope } from '../../core/crypto/session_envelope';
import { installEcEngine, installedEcEngine } from '../../platform/ec_engine';
import { initiatedPair, twoConnections } from '../services/testing/session_testing';
import { RatchetSessionStore } from './ratchet_session_store';

const peer = new SessionAddress('420111', 'peer');
const key = (i: number) => new Uint8Array(32).fill(i);

let conns: Awaited<ReturnType<typeof twoConnections>>;
/**
 * The pairs the engine was asked to make ahead, in the order asked, each as
 * its public key once made. They are made in the background (the default
 * engine's WebCrypto runs on other threads) and may be made in another order
 * than asked, so a test counts them here and awaits them before comparing.
 */
let madeAhead: Promise<string>[];
const aheadKeys = (): Promise<string[]> => Promise.all(madeAhead);
let previous: ReturnType<typeof installedEcEngine>;

beforeEach(async () => {
  conns = await twoConnections();
  previous = installedEcEngine();
  const engine = ecEngine();
  madeAhead = [];
  // an engine that starts every pair ahead at once, noting it when asked
  installEcEngine({
    ...engine,
    startKeyAgreement(publicKey) {
      const made = (async () => {
        const pair = await engine.generateKeyPair();
        return { ...pair, shared: await engine.agree(pair.privateKey, publicKey) };
      })();
      madeAhead.push(made.then((pair) => base64Encode(pair.publicKey)));
      let taken = false;
      return { take: () => (taken ? null : ((taken = true), made)) };
    },
  });
});
afterEach(async () => {
  installEcEngine(previous);
  await conns.cleanup();
});

/** The app's store with a confirmed session, and the peer's ratchet with a message that takes a ratchet step at the app. */
async function withStep(): Promise<{ app: RatchetSessionStore; other: DoubleRatchet; step: SessionEnvelope }> {
  const pair = await initiatedPair();
  const app = new RatchetSessionStore(conns.first.app.cryptoSessionDao);
  await app.installIfAbsent(peer, pair.initiator, pair.header);
  const other = await pair.respond();
  await other.decrypt(SessionEnvelope.decode((await app.seal(peer, key(1), 'me'))!).m);
  await app.open(peer, new SessionEnvelope({ s: 'peer', m: await other.encrypt(base64Encode(key(2))) }));
  await other.decrypt(SessionEnvelope.decode((await app.seal(peer, key(3), 'me'))!).m);
  return { app, other, step: new SessionEnvelope({ s: 'peer', m: await other.encrypt(base64Encode(key(4))) }) };
}

/** The app's reply after the step: it must open at the peer; its ratchet key. */
async function reply(app: RatchetSessionStore, other: DoubleRatchet): Promise<string> {
  const sealed = SessionEnvelope.decode((await app.seal(peer, key(5), 'me'))!);
  expect(await other.decrypt(sealed.m)).toBe(base64Encode(key(5)));
  return sealed.m.h.dh;
}

describe('the pair made ahead on a ratchet step', () => {
  it('is the reply\'s, once the step is stored', async () => {
    const { app, other, step } = await withStep();
    madeAhead.length = 0;
    expect(await app.open(peer, step)).toEqual(key(4));
    expect(madeAhead).toHaveLength(1);
    expect(await reply(app, other)).toBe((await aheadKeys())[0]);
  });

  const undone: [string, (app: RatchetSessionStore, step: SessionEnvelope) => Promise<void>][] = [
    ['its step taken back within a unit', async (app, step) => {
      const unit = app.beginUnit();
      const mark = unit.mark();
      expect(await app.open(peer, step, unit)).toEqual(key(4));
      unit.rollback(mark);
      await conns.first.app.runBatch(await unit.statements());
      unit.stored();
    }],
    ['its batch not stored', async (app, step) => {
      const unit = app.beginUnit();
      expect(await app.open(peer, step, unit)).toEqual(key(4));
      unit.dropped();
    }],
  ];
  it.each(undone)('is dropped with %s: the step opens again and the reply seals with another pair', async (_, undo) => {
    const { app, other, step } = await withStep();
    madeAhead.length = 0;
    await undo(app, step);
    expect(madeAhead).toHaveLength(1);
    expect(await app.open(peer, step)).toEqual(key(4));
    expect(madeAhead).toHaveLength(2);
    const made = await aheadKeys();
    const used = await reply(app, other);
    expect(used).not.toBe(made[0]);
    expect(used).toBe(made[1]);
  });

  it('is dropped when the other context moved the row on: the reply seals from the row', async () => {
    const { app, other, step } = await withStep();
    madeAhead.length = 0;
    expect(await app.open(peer, step)).toEqual(key(4));
    expect(madeAhead).toHaveLength(1);
    // the background push handler's store seals on the stored state first (its own new pair)
    const push = new RatchetSessionStore(conns.second.app.cryptoSessionDao);
    const fromPush = SessionEnvelope.decode((await push.seal(peer, key(6), 'me'))!);
    const used = await reply(app, other);
    expect(used).not.toBe((await aheadKeys())[0]);
    expect(used).toBe(fromPush.m.h.dh);
    expect(await other.decrypt(fromPush.m)).toBe(base64Encode(key(6)));
  });
});
