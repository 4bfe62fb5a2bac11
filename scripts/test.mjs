// The one test command: typecheck, unit tests, web build, browser tests.
// Ends with one line "N passed, N failed, N skipped" over both test runs.
import { readFileSync, rmSync, mkdirSync, existsSync } from 'node:fs';
import path from 'node:path';
import { ensureDeps, run, root } from './ensure_deps.mjs';

ensureDeps();
const results = path.join(root, '.test-results');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const failures = [];
const step = (name, cmd, args) => {
  console.log(`\n=== ${name}`);
  const status = run(cmd, args);
  if (status !== 0) failures.push(name);
  return status;
};

step('typecheck', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
step('unit tests', bin('vitest'), [
  'run', '--passWithNoTests', '--reporter=default', '--reporter=json',
  `--outputFile.json=${path.join(results, 'unit.json')}`,
]);
const built = step('web build', bin('vite'), ['build', '--logLevel', 'warn']) === 0;
if (built) {
  step('browser tests', bin('vitest'), [
    'run', '--config', 'vitest.e2e.config.ts', '--passWithNoTests', '--reporter=default', '--reporter=json',
    `--outputFile.json=${path.join(results, 'e2e.json')}`,
  ]);
} else {
  console.log('browser tests skipped: the web build failed');
}

let passed = 0, failed = 0, skipped = 0;
for (const file of ['unit.json', 'e2e.json']) {
  const p = path.join(results, file);
  if (!existsSync(p)) continue;
  const r = JSON.parse(readFileSync(p, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  // A suite that failed to load counts as a failure even though it ran no test.
  if (r.numFailedTestSuites && !r.numFailedTests) failed += r.numFailedTestSuites;
}
if (failures.length) console.log(`\nfailed steps: ${failures.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failures.length || failed ? 1 : 0);
