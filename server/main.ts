// `npm run server`: the development server on its own. PORT and
// PELSORA_DATA_DIR set the port and the data folder; PELSORA_TEST_HOOKS=1 turns
// the test-only endpoints on, and with them PELSORA_UPDATE_DIR names the folder
// whose version.txt and app-release.apk answer the update check.
import path from 'node:path';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startDevServer } from './dev_server';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[server] PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}
const dataDir = path.resolve(process.env.PELSORA_DATA_DIR || path.join(projectRoot, '.data', 'server'));
const staticDir = path.join(projectRoot, 'dist');

const server = await startDevServer({
  port,
  dataDir,
  staticDir,
  // The app lock (WebAuthn) needs a host name, not a bare address: the app has this one origin.
  appHost: 'localhost',
  testHooks: process.env.PELSORA_TEST_HOOKS === '1',
  updateDir: process.env.PELSORA_UPDATE_DIR ? path.resolve(process.env.PELSORA_UPDATE_DIR) : undefined,
});
console.log(`Pelsora development server at ${server.appUrl}/`);
console.log(`  Data folder: ${dataDir}`);
if (!existsSync(path.join(staticDir, 'index.html'))) {
  console.log('  The web app is not built yet; run "npm run build" or use "npm start".');
}
console.log('  Sign-in codes appear in this log as "[dev-auth] sign-in code for <phone>: <code>".');
console.log('  Plain http/ws on loopback only; the app accepts these schemes only for a loopback host.');

let stopping = false;
const shutDown = () => {
  if (stopping) return;
  stopping = true;
  console.log('[server] shutting down');
  server.close().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(`[server] shutdown failed: ${String(e)}`);
      process.exit(1);
    },
  );
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, shutDown);
// Started by `npm start` over an IPC channel: the channel closes when the start script ends, however it ended.
if (process.send) process.on('disconnect', shutDown);
