// Stopping `npm start` in any way stops the development server: the start
// script runs under a stand-in for npm (a shell that stays its parent).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../src/core/testing/until';

const root = path.resolve(import.meta.dirname, '..');
const started: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const p of started.splice(0)) if (p.exitCode === null) p.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Starts the script under `sh` and answers the shell, the script's pid and the server's port. */
async function startUnderShell(): Promise<{ shell: ChildProcess; scriptPid: number; port: number }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pelsora-start-'));
  dirs.push(dataDir);
  // the shell stays the script's parent (it does not replace itself with node), as npm does
  const shell = spawn('sh', ['-c', 'node scripts/serve_dev.mjs & echo "script $!"; wait'], {
    cwd: root,
    env: { ...process.env, PORT: '0', PELSORA_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  started.push(shell);
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${out}`)), 20_000);
    shell.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const pid = /script (\d+)/.exec(out);
      const port = /development server at http:\/\/localhost:(\d+)\//.exec(out);
      if (pid && port) {
        clearTimeout(timer);
        resolve({ shell, scriptPid: Number(pid[1]), port: Number(port[1]) });
      }
    });
  });
}

const answers = (port: number) =>
  fetch(`http://127.0.0.1:${port}/api/photo?phone=1`).then(
    () => true,
    () => false,
  );

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('npm start', () => {
  it.each([
    ['the start script gets SIGTERM', (s: { scriptPid: number }) => process.kill(s.scriptPid, 'SIGTERM')],
    ['the process that started it goes away without passing a signal on', (s: { shell: ChildProcess }) => s.shell.kill('SIGKILL')],
  ])('stops the server when %s', async (_name, stop) => {
    const s = await startUnderShell();
    expect(await answers(s.port)).toBe(true);
    stop(s);
    await until('the server stopped', async () => !(await answers(s.port)), 10_000, 50);
    await until('the start script ended', () => !alive(s.scriptPid));
  });
});
