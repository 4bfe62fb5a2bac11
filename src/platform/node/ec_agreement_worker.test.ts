/*
 * Checks the P-256 agreement worker against Node's own `createECDH`, then its limits, its use
 * through the node engine and its effect on process exit. A request may be declined or yield null
 * merely because the worker is slow, so tests that need a result go through `answered`. The others
 * choose waits and limits that make the outcome predictable. Workers built with `make` are closed
 * after each test.
 */
import { spawn } from 'node:child_process';
import { createECDH } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { EcPending } from '../ec_engine';
import { EcAgreementWorker } from './ec_agreement_worker';
import { nodeEcEngine } from './ec_engine_node';
import { until, untilValue } from '../../core/testing/until';

/**
 * An uncompressed point of 65 bytes: the prefix 0x04, then 32 bytes each of x and y.
 */
const peer = (): Uint8Array => new Uint8Array(createECDH('prime256v1').generateKeys());

/** `take` of a request, asked again until the worker has answered (it boots on first use, and a busy machine may keep it from answering in time). */
function answered<T>(start: () => EcPending<T> | null): Promise<T> {
  // Each attempt sends a new request, because a pending one can be taken only once, even when it
  // gave null.
  return untilValue('an answer of the worker', async () => (await start()?.take()) ?? undefined, 15_000, 5);
}

describe('EcAgreementWorker', () => {
  let workers: EcAgreementWorker[] = [];
  const make = (options?: ConstructorParameters<typeof EcAgreementWorker>[0]): EcAgreementWorker => {
    const w = new EcAgreementWorker(options);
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
      const made = await answered(() => worker.start(point));
      expect(made.privateKey).toHaveLength(32);
      const own = createECDH('prime256v1');
      own.setPrivateKey(made.privateKey);
      // Deriving the public key and secret again from the private key proves that all three
      // returned values belong together.
      expect(Buffer.from(made.publicKey)).toEqual(own.getPublicKey());
      expect(Buffer.from(made.shared)).toEqual(own.computeSecret(point));
      // and the agreement of a given key
      const other = createECDH('prime256v1');
      other.generateKeys();
      const shared = await answered(() => worker.startAgreement(other.getPrivateKey(), point));
      expect(Buffer.from(shared)).toEqual(other.computeSecret(point));
    }
  });

  it('hands a pair out once; a point the worker refuses, an answer dropped as the oldest and a closed worker give null', async () => {
    // The long wait lets a direct `take` succeed once the worker has booted, one kept answer
    // forces a drop, and three pending requests leave room for two at once.
    const worker = make({ waitMs: 1000, keptAnswers: 1, maxPending: 3 });
    await answered(() => worker.start(peer())); // booted
    const first = worker.start(peer())!;
    const made = await first.take();
    expect(made).not.toBeNull();
    expect(await first.take()).toBeNull();

    const offCurve = peer();
    // Changing the lowest bit of y takes the point off the curve. The worker then answers with an
    // error and no keys, which `take` turns into null.
    offCurve[64] ^= 1;
    expect(await worker.start(offCurve)!.take()).toBeNull();

    const older = worker.start(peer())!;
    const newer = worker.start(peer())!;
    // `unanswered` reads only the shared counter, so both answers stay uncollected in the port
    // until the next `take`.
    await until('both requests answered', () => worker.unanswered === 0, 10_000, 5);
    expect(await newer.take()).not.toBeNull(); // collects both answers; only the newer is kept
    // The counter has already passed this id, so null comes at once instead of after the 1,000 ms
    // wait.
    expect(await older.take()).toBeNull();

    await worker.close();
    expect(worker.start(peer())).toBeNull();
  });

  it('declines while as many requests as allowed are unanswered', () => {
    const worker = make({ maxPending: 1 });
    // the worker is still starting: nothing can have been answered yet
    expect(worker.start(peer())).not.toBeNull();
    // One request sent and none answered makes `unanswered` 1, which reaches `maxPending`.
    expect(worker.start(peer())).toBeNull();
  });

  it("the node engine's pairs made ahead agree as the engine itself does", async () => {
    const point = peer();
    const made = await answered(() => nodeEcEngine.startKeyAgreement!(point));
    expect(nodeEcEngine.agree(made.privateKey, point)).toEqual(made.shared);
  });

  it('does not keep the process alive', async () => {
    const script = [
      "import { createECDH } from 'node:crypto';",
      "import { EcAgreementWorker } from './src/platform/node/ec_agreement_worker.ts';",
      'const w = new EcAgreementWorker({ waitMs: 100 });',
      "w.start(new Uint8Array(createECDH('prime256v1').generateKeys()));",
      "console.log('started');",
    ].join('\n');
    // A separate process is needed to observe a natural exit. The script's relative import
    // resolves from the working directory, so the tests must run from the project root.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    // The script never closes its worker; if the worker held the process open, `exit` would not
    // fire and the test would time out.
    expect([code, out.trim()]).toEqual([0, 'started']);
  });
});
