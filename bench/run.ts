// Runs the benchmarks: every bench/<area>_bench.ts exports
// `run(): Promise<void>`, which measures and prints its own figures.
//   npm run bench              all areas
//   npm run bench -- crypto db only these areas (the relay's area answers to "relay" and "server")
//   npm run bench -- crypto --record   also writes the figures each area printed into
//                              its table in docs/performance.md (scripts/bench_figures.ts)
//
// Each area runs in a process of its own, so that no area's figures carry
// what an earlier one left in the process: the browser areas' driver turns
// on Node's async context tracking, which from then on costs every promise
// (the session figures read 12-20 % lower after any of them), and heaps and
// compiled code differ too.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { areaTable, recordedTableName, replaceAreaTable } from '../scripts/bench_figures';

// Within an area: the ones that build the web bundle set NODE_ENV to
// "production" (Vite does), so React loaded before the build and React DOM
// loaded after it would come from two builds that cannot work together;
// every area runs on the production build from the start.
process.env.NODE_ENV ??= 'production';

const dir = import.meta.dirname;
const areas = readdirSync(dir)
  .filter((f) => f.endsWith('_bench.ts'))
  .map((f) => f.slice(0, -'_bench.ts'.length))
  .sort();

/** Other names of areas. */
const ALIASES: Readonly<Record<string, string>> = { relay: 'server' };

const AREA_FLAG = '--area=';
const RECORD_FLAG = '--record';
const record = process.argv.includes(RECORD_FLAG);
const flags = process.argv.slice(2).filter((a) => a.startsWith('-') && a !== RECORD_FLAG);
const performanceDoc = path.join(dir, '..', 'docs', 'performance.md');
const one = flags.find((a) => a.startsWith(AREA_FLAG))?.slice(AREA_FLAG.length);

if (one !== undefined) {
  // a child: the one area
  try {
    if (!areas.includes(one)) throw new Error(`unknown benchmark area: ${one}`);
    const mod = (await import(pathToFileURL(path.join(dir, `${one}_bench.ts`)).href)) as { run?: () => Promise<void> };
    if (typeof mod.run !== 'function') throw new Error(`bench/${one}_bench.ts exports no run()`);
    await mod.run();
  } catch (e) {
    console.error(`[bench] ${one} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    process.exit(1);
  }
  process.exit(0);
}

const wanted = process.argv
  .slice(2)
  .filter((a) => !a.startsWith('-'))
  .map((a) => ALIASES[a] ?? a);
const unknown = wanted.filter((a) => !areas.includes(a));
if (unknown.length) {
  console.error(`unknown benchmark area: ${unknown.join(', ')} (available: ${areas.join(', ') || 'none'})`);
  process.exit(2);
}
const selected = wanted.length ? areas.filter((a) => wanted.includes(a)) : areas;
if (!selected.length) console.log('no benchmarks yet (add bench/<area>_bench.ts exporting run())');

/** Runs an area with its output shown as it comes and kept, for --record. */
function runRecorded(args: string[]): Promise<{ status: number | null; signal: string | null; lines: string[] }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { stdio: ['inherit', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      text += chunk.toString('utf8');
    });
    child.on('error', () => resolve({ status: null, signal: null, lines: [] }));
    child.on('close', (status, signal) => resolve({ status, signal, lines: text.split('\n') }));
  });
}

let failed = 0;
for (const area of selected) {
  console.log(`\n=== ${area}`);
  // the same runtime and loader as this process, the area's own flags passed on
  const args = [...process.execArgv, fileURLToPath(import.meta.url), `${AREA_FLAG}${area}`, ...flags];
  if (record) {
    const loadBefore = os.loadavg()[0]!;
    const r = await runRecorded(args);
    if (r.status !== 0) {
      failed++;
      console.error(`[bench] ${area} failed${r.signal ? `: ended by ${r.signal}` : ''}; its figures in docs/performance.md are left as they were`);
      continue;
    }
    const table = areaTable({
      area,
      lines: r.lines,
      date: new Date().toISOString().slice(0, 10),
      loadBefore,
      loadAfter: os.loadavg()[0]!,
      cores: os.cpus().length,
    });
    writeFileSync(performanceDoc, replaceAreaTable(readFileSync(performanceDoc, 'utf8'), recordedTableName(area, flags), table));
    console.log(`[bench] ${area}: figures written to docs/performance.md`);
    continue;
  }
  const child = spawnSync(process.execPath, args, { stdio: 'inherit' });
  if (child.status !== 0) {
    failed++;
    if (child.status === null) console.error(`[bench] ${area} failed: ended by ${child.signal ?? child.error?.message ?? 'an unknown cause'}`);
  }
}
process.exit(failed ? 1 : 0);
