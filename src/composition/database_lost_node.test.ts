// The headless client whose database file is deleted while it runs: it must
// notice before it confirms what it stored, stop confirming, say so and
// stop; its next start over the same sign-in and an empty database comes
// back as a new device, so later messages open. The server and the
// headless client run as processes of their own.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, rmSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiAuth } from '../core/config/api_auth';
import { until } from '../core/testing/until';
import { databaseFileName } from '../data/local/connection/sqlite_cipher';
import { createNodeClient } from './node_composition';
import { messageRepositoryProvider } from './providers/messaging_providers';
import { signedInClient, startedServer, type ProcessClients } from './testing/process_clients_testing';
import type { ServerProcess } from './testing/server_process_testing';

const CHILD = fileURLToPath(new URL('./testing/headless_child_process.ts', import.meta.url));
const ALENA = '605000001';
const BOHDAN = '605000002';

let server: ServerProcess;
const made: ProcessClients = { dirs: [], clients: [] };
const children: ChildProcess[] = [];

beforeAll(async () => {
  server = await startedServer(made);
});

afterAll(async () => {
  for (const c of children) c.kill('SIGKILL');
  for (const c of made.clients) await c.close();
  await server?.kill();
  for (const d of made.dirs) rmSync(d, { recursive: true, force: true });
  ApiAuth.resetForTesting();
});

/** The headless client over the folder, as a process; its output and its end. */
function headless(dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, `127.0.0.1:${server.port}`], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let output = '';
  let code: number | null | undefined;
  for (const s of [child.stdout!, child.stderr!]) s.on('data', (b: Buffer) => (output += b.toString()));
  const exited = new Promise<number | null>((r) => child.once('exit', (c) => r((code = c))));
  return { child, exited, output: () => output, ended: () => code !== undefined };
}

describe('a database file deleted under the running headless client', () => {
  it('is noticed before anything more is confirmed; the next start comes back as a new device whose messages open', async () => {
    const alena = await signedInClient(made, server, ALENA, 'Alena');
    const bohdanSetUp = await signedInClient(made, server, BOHDAN, 'Bohdan');
    const bohdanDir = path.dirname((bohdanSetUp.platform.secureStorage as unknown as { file: string }).file);
    await bohdanSetUp.close();
    made.clients.splice(made.clients.indexOf(bohdanSetUp), 1);
    const outbox = alena.container.read(messageRepositoryProvider);
    const status = async (id: string) => (await outbox.getMessageById(id))?.status.name;
    const delivered = async (id: string) => ['delivered', 'read'].includes((await status(id)) ?? '');

    const first = headless(bohdanDir);
    await until('Bohdan registered', () => first.output().includes('REGISTERED'), 30_000);
    const before = await outbox.sendMessage(ALENA, 'před', BOHDAN);
    await until('the first message delivered', () => delivered(before.id), 30_000);

    // the file goes, with its journal
    for (const name of readdirSync(bohdanDir).filter((n) => n.startsWith(databaseFileName))) unlinkSync(path.join(bohdanDir, name));
    const lost: string[] = [];
    for (let i = 0; i < 5; i++) lost.push((await outbox.sendMessage(ALENA, `ztraceno ${i}`, BOHDAN)).id);
    await until('Bohdan stops', first.ended, 30_000);
    expect(await first.exited).toBe(3);
    expect(first.output()).toMatch(/DATABASE LOST: The database file .*app_database\.sqlite was deleted while the app was running/);
    // the server holds them: none was confirmed
    await until('the messages acknowledged by the server', async () => (await Promise.all(lost.map(status))).every((s) => s === 'sent'), 30_000);
    expect(await Promise.all(lost.map(delivered))).toEqual([false, false, false, false, false]);

    // the next start: same sign-in, an empty database
    const second = headless(bohdanDir);
    await until('Bohdan registered again', () => second.output().includes('REGISTERED'), 30_000);
    expect(server.log.some((l) => l.includes(`${BOHDAN} device`) && l.includes('replaces device'))).toBe(true);
    const after = await outbox.sendMessage(ALENA, 'potom', BOHDAN);
    await until('the later message delivered', () => delivered(after.id), 60_000);
    second.child.kill('SIGKILL');
    await second.exited;
    const reopened = await createNodeClient({ dataDir: bohdanDir, server: `127.0.0.1:${server.port}` });
    made.clients.push(reopened);
    expect((await reopened.container.read(messageRepositoryProvider).getMessageById(after.id))?.text).toBe('potom');
  }, 180_000);
});
