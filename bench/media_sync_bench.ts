// Media sync phone → computer through the development server: the phone
// holds the files, the server's copies are gone, and the computer's pull
// fetches every file from the phone (server tried three times, then
// skipped). Each device runs its sync service; the computer's "Sync media"
// follows the run its connection started. Server, phone and computer are
// three processes; the figures are the throughput of file bytes and the
// peak resident memory of each side.
//   npm run bench -- media_sync                      a quick mix (~150 MB)
//   npm run bench -- media_sync --full-media-sync    400 × 2.5 MB photos and two 50 MB videos (~1.1 GB)
// Targets: ≥ 5 MiB/s; ≤ 1.5 GB peak memory per side.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CryptoUtils } from '../src/core/crypto/crypto_utils';
import { nextMessage } from './support/child_messages';

const MiB = 1024 * 1024;
const PHONE = '601999031';

interface Reply {
  op: string;
  ok: boolean;
  value?: unknown;
  error?: string;
}

function child(entry: string): ChildProcess {
  return fork(entry, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

async function ask<T>(c: ChildProcess, op: string, body: Record<string, unknown> = {}): Promise<T> {
  const reply = nextMessage<Reply>(c, (m) => m.op === op);
  c.send({ op, ...body });
  const r = await reply;
  if (!r.ok) throw new Error(`${op} failed: ${r.error}`);
  return r.value as T;
}

export async function run(): Promise<void> {
  const full = process.argv.includes('--full-media-sync');
  const photos = full ? 400 : 40;
  const videos = full ? 2 : 1;
  const files = [
    ...Array.from({ length: photos }, (_, i) => ({ id: `p${String(i).padStart(4, '0')}`, bytes: 2.5 * 1024 * 1024, kind: 'img' as const })),
    ...Array.from({ length: videos }, (_, i) => ({ id: `v${i}`, bytes: 50 * MiB, kind: 'vid' as const })),
  ];
  const total = files.reduce((a, f) => a + f.bytes, 0);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-media-sync-bench-'));
  const support = path.join(import.meta.dirname, 'support');
  const server = child(path.join(support, 'test_hooks_server_process.ts'));
  const devices: ChildProcess[] = [];
  try {
    const { port } = await nextMessage<{ port: number }>(server, (m) => typeof m.port === 'number');
    const identity = await CryptoUtils.generateKeyPair();
    const [phone, computer] = [child(path.join(support, 'media_sync_device.ts')), child(path.join(support, 'media_sync_device.ts'))];
    devices.push(phone!, computer!);
    await Promise.all(devices.map((d) => nextMessage(d, (m) => m.op === 'ready')));
    // The phone holds the messages and their files; the computer the same
    // messages (as a text sync leaves them) without files.
    await ask(phone!, 'setup', { port, dataDir: path.join(dir, 'phone'), phone: PHONE, identity });
    await ask(computer!, 'setup', { port, dataDir: path.join(dir, 'computer'), phone: PHONE, identity });
    const { rows } = await ask<{ rows: unknown[] }>(phone!, 'seed', { files });
    await ask(computer!, 'rows', { rows });
    const load = os.loadavg()[0]!.toFixed(1);
    const result = await ask<{ ms: number; bytes: number; missing: number }>(computer!, 'pull');
    const [phoneStats, computerStats] = await Promise.all([ask<{ maxRssBytes: number }>(phone!, 'stats'), ask<{ maxRssBytes: number }>(computer!, 'stats')]);
    const rate = result.bytes / MiB / (result.ms / 1000);
    const peak = Math.max(phoneStats.maxRssBytes, computerStats.maxRssBytes);
    console.log(
      `media_sync: ${files.length} files, ${(result.bytes / MiB).toFixed(0)} of ${(total / MiB).toFixed(0)} MiB copied phone → computer in ${(result.ms / 1000).toFixed(1)} s` +
        ` (${result.missing} missing): ${rate.toFixed(2)} MiB/s; target ≥ 5 MiB/s: ${rate >= 5 && result.missing === 0 ? 'met' : 'MISSED'} (load ${load}, ${os.cpus().length} cores)`,
    );
    console.log(
      `media_sync: peak memory phone ${(phoneStats.maxRssBytes / MiB).toFixed(0)} MiB, computer ${(computerStats.maxRssBytes / MiB).toFixed(0)} MiB; target ≤ 1536 MiB per side: ${peak <= 1.5 * 1024 * MiB ? 'met' : 'MISSED'}${full ? '' : ' (quick mix; --full-media-sync for the 1 GB one)'}`,
    );
  } finally {
    for (const d of devices) d.disconnect();
    server.disconnect();
    await Promise.all([...devices, server].map((c) => (c.exitCode !== null ? null : new Promise((r) => c.once('exit', r)))));
    rmSync(dir, { recursive: true, force: true });
  }
}
