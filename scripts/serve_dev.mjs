// Runs the development server as the child of this script and makes sure it
// stops with it: every stop signal this script gets is passed on, and when
// the process that started this script goes away without one (npm stopped
// with SIGTERM or killed outright), the server is stopped too. The server
// itself stops when this script's end of their IPC channel closes, however
// this script ended.
import { spawn } from 'node:child_process';
import { root } from './ensure_deps.mjs';

export function serveDev() {
  // One process: Node with the TypeScript loader, not the tsx command, which would add a process of its own.
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  let stopping = false;
  const stop = (signal) => {
    if (stopping) return;
    stopping = true;
    server.kill(signal);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid !== parent) {
      console.log('[start] the process that started the server is gone: stopping the server');
      stop('SIGTERM');
    }
  }, 500);
  server.on('exit', (code, signal) => {
    clearInterval(watch);
    process.exit(code ?? (signal ? 1 : 0));
  });
  return server;
}

if (import.meta.url === `file://${process.argv[1]}`) serveDev();
