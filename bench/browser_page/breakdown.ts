// Where a warm seal+open pair's time goes in the browser: per session write
// (one request to a device's database worker), the way to the worker, the
// time inside it (and the file writes in it), the way back; and the page's
// own time per pair (the ratchet, the store, the database layer). Then
// round trips (a DH ratchet step on every open) and first contacts (X3DH
// and acceptance), split by what the page waits on (breakdown_probes.ts):
// database requests, WebCrypto's calls by kind, its own key derivations and
// ciphers. Runs in blocks, so that a shared machine's load shows as a spread.
import { CryptoUtils } from '../../src/core/crypto/crypto_utils';
import { SessionAddress } from '../../src/core/crypto/session_address';
import { expectKey, roundTrips, sessionDevices } from '../support/session_figures';
import { describe, installProbes, measured, requestEnded, requestStarted, reset } from './breakdown_probes';
import type { FileWrites, WorkerTiming } from './breakdown_db_worker';
import { workerDatabase } from './worker_database';

const BLOCKS = 5;
const PAIRS = 1500;
const ROUND_TRIPS = 300;
const FIRST_CONTACTS = 150;
const SHORT_BLOCKS = 3;

interface Totals {
  requests: number;
  toMs: number;
  insideMs: number;
  backMs: number;
}

const totals: Totals = { requests: 0, toMs: 0, insideMs: 0, backMs: 0 };
/** The last file writes each worker reported. */
const writes = new Map<Worker, FileWrites>();

function timedWorker(name: string): Worker {
  const w = new Worker(new URL('./breakdown_db_worker.ts', import.meta.url), { type: 'module', name });
  const sentAt = new Map<number, number>();
  const post = w.postMessage.bind(w);
  w.postMessage = ((message: { id: number }) => {
    sentAt.set(message.id, performance.timeOrigin + performance.now());
    requestStarted();
    post(message);
  }) as typeof w.postMessage;
  // heard before the client's own handler
  w.addEventListener('message', (ev: MessageEvent<{ id: number; timing?: WorkerTiming }>) => {
    const { id, timing } = ev.data;
    const sent = sentAt.get(id);
    sentAt.delete(id);
    if (sent !== undefined) requestEnded(performance.timeOrigin + performance.now() - sent);
    if (!timing || sent === undefined) return;
    totals.requests++;
    totals.toMs += timing.arrivedAt - sent;
    totals.insideMs += timing.insideMs;
    totals.backMs += performance.timeOrigin + performance.now() - (timing.arrivedAt + timing.insideMs);
    writes.set(w, timing.io);
  });
  return w;
}

function writesNow(): FileWrites {
  const sum: FileWrites = { small: 0, smallMs: 0, large: 0, largeMs: 0, flushes: 0, flushMs: 0 };
  for (const w of writes.values()) for (const k of Object.keys(sum) as (keyof FileWrites)[]) sum[k] += w[k];
  return sum;
}

/** The breakdown's lines; `opened` hears each database's journal mode. */
export async function sessionBreakdown(opened: (journalMode: string) => void): Promise<string[]> {
  const { device, close } = sessionDevices({ database: (name) => workerDatabase(name, () => timedWorker(name), opened) });
  const lines: string[] = [];
  installProbes();
  try {
    const alice = await device('420111111', 'a1', await CryptoUtils.generateKeyPair());
    const bob = await device('420222222', 'b1', await CryptoUtils.generateKeyPair());
    await expectKey(bob, await alice.send([bob.phone]));
    await expectKey(alice, await bob.send([alice.phone]));
    const pair = async () => expectKey(bob, await alice.send([bob.phone]));
    for (let i = 0; i < 500; i++) await pair();
    const us = (ms: number, n: number) => `${((ms * 1000) / Math.max(1, n)).toFixed(0)} µs`;
    lines.push(`session breakdown: ${BLOCKS} blocks of ${PAIRS} warm seal+open pairs (two devices, a database worker each)`);
    for (let b = 0; b < BLOCKS; b++) {
      Object.assign(totals, { requests: 0, toMs: 0, insideMs: 0, backMs: 0 });
      const before = writesNow();
      reset();
      const t0 = performance.now();
      await measured(async () => {
        for (let i = 0; i < PAIRS; i++) await pair();
      });
      const ms = performance.now() - t0;
      const probed = reset();
      const after = writesNow();
      const d = (k: keyof FileWrites) => after[k] - before[k];
      const n = totals.requests;
      const pageMs = ms - totals.toMs - totals.insideMs - totals.backMs;
      lines.push(
        `  block ${b + 1}: ${((PAIRS * 1000) / ms).toFixed(0)} pairs/s, ${us(ms, PAIRS)} each = ${(n / PAIRS).toFixed(2)} writes ` +
          `[to the worker ${us(totals.toMs, n)}, inside ${us(totals.insideMs, n)}, back ${us(totals.backMs, n)} per write] + page ${us(pageMs, PAIRS)}; ` +
          `inside per write: ${(d('small') / n).toFixed(2)} header writes of ${us(d('smallMs'), d('small'))}, ${(d('large') / n).toFixed(2)} page writes of ${us(d('largeMs'), d('large'))}, ` +
          `checkpoint flushes ${us(d('flushMs'), n)} (${d('flushes')} of ${us(d('flushMs'), d('flushes'))})`,
      );
      lines.push(`    the same pairs: ${describe(probed, PAIRS, ms)}`);
    }
    lines.push(...(await roundTripBreakdown(alice, bob)));
    lines.push(...(await firstContactBreakdown(alice, device)));
  } finally {
    await close();
  }
  return lines;
}

type Device = Awaited<ReturnType<ReturnType<typeof sessionDevices>['device']>>;

/** Blocks of round trips: each open takes a DH ratchet step, each seal after it starts a sending chain. */
async function roundTripBreakdown(alice: Device, bob: Device): Promise<string[]> {
  const trip = roundTrips(alice, bob);
  for (let i = 0; i < 200; i++) await trip();
  const lines = [`round trip breakdown: ${SHORT_BLOCKS} blocks of ${ROUND_TRIPS} (two seals and two opens with a ratchet step each)`];
  for (let b = 0; b < SHORT_BLOCKS; b++) {
    reset();
    const t0 = performance.now();
    await measured(async () => {
      for (let i = 0; i < ROUND_TRIPS; i++) await trip();
    });
    lines.push(`  block ${b + 1}: ${describe(reset(), ROUND_TRIPS, performance.now() - t0)}`);
  }
  return lines;
}

/** Blocks of first contacts (bundle, X3DH, first envelope; acceptance on the other side); the session is forgotten before each, untimed. */
async function firstContactBreakdown(alice: Device, device: ReturnType<typeof sessionDevices>['device']): Promise<string[]> {
  const carol = await device('420444444', 'c1', await CryptoUtils.generateKeyPair());
  const warm = 50;
  for (let i = 0; i < Math.ceil((warm + SHORT_BLOCKS * FIRST_CONTACTS + 20) / 100); i++) await carol.prekeys.onCountReported(0);
  const carolAddress = new SessionAddress(carol.phone, carol.deviceId);
  const contact = async () => {
    const m = await alice.send([carol.phone]);
    if (!m.sealed.get(carol.address)) throw new Error('no envelope for the new device');
    await expectKey(carol, m);
  };
  for (let i = 0; i < warm; i++) {
    await alice.store.deleteSession(carolAddress);
    await contact();
  }
  const lines = [`first contact breakdown: ${SHORT_BLOCKS} blocks of ${FIRST_CONTACTS} (seal with bundle check and X3DH, accept)`];
  for (let b = 0; b < SHORT_BLOCKS; b++) {
    reset();
    let ms = 0;
    for (let i = 0; i < FIRST_CONTACTS; i++) {
      await alice.store.deleteSession(carolAddress);
      const t0 = performance.now();
      await measured(contact);
      ms += performance.now() - t0;
    }
    lines.push(`  block ${b + 1}: ${describe(reset(), FIRST_CONTACTS, ms)}`);
  }
  return lines;
}
