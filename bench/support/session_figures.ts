// The session bench, platform-neutral: the Node bench (bench/sessions_bench.ts)
// and the browser bench page (bench/browser_page/) both run it, each with its
// runtime's databases and curve engine.
//
// Sealing one content key for several devices over warm sessions; warm
// seal+open pairs in one direction; round trips that take a DH ratchet step
// on every message; first contact per device (bundle check, X3DH, first
// envelope, acceptance on the other side).
import { CryptoUtils, type EcKeyPair } from '../../src/core/crypto/crypto_utils';
import { SessionAddress } from '../../src/core/crypto/session_address';
import type { TestDatabase } from '../../src/data/local/testing/database_testing';
import { PrekeyServerSim, type SentMessage, SimDevice } from '../../src/data/services/testing/simulated_devices';

export interface SessionBenchOptions {
  /** A fresh database for a device (its name is unique in the run). */
  database: (name: string) => TestDatabase | Promise<TestDatabase>;
  /** Devices of the fan-out figures. */
  fanOut: readonly number[];
  /** Scales the number of runs (1 = the Node bench's counts). */
  scale?: number;
  keepSessionStates?: boolean;
  /** The targets printed beside the figures: warm pair, round trip, first contact per second (default: the Node client's). */
  targets?: { warm: number; roundTrip: number; firstContact: number };
}

export interface Rate {
  perSecond: number;
  meanMs: number;
}

export interface SessionBench {
  /** One line per figure. */
  lines: string[];
  /** Two warm devices with sessions both ways, for further figures. */
  alice: SimDevice;
  bob: SimDevice;
  device(phone: string, id: string, identity: EcKeyPair, options?: { onlySees?: string; keepSessionStates?: boolean }): Promise<SimDevice>;
  close(): Promise<void>;
}

export async function expectKey(d: SimDevice, m: SentMessage): Promise<void> {
  const key = await d.receive(m);
  if (!key || key.length !== 32 || !key.every((b, i) => b === m.key[i])) throw new Error(`${d.address} opened a wrong key`);
}

/**
 * Runs `op` n times after `warm` runs; the rate per second and the mean time
 * per run. `reset`, when given, runs before every `op` outside the measured
 * time: it undoes what the previous run left (e.g. the session a first
 * contact made), which is the bench's own work and no part of the figure.
 */
export async function rate(n: number, warm: number, op: (i: number) => Promise<void>, reset?: () => Promise<void>): Promise<Rate> {
  for (let i = 0; i < warm; i++) {
    await reset?.();
    await op(i);
  }
  let ms = 0;
  if (reset) {
    for (let i = 0; i < n; i++) {
      await reset();
      const t = performance.now();
      await op(warm + i);
      ms += performance.now() - t;
    }
  } else {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) await op(warm + i);
    ms = performance.now() - t0;
  }
  return { perSecond: (n * 1000) / ms, meanMs: ms / n };
}

/** Alternating messages between the two devices: a DH ratchet step on every open. */
export const roundTrips = (x: SimDevice, y: SimDevice) => async (): Promise<void> => {
  await expectKey(y, await x.send([y.phone]));
  await expectKey(x, await y.send([x.phone]));
};

const fmt = (r: Rate) => `${r.perSecond.toFixed(0).padStart(6)} /s  (${(r.meanMs * 1000).toFixed(0)} µs each)`;

/**
 * `rate` in three blocks of a third each: the median block, with the
 * slowest and fastest, since the load of a shared machine shifts within a run.
 */
async function blocks(
  n: number,
  warm: number,
  op: (i: number) => Promise<void>,
  reset?: () => Promise<void>,
): Promise<{ median: Rate; range: string }> {
  const rs: Rate[] = [];
  for (let b = 0; b < 3; b++) rs.push(await rate(Math.max(5, Math.round(n / 3)), b === 0 ? warm : 0, op, reset));
  rs.sort((x, y) => x.perSecond - y.perSecond);
  return { median: rs[1]!, range: `(blocks ${rs[0]!.perSecond.toFixed(0)}–${rs[2]!.perSecond.toFixed(0)} /s)` };
}

/** Devices on one simulated prekey server, each on a fresh database of `options.database`. */
export function sessionDevices(options: Pick<SessionBenchOptions, 'database' | 'keepSessionStates'>): Pick<SessionBench, 'device' | 'close'> {
  const server = new PrekeyServerSim();
  const opened: SimDevice[] = [];
  let made = 0;
  return {
    async device(phone, id, identity, o = {}) {
      const d = await SimDevice.create(server, phone, id, identity, {
        database: await options.database(`d${++made}`),
        keepSessionStates: o.keepSessionStates ?? options.keepSessionStates ?? true,
        ...(o.onlySees ? { directory: server.directory((p) => p === o.onlySees) } : {}),
      });
      opened.push(d);
      return d;
    },
    async close() {
      for (const d of opened) await d.close();
      opened.length = 0;
    },
  };
}

export async function sessionBench(options: SessionBenchOptions): Promise<SessionBench> {
  const scale = options.scale ?? 1;
  const runs = (n: number) => Math.max(10, Math.round(n * scale));
  const targets = options.targets ?? { warm: 6000, roundTrip: 1000, firstContact: 400 };
  const { device, close } = sessionDevices(options);
  const lines: string[] = [];
  const alice = await device('420111111', 'a1', await CryptoUtils.generateKeyPair());

  // --- warm seal for several devices ----------------------------------------
  const groups: { phone: string; devices: SimDevice[] }[] = [];
  for (const [g, n] of options.fanOut.entries()) {
    const phone = `42030000${g}`;
    const identity = await CryptoUtils.generateKeyPair();
    const ds: SimDevice[] = [];
    // these devices see only Alice, so their replies start no sessions among themselves
    for (let i = 0; i < n; i++) ds.push(await device(phone, `d${i}`, identity, { onlySees: alice.phone }));
    groups.push({ phone, devices: ds });
    // warm: first contact, then a reply from every device confirms the sessions
    const first = await alice.send([phone]);
    for (const d of ds) await expectKey(d, first);
    for (const d of ds) await expectKey(alice, await d.send([alice.phone]));
  }
  for (const [g, n] of options.fanOut.entries()) {
    const { phone } = groups[g]!;
    const r = await rate(runs(n >= 100 ? 30 : n >= 10 ? 200 : 900), 5, async () => {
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
  // As for the round trip below: after a warm-up of 200 pairs the first
  // block still read about a sixth below the later ones.
  const oneWay = await blocks(runs(3000), runs(1000), async () => {
    await expectKey(bob, await alice.send([bob.phone]));
  });
  lines.push(`warm seal+open pair, one direction (no DH step):   ${fmt(oneWay.median)}   target ≥ ${targets.warm} /s  ${oneWay.range}`);

  // --- alternating directions: a DH ratchet step on every open -------------
  // The warm-up is long enough for the ratchet step's code to settle: after
  // 20-100 round trips the next block still read 8-15 % below later ones.
  const roundTrip = await blocks(runs(1000), runs(300), roundTrips(alice, bob));
  lines.push(`round trip, alternating (DH step on every open):   ${fmt(roundTrip.median)}   target ≥ ${targets.roundTrip} /s  ${roundTrip.range}`);
  // the open alone, with its ratchet step
  let openMs = 0;
  const openRuns = runs(500);
  for (let i = 0; i < openRuns; i++) {
    await expectKey(bob, await alice.send([bob.phone]));
    const pending = await bob.send([alice.phone]);
    const t0 = performance.now();
    await expectKey(alice, pending);
    openMs += performance.now() - t0;
  }
  lines.push(`open with a DH ratchet step:                       ${fmt({ perSecond: (openRuns * 1000) / openMs, meanMs: openMs / openRuns })}`);

  // --- first contact ------------------------------------------------------
  const carol = await device('420444444', 'c1', await CryptoUtils.generateKeyPair());
  const firstContacts = runs(1000);
  // enough one-time prekeys in stock for every first contact below
  const firstContactWarmUp = runs(100);
  for (let i = 0; i < Math.ceil((firstContacts + firstContactWarmUp + runs(300) + 20) / 100); i++) await carol.prekeys.onCountReported(0);
  const carolAddress = new SessionAddress(carol.phone, carol.deviceId);
  // Before each run (not timed) Alice forgets her session with Carol, so the
  // run is a first contact again: bundle, X3DH, first envelope.
  const forgetCarol = () => alice.store.deleteSession(carolAddress);
  const firstContact = await blocks(
    firstContacts,
    firstContactWarmUp,
    async () => {
      const m = await alice.send([carol.phone]);
      if (!m.sealed.get(carol.address)) throw new Error('no envelope for the new device');
      await expectKey(carol, m); // acceptance: prekey look-ups, X3DH, install, one-time prekey consumed
    },
    forgetCarol,
  );
  lines.push(`first contact per device (seal with X3DH + accept): ${fmt(firstContact.median)}   target ≥ ${targets.firstContact} /s  ${firstContact.range}`);
  const sealOnly = await rate(
    runs(300),
    10,
    async () => {
      await alice.cipher.sealContentKey(CryptoUtils.generateContentKey(), [carol.phone]);
    },
    forgetCarol,
  );
  lines.push(`first-contact seal (bundle check, X3DH, envelope):  ${fmt(sealOnly)}`);

  return {
    lines,
    alice,
    bob,
    device,
    close,
  };
}
