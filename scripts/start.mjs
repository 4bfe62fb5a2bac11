// npm start: build the web app and start the development server that serves it.
import path from 'node:path';
import { ensureDeps, run, root } from './ensure_deps.mjs';
import { serveDev } from './serve_dev.mjs';

ensureDeps();
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
if (run(bin('vite'), ['build', '--logLevel', 'warn']) !== 0) {
  console.error('[start] web build failed');
  process.exit(1);
}
// Stopping npm start in any way stops the server too.
serveDev();
