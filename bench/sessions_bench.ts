// Session-layer figures on encrypted database files (one per device, opened
// as the app opens them), on the Node client's native crypto (the figures
// themselves: support/session_figures.ts); then the round trip against the
// path it replaced, in interleaved blocks.
import { CryptoUtils } from '../src/core/crypto/crypto_utils';
import { webCryptoEcEngine } from '../src/core/crypto/ec_engines';
import { captureLogs } from '../src/core/logging/log';
import { installEcEngine } from '../src/platform/ec_engine';
import { installNodeCrypto } from '../src/platform/node/install_node_crypto';
import { benchDatabase, removeBenchDatabases, runStatement } from './support/bench_database';
import { expectKey, rate, roundTrips, sessionBench } from './support/session_figures';

export async function run(): Promise<void> {
  installNodeCrypto();
  const logs = captureLogs(); // the session layer's lines would swamp the figures
  try {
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
