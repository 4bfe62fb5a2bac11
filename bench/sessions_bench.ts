// Session-layer figures on encrypted database files (one per device, opened
// as the app opens them), on the Node client's native crypto: sealing one content key for 1, 10 and 100 devices
// over warm sessions; warm seal+open pairs in one direction; round trips
// that take a DH ratchet step on every message; first contact per device
// (bundle check, X3DH, first envelope, acceptance on the other side); and
// the round trip against the path it replaced, in interleaved blocks.
import { benchDatabase, removeBenchDatabases, runStatement } from './support/bench_database';
import { webCryptoEcEngine } from '../src/core/crypto/ec_engines';
import { installEcEngine } from '../src/platform/ec_engine';
import { installNodeCrypto } from '../src/platform/node/install_node_crypto';
import { CryptoUtils, type EcKeyPair } from '../src/core/crypto/crypto_utils';
import { SessionAddress } from '../src/core/crypto/session_address';
import { captureLogs } from '../src/core/logging/log';
import { PrekeyServerSim, type SentMessage, SimDevice } from '../src/data/services/testing/simulated_network_testing';

let server: PrekeyServerSim;
const opened: SimDevice[] = [];

async function device(phone: string, id: string, identity: EcKeyPair, onlySees?: string, keepSessionStates = true): Promise<SimDevice> {
  const d = await SimDevice.create(server, phone, id, identity, {
    database: benchDatabase(),
    keepSessionStates,
    ...(onlySees ? { directory: server.directory((p) => p === onlySees) } : {}),
  });
  opened.push(d);
  return d;
}

async function expectKey(d: SimDevice, m: SentMessage): Promise<void> {
  const key = await d.receive(m);
  if (!key || key.length !== 32 || !key.every((b, i) => b === m.key[i])) throw new Error(`${d.address} opened a wrong key`);
}

/** Runs `op` n times after `warm` runs; the rate per second and the mean time per run. */
async function rate(n: number, warm: number, op: (i: number) => Promise<void>): Promise<{ perSecond: number; meanMs: number }> {
  for (let i = 0; i < warm; i++) await op(i);
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await op(warm + i);
  const ms = performance.now() - t0;
  return { perSecond: (n * 1000) / ms, meanMs: ms / n };
}

const fmt = (r: { perSecond: number; meanMs: number }) => `${r.perSecond.toFixed(0).padStart(6)} /s  (${(r.meanMs * 1000).toFixed(0)} µs each)`;

export async function run(): Promise<void> {
  installNodeCrypto();
  const logs = captureLogs(); // the session layer's lines would swamp the figures
  try {
    server = new PrekeyServerSim();
    const aliceId = await CryptoUtils.generateKeyPair();
    const alice = await device('420111111', 'a1', aliceId);

    // --- warm seal for 1, 10 and 100 devices --------------------------------
    const sizes = [1, 10, 100];
    const groups: { phone: string; devices: SimDevice[] }[] = [];
    for (const [g, n] of sizes.entries()) {
      const phone = `42030000${g}`;
      const identity = await CryptoUtils.generateKeyPair();
      const ds: SimDevice[] = [];
      // these devices see only Alice, so their replies start no sessions among themselves
      for (let i = 0; i < n; i++) ds.push(await device(phone, `d${i}`, identity, alice.phone));
      groups.push({ phone, devices: ds });
      // warm: first contact, then a reply from every device confirms the sessions
      const first = await alice.send([phone]);
      for (const d of ds) await expectKey(d, first);
      for (const d of ds) await expectKey(alice, await d.send([alice.phone]));
    }
    const lines: string[] = [];
    for (const [g, n] of sizes.entries()) {
      const { phone } = groups[g]!;
      const r = await rate(n === 100 ? 30 : n === 10 ? 200 : 900, 5, async () => {
        const s = await alice.cipher.sealContentKey(CryptoUtils.generateContentKey(), [phone]);
        if (s.sealed.size !== n) throw new Error(`sealed for ${s.sealed.size} of ${n} devices`);
      });
      lines.push(`seal one content key, ${String(n).padStart(3)} device(s), warm sessions: ${fmt(r)}  = ${(r.perSecond * n).toFixed(0)} envelopes/s`);
    }

    // --- warm pairs, one direction ------------------------------------------
    // a partner of its own: the seals above were never opened, and opening
    // behind a thousand of them would first have to catch up
    const bob = await device('420222222', 'b1', await CryptoUtils.generateKeyPair());
    await expectKey(bob, await alice.send([bob.phone]));
    await expectKey(alice, await bob.send([alice.phone]));
    const oneWay = await rate(3000, 200, async () => {
      await expectKey(bob, await alice.send([bob.phone]));
    });
    lines.push(`warm seal+open pair, one direction (no DH step):   ${fmt(oneWay)}   target ≥ 6000 /s`);

    // --- alternating directions: a DH ratchet step on every open -------------
    const roundTrip = await rate(1000, 50, async () => {
      await expectKey(bob, await alice.send([bob.phone]));
      await expectKey(alice, await bob.send([alice.phone]));
    });
    lines.push(`round trip, alternating (DH step on every open):   ${fmt(roundTrip)}   target ≥ 1000 /s`);
    // the open alone, with its ratchet step
    let pendingMessage: SentMessage | null = null;
    let openMs = 0;
    const openRuns = 500;
    for (let i = 0; i < openRuns; i++) {
      await expectKey(bob, await alice.send([bob.phone]));
      pendingMessage = await bob.send([alice.phone]);
      const t0 = performance.now();
      await expectKey(alice, pendingMessage);
      openMs += performance.now() - t0;
    }
    lines.push(`open with a DH ratchet step:                       ${fmt({ perSecond: (openRuns * 1000) / openMs, meanMs: openMs / openRuns })}`);

    // --- first contact ------------------------------------------------------
    const carol = await device('420444444', 'c1', await CryptoUtils.generateKeyPair());
    for (let i = 0; i < 15; i++) await carol.prekeys.onCountReported(0); // 1,600 one-time prekeys in stock
    const carolAddress = new SessionAddress(carol.phone, carol.deviceId);
    const firstContact = await rate(1000, 20, async () => {
      await alice.store.deleteSession(carolAddress); // Alice has no session: bundle, X3DH, first envelope
      const m = await alice.send([carol.phone]);
      if (!m.sealed.get(carol.address)) throw new Error('no envelope for the new device');
      await expectKey(carol, m); // acceptance: prekey look-ups, X3DH, install, one-time prekey consumed
    });
    lines.push(`first contact per device (seal with X3DH + accept): ${fmt(firstContact)}   target ≥ 400 /s`);
    const sealOnly = await rate(300, 10, async () => {
      await alice.store.deleteSession(carolAddress);
      await alice.cipher.sealContentKey(CryptoUtils.generateContentKey(), [carol.phone]);
    });
    lines.push(`first-contact seal (bundle check, X3DH, envelope):  ${fmt(sealOnly)}`);

    // --- the round trip against the path this replaced, interleaved ---------
    // Before: WebCrypto for the curve, every state read and parsed from its
    // row, and a disk sync on every commit (the build's default). Both sides
    // run in alternating blocks, so the machine's load falls on both alike.
    const olderA = await device('420555555', 'o1', await CryptoUtils.generateKeyPair(), undefined, false);
    const olderB = await device('420666666', 'o2', await CryptoUtils.generateKeyPair(), undefined, false);
    for (const d of [olderA, olderB]) await runStatement(d.db, 'PRAGMA synchronous = FULL');
    const webCrypto = webCryptoEcEngine(globalThis.crypto.subtle);
    installEcEngine(webCrypto);
    await expectKey(olderB, await olderA.send([olderB.phone]));
    await expectKey(olderA, await olderB.send([olderA.phone]));
    const roundTrips = (x: SimDevice, y: SimDevice) => async () => {
      await expectKey(y, await x.send([y.phone]));
      await expectKey(x, await y.send([x.phone]));
    };
    const before: number[] = [];
    const now: number[] = [];
    for (let block = 0; block < 3; block++) {
      installEcEngine(webCrypto);
      before.push((await rate(150, 10, roundTrips(olderA, olderB))).perSecond);
      installNodeCrypto();
      now.push((await rate(600, 20, roundTrips(alice, bob))).perSecond);
    }
    const median = (xs: number[]) => [...xs].sort((p, q) => p - q)[xs.length >> 1]!;
    lines.push(
      `round trip, interleaved blocks: now ${median(now).toFixed(0)} /s, the path before ${median(before).toFixed(0)} /s: ${(median(now) / median(before)).toFixed(2)}×   target ≥ 1000 /s and ≥ 2.50×`,
    );

    logs.stop();
    for (const l of lines) console.log(l);
  } finally {
    logs.stop();
    for (const d of opened) await d.close();
    removeBenchDatabases();
    opened.length = 0;
  }
}
