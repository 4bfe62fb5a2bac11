// The session bench in the browser: the same figures as on Node, with the
// browser's curve engine (WebCrypto) and every simulated device on its own
// encrypted database in a worker, as the web build keeps its database
// (SQLite3 Multiple Ciphers on the origin-private file system). The driver
// (bench/browser_bench.ts) reads `window.benchResult`.
import { loadAppLocalizations, supportedLanguageCodes } from '../../src/l10n/app_localizations';
import { captureLogs } from '../../src/core/logging/log';
import { ecEngine } from '../../src/core/crypto/ec_engines';
import { sessionBench } from '../support/session_figures';
import { workerDatabase } from './worker_database';

// The app loads its language on demand; this page looks texts up at once in either.
await Promise.all(supportedLanguageCodes.map((code) => loadAppLocalizations(code)));

declare global {
  interface Window {
    benchResult?: { lines: string[]; engine: string; journalModes: string[] } | { error: string };
  }
}

const journalModes: string[] = [];

const benchWorker = (name: string) => () => new Worker(new URL('./bench_db_worker.ts', import.meta.url), { type: 'module', name });
const database = (name: string) => workerDatabase(name, benchWorker(name), (mode) => journalModes.push(mode));

async function main(): Promise<void> {
  const out = document.getElementById('out')!;
  const logs = captureLogs();
  try {
    const scale = Number(new URLSearchParams(location.search).get('scale') ?? '1');
    const params = new URLSearchParams(location.search);
    if (params.get('area') === 'breakdown') {
      const { sessionBreakdown } = await import('./breakdown');
      const lines = await sessionBreakdown((mode) => journalModes.push(mode));
      logs.stop();
      window.benchResult = { lines, engine: ecEngine().name, journalModes: [...new Set(journalModes)] };
      out.textContent = lines.join('\n');
      return;
    }
    if (params.get('area') === 'backlog') {
      const { backlogBench } = await import('./backlog');
      const sizes = (params.get('sizes') ?? '1000,10000').split(',').map(Number);
      const lines = await backlogBench(database, sizes);
      logs.stop();
      window.benchResult = { lines, engine: ecEngine().name, journalModes: [...new Set(journalModes)] };
      out.textContent = lines.join('\n');
      return;
    }
    // the browser's own targets, not the Node client's
    const bench = await sessionBench({ database, fanOut: [1, 10], scale, targets: { warm: 2000, roundTrip: 600, firstContact: 300 } });
    await bench.close();
    logs.stop();
    window.benchResult = { lines: bench.lines, engine: ecEngine().name, journalModes: [...new Set(journalModes)] };
    out.textContent = bench.lines.join('\n');
  } catch (e) {
    logs.stop();
    window.benchResult = { error: e instanceof Error ? (e.stack ?? e.message) : String(e) };
    out.textContent = String(e);
  }
}

void main();
