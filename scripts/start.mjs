// npm start: build the web app and start the development server that serves it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureDeps, run, root } from './ensure_deps.mjs';

ensureDeps();
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
if (run(bin('vite'), ['build', '--logLevel', 'warn']) !== 0) {
  console.error('[start] web build failed');
  process.exit(1);
}
const server = spawn(bin('tsx'), ['server/main.ts'], { cwd: root, stdio: 'inherit' });
// Pass stop signals on, so that stopping npm start stops the server too.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
