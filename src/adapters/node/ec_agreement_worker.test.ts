import { spawn } from 'node:child_process';
import { createECDH } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { EcPending } from '../../platform/ec_engine';
import { AgreementOffloadPolicy } from './agreement_offload_policy';
import { EcAgreementWorker } from './ec_agreement_worker';
import { nodeEcEngine } from './ec_engine_node';
import { until, untilValue } from '../../core/testing/until';

const peer = (): Uint8Array => new Uint8Array(createECDH('prime256v1').generateKeys());

const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 5));

/** Waits until the worker has answered (or skipped) every request sent. */
function settled(worker: EcAgreementWorker): Promise<void> {
  return until('the worker answered every request', () => worker.unanswered === 0, 10_000, 5);
}

/**
 * A request taken once the worker has had time to answer it, asked again
 * until it has (it boots on first use, and a busy machine may keep it from
 * starting a request before its take cancels it).
 */
function answered<T>(start: () => EcPending<T> | null, worker?: EcAgreementWorker): Promise<T> {
  return untilValue(
    'an answer of the worker',
    async () => {
      const pending = start();
      if (worker) await settled(worker);
      else await tick();
      return (await pending?.take()) ?? undefined;
    },
    15_000,
    5,
  );
}

describe('EcAgreementWorker', () => {
  let workers: EcAgreementWorker[] = [];
  // the policy's windows on the real clock, but not this thread's waits for
  // a core (a busy test machine would hold requests back at random)
  const make = (options?: ConstructorParameters<typeof EcAgreementWorker>[0]): EcAgreementWorker => {
    const w = new EcAgreementWorker({ policy: new AgreementOffloadPolicy({ now: () => performance.now() }), ...options });
    workers.push(w);
    return w;
  };
  afterEach(async () => {
    await Promise.all(workers.map((w) => w.close()));
    workers = [];
  });

  it('answers a valid key pair whose agreement with the peer is what OpenSSL computes', async () => {
    const worker = make({ waitMs: 50 });
    for (let i = 0; i < 3; i++) {
      const point = peer();
      const made = await answered(() => worker.start(point), worker);
      expect(made.privateKey).toHaveLength(32);
      const own = createECDH('prime256v1');
      own.setPrivateKey(made.privateKey);
      expect(Buffer.from(made.publicKey)).toEqual(own.getPublicKey());
      expect(Buffer.from(made.shared)).toEqual(own.computeSecret(point));
      // and the agreement of a given key
      const other = createECDH('prime256v1');
      other.generateKeys();
      const shared = await answered(() => worker.startAgreement(other.getPrivateKey(), point), worker);
      expect(Buffer.from(shared)).toEqual(other.computeSecret(point));
    }
  });

  it('hands a pair out once; a point the worker refuses, an answer dropped as the oldest and a closed worker give null', async () => {
    const worker = make({ keptAnswers: 1, maxPending: 3 });
    await answered(() => worker.start(peer()), worker); // booted
    const first = worker.start(peer())!;
    await settled(worker);
    const made = await first.take();
    expect(made).not.toBeNull();
    expect(await first.take()).toBeNull();

    const offCurve = peer();
    offCurve[64] ^= 1;
    const refused = worker.start(offCurve)!;
    await settled(worker);
    expect(await refused.take()).toBeNull();

    const older = worker.start(peer())!;
    const newer = worker.start(peer())!;
    await settled(worker);
    expect(await newer.take()).not.toBeNull(); // collects both answers; only the newer is kept
    expect(await older.take()).toBeNull();

    await worker.close();
    expect(worker.start(peer())).toBeNull();
  });

  // Whatever the interleaving of the two threads, each request is computed
  // by one of them: a take that finds no answer cancels a request the worker
  // has not started (which it then skips), and only a request the worker was
  // already on and did not finish in time is computed on both.
  it('computes each request on one thread only: what the worker made is what was used, or given up as late', async () => {
    const worker = make({ maxPending: 15 });
    await answered(() => worker.start(peer()), worker);
    const before = { ...worker.stats, made: worker.madeByWorker };
    const points = Array.from({ length: 8 }, peer);
    const own = createECDH('prime256v1');
    own.generateKeys();
    const ownKey = new Uint8Array(own.getPrivateKey());
    let requests = 0;
    let nulls = 0;
    for (let round = 0; round < 40; round++) {
      // a few requests, then their takes straight away: the worker is on
      // some, has others still queued, and has finished a few
      const pending = points.slice(0, 1 + (round % 6)).map((p, i) => (i % 2 ? worker.startAgreement(ownKey, p) : worker.start(p)));
      requests += pending.length;
      if (round % 4 === 0) await tick();
      for (const p of pending) if (!(await p?.take())) nulls++;
    }
    await settled(worker);
    const d = Object.fromEntries(Object.entries(worker.stats).map(([k, v]) => [k, v - before[k as keyof typeof before]]));
    expect(d['asked']).toBeGreaterThan(0);
    expect(d['asked']! + d['held']! + d['noCore']! + d['declined']!).toBe(requests);
    expect(d['used']! + d['cancelled']! + d['twice']!).toBe(d['asked']);
    expect(worker.madeByWorker - before.made).toBe(d['used']! + d['twice']!);
    expect(nulls).toBe(requests - d['used']!);
  });

  it('asks the worker only while its policy says so', async () => {
    let now = 0;
    const policy = new AgreementOffloadPolicy({ now: () => now, window: 1, minPauseMs: 50 });
    const worker = make({ policy });
    const first = worker.start(peer());
    expect(first).not.toBeNull();
    policy.spent(10); // this one cost more than it saved
    expect(worker.start(peer())).toBeNull();
    expect(worker.stats.held).toBe(1);
    now = 50;
    expect(worker.start(peer())).not.toBeNull();
  });

  it('does not ask the worker while this thread waits for a core, and asks again once it does not', () => {
    let now = 0;
    let waited = 0;
    const policy = new AgreementOffloadPolicy({ now: () => now, waitedMs: () => waited, waitSampleMs: 20 });
    const worker = make({ policy });
    expect(worker.start(peer())).not.toBeNull(); // the first reading: nothing known yet
    now = 20;
    waited = 10; // half of the stretch spent waiting for a core
    expect(worker.start(peer())).toBeNull();
    expect(worker.startAgreement(new Uint8Array(32).fill(1), peer())).toBeNull();
    expect([worker.stats.noCore, worker.stats.asked]).toEqual([2, 1]);
    now = 40; // no more waiting
    expect(worker.start(peer())).not.toBeNull();
  });

  it('does not ask the worker while every core is wanted, though this thread has one', () => {
    let now = 0;
    let free = 0;
    const policy = new AgreementOffloadPolicy({ now: () => now, waitedMs: () => 0, coresFree: () => free, waitSampleMs: 20 });
    const worker = make({ policy });
    expect(worker.start(peer())).toBeNull();
    expect([worker.stats.noCore, worker.stats.asked]).toEqual([1, 0]);
    now = 20;
    free = 2;
    expect(worker.start(peer())).not.toBeNull();
  });

  it('declines while as many requests as allowed are unanswered', () => {
    const worker = make({ maxPending: 1 });
    // the worker is still starting: nothing can have been answered yet
    expect(worker.start(peer())).not.toBeNull();
    expect(worker.start(peer())).toBeNull();
  });

  it("the node engine agrees with a pair made ahead as the worker did", async () => {
    // a worker of the test's own: the engine's, on a busy machine, rightly
    // asks its worker nothing, and the wait for an answer would never end
    const worker = make({ waitMs: 50 });
    const point = peer();
    const made = await answered(() => worker.start(point), worker);
    expect(nodeEcEngine.agree(made.privateKey, point)).toEqual(made.shared);
  });

  it('does not keep the process alive', async () => {
    const script = [
      "import { createECDH } from 'node:crypto';",
      "import { EcAgreementWorker } from './src/adapters/node/ec_agreement_worker.ts';",
      'const w = new EcAgreementWorker({ waitMs: 100 });',
      "w.start(new Uint8Array(createECDH('prime256v1').generateKeys()));",
      "console.log('started');",
    ].join('\n');
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect([code, out.trim()]).toEqual([0, 'started']);
  });
});
