// The session bench in the browser: the same figures as on Node, with the
// browser's curve engine (WebCrypto) and every simulated device on its own
// encrypted database in a worker, as the web build keeps its database
// (SQLite3 Multiple Ciphers on the origin-private file system). The driver
// (bench/browser_bench.ts) reads `window.benchResult`.
import { loadAppLocalizations, supportedLanguageCodes } from '../../src/l10n/app_localizations';
import { captureLogs } from '../../src/core/logging/log';
import { AppDatabase } from '../../src/data/local/app_database';
import type { TestDatabase } from '../../src/data/local/testing/database_testing';
import { DatabaseWorkerClient, WorkerDialect } from '../../src/adapters/web/sqlite_worker_driver';
import { ecEngine } from '../../src/core/crypto/ec_engines';
import { sessionBench } from '../support/session_figures';

// The app loads its language on demand; this page looks texts up at once in either.
await Promise.all(supportedLanguageCodes.map((code) => loadAppLocalizations(code)));

declare global {
  interface Window {
    benchResult?: { lines: string[]; engine: string; journalModes: string[] } | { error: string };
  }
}

const journalModes: string[] = [];

function workerDatabase(name: string): TestDatabase {
  const client = new DatabaseWorkerClient(() => new Worker(new URL('./bench_db_worker.ts', import.meta.url), { type: 'module', name }));
  const key = Array.from(crypto.getRandomValues(new Uint8Array(32)), (b) => b.toString(16).padStart(2, '0')).join('');
  const app = new AppDatabase(
    new WorkerDialect(client, async () => {
      await client.start();
      journalModes.push(await client.open(key));
    }),
  );
  return {
    app,
    file: name,
    raw: () => {
      throw new Error('no raw connection in the browser');
    },
    cleanup: async () => {
      await app.close();
      client.terminate();
    },
  };
}

async function main(): Promise<void> {
  const out = document.getElementById('out')!;
  const logs = captureLogs();
  try {
    const scale = Number(new URLSearchParams(location.search).get('scale') ?? '1');
    const params = new URLSearchParams(location.search);
    if (params.get('area') === 'backlog') {
      const { backlogBench } = await import('./backlog');
      const sizes = (params.get('sizes') ?? '1000,10000').split(',').map(Number);
      const lines = await backlogBench(workerDatabase, sizes);
      logs.stop();
      window.benchResult = { lines, engine: ecEngine().name, journalModes: [...new Set(journalModes)] };
      out.textContent = lines.join('\n');
      return;
    }
    // the browser's own targets, not the Node client's
    const bench = await sessionBench({ database: workerDatabase, fanOut: [1, 10], scale, targets: { warm: 2000, roundTrip: 600, firstContact: 300 } });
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
