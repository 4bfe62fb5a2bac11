// The development server with its test hooks in a process of its own (a
// temporary data folder), so a bench's clients do not share its event loop.
// Sends {port} once listening; ends with the IPC channel.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startDevServer } from '../../server/dev_server';

const dataDir = mkdtempSync(path.join(tmpdir(), 'pelsora-bench-server-'));
const server = await startDevServer({ port: 0, dataDir, testHooks: true, log: () => undefined });
process.on('disconnect', () => {
  void server.close().finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
process.send?.({ port: server.port });
