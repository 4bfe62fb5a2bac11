// One device of the media-sync bench in a process of its own (so its peak
// memory is its own): a complete Node client of the bench account with its
// sync service, as the app starts it. Driven over IPC:
//   {op: "setup", port, dataDir, phone, identity}   → {ok}
//   {op: "seed", files: [{id, bytes, kind}]}        → {rows}  (the phone: messages and their files)
//   {op: "rows", rows}                              → {ok}    (the computer: the same messages, no files)
//   {op: "pull"}                                    → {ms, bytes, missing}  ("Sync media" once the run merged)
//   {op: "stats"}                                   → {maxRssBytes}
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { NodeClient } from '../../src/composition/node_composition';
import { appDatabaseProvider } from '../../src/composition/providers/core_providers';
import { mediaCacheProvider } from '../../src/composition/providers/data_providers';
import { fileStoreProvider } from '../../src/composition/providers/platform_providers';
import { chatSyncServiceProvider } from '../../src/composition/providers/messaging_providers';
import { accountDevice } from '../../src/composition/testing/sync_clients_testing';
import { until } from '../../src/core/testing/until';

import { EcKeyPair } from '../../src/core/crypto/crypto_utils';
import { base64Encode } from '../../src/core/crypto/encodings';
import { SyncState } from '../../src/models/sync_state';

let client: NodeClient | null = null;
let origin = '';
let dataDir = '';
const CONTENT_KEY = base64Encode(new Uint8Array(32).fill(3));

async function setup(m: { port: number; dataDir: string; phone: string; identity: { publicKey: string; privateKey: string } }) {
  dataDir = m.dataDir;
  origin = `http://127.0.0.1:${m.port}`;
  const server = {
    port: m.port,
    async lastCode(p: string) {
      const res = await fetch(`${origin}/api/dev-auth/last-code?phone=${encodeURIComponent(p)}`);
      return res.ok ? ((await res.json()) as { code?: string }).code : undefined;
    },
  };
  client = await accountDevice(server, m.dataDir, m.phone, new EcKeyPair(m.identity.publicKey, m.identity.privateKey), 'Bench');
  return { ok: true };
}

async function seed(m: { files: { id: string; bytes: number; kind: 'img' | 'vid' }[] }) {
  const c = client!.container;
  const cache = c.read(mediaCacheProvider);
  const src = path.join(dataDir, 'seed');
  mkdirSync(src, { recursive: true });
  const rows = [];
  let t = 1_760_000_000_000;
  for (const f of m.files) {
    const file = path.join(src, f.id);
    writeFileSync(file, randomBytes(f.bytes));
    const key = f.kind === 'img' ? `${f.id}::0` : `${f.id}::v0`;
    if ((await cache.cacheLocalFile(f.kind === 'img' ? 'jpg' : 'mp4', key, file)) === null) throw new Error(`could not cache ${key}`);
    rmSync(file);
    // An upload address the server no longer has: downloads of it answer 404.
    const url = `${origin}/api/uploads/${Buffer.from(f.id).toString('hex').padEnd(32, '0').slice(0, 32)}.enc`;
    rows.push({
      id: f.id,
      chatId: '420601000777',
      sender: '420601000777',
      messageText: '',
      timestamp: t++,
      imageUrl: f.kind === 'img' ? url : null,
      videoUrl: f.kind === 'vid' ? url : null,
      groupContentKey: CONTENT_KEY,
    });
  }
  await c.read(appDatabaseProvider).messageDao.insertMessages(rows);
  return { rows };
}

async function insertRows(m: { rows: [] }) {
  await client!.container.read(appDatabaseProvider).messageDao.insertMessages(m.rows);
  return { ok: true };
}

async function pull() {
  const c = client!.container;
  const sync = c.read(chatSyncServiceProvider);
  // The run the computer's connection started has to merge before "Sync media".
  await until('the run to merge', () => sync.state === SyncState.awaitingMediaConfirmation, 120_000);
  const t0 = performance.now();
  const ended = new Promise<void>((resolve) => {
    const check = () => {
      if (sync.state === SyncState.syncingMedia) return;
      sync.removeListener(check);
      resolve();
    };
    sync.addListener(check);
  });
  sync.confirmMediaSync();
  if (sync.state !== SyncState.syncingMedia) throw new Error(`the media pull did not start (${sync.state})`);
  await ended;
  const ms = performance.now() - t0;
  const outcome = sync.state as SyncState;
  if (outcome !== SyncState.done) throw new Error(`the media pull ended in ${outcome}`);
  const cache = c.read(mediaCacheProvider);
  const files = c.read(fileStoreProvider);
  let bytes = 0;
  let missing = 0;
  for (const row of await c.read(appDatabaseProvider).messageDao.getAllMessagesWithMedia()) {
    const p = cache.localPathFor(row.imageUrl ? `${row.id}::0` : `${row.id}::v0`);
    const size = p === null ? null : await files.size(p);
    if (size === null) missing++;
    else bytes += size;
  }
  return { ms, bytes, missing };
}

const ops: Record<string, (m: never) => Promise<unknown>> = {
  setup,
  seed,
  rows: insertRows,
  pull,
  stats: async () => ({ maxRssBytes: process.resourceUsage().maxRSS * 1024 }),
};

process.on('message', (m: { op: string }) => {
  const op = ops[m.op];
  (op ? op(m as never) : Promise.reject(new Error(`unknown op ${m.op}`))).then(
    (value) => process.send?.({ op: m.op, ok: true, value }),
    (e: unknown) => process.send?.({ op: m.op, ok: false, error: e instanceof Error ? (e.stack ?? e.message) : String(e) }),
  );
});
process.on('disconnect', () => {
  void (client?.close() ?? Promise.resolve()).catch(() => {}).finally(() => process.exit(0));
});
process.send?.({ op: 'ready', ok: true });
