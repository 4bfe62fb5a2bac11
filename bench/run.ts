// Runs the benchmarks: every bench/<area>_bench.ts exports
// `run(): Promise<void>`, which measures and prints its own figures.
//   npm run bench              all areas
//   npm run bench -- crypto db only these areas
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

// The areas share this process. The ones that build the web bundle set
// NODE_ENV to "production" (Vite does), so React loaded before such an area
// and React DOM loaded after it would come from two builds that cannot work
// together; every area runs on the production build from the start.
process.env.NODE_ENV ??= 'production';

const dir = import.meta.dirname;
const areas = readdirSync(dir)
  .filter((f) => f.endsWith('_bench.ts'))
  .map((f) => f.slice(0, -'_bench.ts'.length))
  .sort();

const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const unknown = wanted.filter((a) => !areas.includes(a));
if (unknown.length) {
  console.error(`unknown benchmark area: ${unknown.join(', ')} (available: ${areas.join(', ') || 'none'})`);
  process.exit(2);
}
const selected = wanted.length ? areas.filter((a) => wanted.includes(a)) : areas;
if (!selected.length) console.log('no benchmarks yet (add bench/<area>_bench.ts exporting run())');

let failed = 0;
for (const area of selected) {
  console.log(`\n=== ${area}`);
  try {
    const mod = (await import(pathToFileURL(path.join(dir, `${area}_bench.ts`)).href)) as { run?: () => Promise<void> };
    if (typeof mod.run !== 'function') throw new Error(`bench/${area}_bench.ts exports no run()`);
    await mod.run();
  } catch (e) {
    failed++;
    console.error(`[bench] ${area} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  }
}
process.exit(failed ? 1 : 0);
