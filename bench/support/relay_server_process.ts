// The development server in a process of its own for the relay bench: a
// file-backed store in a temporary folder, its addresses and ID tokens for
// the bench's phones sent over the IPC channel. Ends with the channel.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startDevServer } from '../../server/dev_server';

interface Ask {
  phones: string[];
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'pelsora-relay-bench-'));
const server = await startDevServer({ port: 0, dataDir, log: () => undefined });
const stop = async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.on('disconnect', () => void stop());
process.on('message', (ask: Ask) => {
  const tokens = Object.fromEntries(ask.phones.map((p) => [p, server.issueIdToken(p)]));
  process.send?.({ wsUrl: server.wsUrl, tokens });
});
process.send?.({ ready: true });
