// Session-layer figures on encrypted database files (one per device, opened
// as the app opens them), on the Node client's native crypto (the figures
// themselves: support/session_figures.ts); then the round trip against the
// path it replaced, in interleaved blocks.
//
// `npm run bench -- sessions --load`: instead, warm seal+open, round trip
// and first contact in quiet and loaded phases alternating
// (support/loaded_sessions.ts), under two loads in turn: the defined load,
// every core but one busy (what else runs on the machine counted), and one
// busy loop per core (`--load=N`: only N loops, whatever else runs);
// `--phases=N` loaded phases of each load (3); `--profile=DIR` writes a CPU
// profile of the main thread per phase there, and the phases' times in the
// profiles' clock.
import { writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { CryptoUtils } from '../src/core/crypto/crypto_utils';
import { webCryptoEcEngine } from '../src/core/crypto/ec_engines';
import { captureLogs } from '../src/core/logging/log';
import { type EcEngine, installEcEngine } from '../src/platform/ec_engine';
import { installNodeCrypto } from '../src/adapters/node/install_node_crypto';
import { chooseClientGcThreads } from '../src/adapters/node/gc_threads';
import { agreementWorkerStats, nodeEcEngine } from '../src/adapters/node/ec_engine_node';
import { benchDatabase, removeBenchDatabases, runStatement } from './support/bench_database';
import { type Load, loadedSessionFigures } from './support/loaded_sessions';
import { expectKey, rate, roundTrips, sessionBench, sessionDevices } from './support/session_figures';

const flag = (name: string): string | undefined => {
  const a = process.argv.find((x) => x === `--${name}` || x.startsWith(`--${name}=`));
  return a === undefined ? undefined : (a.split('=')[1] ?? '');
};

async function runLoaded(): Promise<void> {
  const devices = sessionDevices({ database: () => benchDatabase() });
  const loops = Number(flag('load')) || undefined;
  const cores = availableParallelism();
  const loads: Load[] = loops
    ? [{ name: 'loaded', about: `${loops} busy loops, whatever else runs`, loops }]
    : [
        {
          name: 'defined',
          about:
            'the defined load, every core but one busy (counting what else runs on the machine): the client keeps a core, ' +
            'and a helper thread has none, which is where a design that needs a free second core to be fast falls',
          loops: 'all but one',
          target: 0.75,
        },
        {
          name: 'per-core',
          about: `one busy loop per core (${cores}): no core free at all, so this thread gets only the share of one the scheduler gives it, as the plain loop shows`,
          loops: cores,
        },
      ];
  const profileDir = flag('profile');
  // imported only when profiling: the inspector module, once loaded, slows every promise
  const session = profileDir ? new (await import('node:inspector/promises')).Session() : null;
  const marks: { name: string; event: string; us: number }[] = [];
  if (session) {
    session.connect();
    await session.post('Profiler.enable');
    await session.post('Profiler.setSamplingInterval', { interval: 100 });
  }
  // the same figures with every agreement on this thread, for comparison
  const singleThread: EcEngine = { ...nodeEcEngine, name: 'node:crypto, one thread', startAgreement: undefined, startKeyAgreement: undefined };
  const lines = await loadedSessionFigures(devices, {
    loadedPhases: Number(flag('phases')) || 3,
    figureMs: 1200,
    loads,
    helperStats: () => ({ ...agreementWorkerStats() }),
    singleThread: {
      install: (on) => installEcEngine(on ? singleThread : nodeEcEngine),
      figures: ['round trip', 'first contact'],
    },
    async onPhase(name, event) {
      // in the clock of CPU profiles (a worker's too, with node --cpu-prof)
      marks.push({ name, event, us: Number(process.hrtime.bigint() / 1000n) });
      if (!session) return;
      if (event === 'start') await session.post('Profiler.start');
      else {
        const { profile } = await session.post('Profiler.stop');
        writeFileSync(path.join(profileDir!, `${name.replaceAll(' ', '-')}.cpuprofile`), JSON.stringify(profile));
      }
    },
  });
  if (profileDir !== undefined) writeFileSync(path.join(profileDir, 'phases.json'), JSON.stringify(marks));
  session?.disconnect();
  await devices.close();
  for (const l of lines) console.log(l);
}

export async function run(): Promise<void> {
  // the collector as the Node client starts it (src/node_main.ts)
  chooseClientGcThreads();
  installNodeCrypto();
  const logs = captureLogs(); // the session layer's lines would swamp the figures
  try {
    if (flag('load') !== undefined) {
      await runLoaded();
      return;
    }
    const bench = await sessionBench({ database: () => benchDatabase(), fanOut: [1, 10, 100] });
    const { lines, alice, bob } = bench;

    // Before: WebCrypto for the curve, every state read and parsed from its
    // row, and a disk sync on every commit (the build's default). Both sides
    // run in alternating blocks, so the machine's load falls on both alike.
    const olderA = await bench.device('420555555', 'o1', await CryptoUtils.generateKeyPair(), { keepSessionStates: false });
    const olderB = await bench.device('420666666', 'o2', await CryptoUtils.generateKeyPair(), { keepSessionStates: false });
    for (const d of [olderA, olderB]) await runStatement(d.db, 'PRAGMA synchronous = FULL');
    const webCrypto = webCryptoEcEngine(globalThis.crypto.subtle);
    installEcEngine(webCrypto);
    await expectKey(olderB, await olderA.send([olderB.phone]));
    await expectKey(olderA, await olderB.send([olderA.phone]));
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
    await bench.close();
    logs.stop();
    for (const l of lines) console.log(l);
  } finally {
    logs.stop();
    removeBenchDatabases();
  }
}
