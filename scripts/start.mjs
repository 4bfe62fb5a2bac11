// npm start: build the web app and start the development server that serves it.
import { ensureDeps, run } from './ensure_deps.mjs';
import path from 'node:path';
import { root } from './ensure_deps.mjs';

ensureDeps();
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
if (run(bin('vite'), ['build', '--logLevel', 'warn']) !== 0) {
  console.error('[start] web build failed');
  process.exit(1);
}
process.exit(run(bin('tsx'), ['server/main.ts']));
