// Test support: the development server as a process of its own, on a fixed
// port and data folder, so a test can kill it outright and start it again
// on the same data, as an outage would.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** A port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** The command that runs the rest of its arguments with a tmpfs of `bytes` mounted on `dir` (a user and mount namespace of their own). */
function tmpfsPrefix(dir: string, bytes: number): string[] {
  return ['unshare', '-rm', 'sh', '-c', `mount -t tmpfs -o size=${bytes} tmpfs "$0" && exec "$@"`, dir];
}

/** Whether this host lets an unprivileged process mount a tmpfs in a namespace of its own. */
export function canMountTmpfs(dir: string): boolean {
  const probe = spawnSync(tmpfsPrefix(dir, 65536)[0]!, [...tmpfsPrefix(dir, 65536).slice(1), 'true'], { stdio: 'ignore', timeout: 10_000 });
  return probe.status === 0;
}

export class ServerProcess {
  private child: ChildProcess | null = null;
  /** The server's log lines, across restarts. */
  readonly log: string[] = [];

  constructor(
    readonly port: number,
    readonly dataDir: string,
    /** A small file system of this many bytes for the data folder: a tmpfs mounted in a namespace of the server's own (see `canMountTmpfs`). */
    private readonly tmpfsBytes?: number,
  ) {}

  /** The path of a file in the data folder as this process sees it (through the server's own mounts). */
  pathInDataDir(name: string): string {
    if (!this.tmpfsBytes) return path.join(this.dataDir, name);
    if (!this.child?.pid) throw new Error('the server does not run');
    return path.join(`/proc/${this.child.pid}/root`, this.dataDir, name);
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts the server and resolves once it listens. */
  start(): Promise<void> {
    if (this.child) throw new Error('the server runs already');
    const command = [process.execPath, '--import', 'tsx', 'server/main.ts'];
    const [file, ...args] = this.tmpfsBytes ? [...tmpfsPrefix(this.dataDir, this.tmpfsBytes), ...command] : command;
    const child = spawn(file!, args, {
      cwd: root,
      env: { ...process.env, PORT: String(this.port), PELSORA_DATA_DIR: this.dataDir, PELSORA_TEST_HOOKS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    return new Promise((resolve, reject) => {
      let pending = '';
      const timer = setTimeout(() => reject(new Error(`the server did not start:\n${this.log.join('\n')}`)), 20_000);
      const take = (chunk: Buffer) => {
        pending += chunk.toString();
        const lines = pending.split('\n');
        pending = lines.pop()!;
        for (const line of lines) {
          this.log.push(line);
          if (line.startsWith('Pelsora development server at')) {
            clearTimeout(timer);
            resolve();
          }
        }
      };
      child.stdout!.on('data', take);
      child.stderr!.on('data', take);
      child.once('exit', (code) => {
        clearTimeout(timer);
        if (this.child === child) this.child = null;
        reject(new Error(`the server ended (${code}):\n${this.log.join('\n')}`));
      });
    });
  }

  /** Kills the server outright (SIGKILL): no goodbye to its clients, nothing flushed. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    const ended = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await ended;
  }

  /** The last sign-in code the server issued for the phone (its test hook). */
  async lastCode(phone: string): Promise<string | undefined> {
    const res = await fetch(`${this.url}/api/dev-auth/last-code?phone=${encodeURIComponent(phone)}`);
    if (res.status !== 200) return undefined;
    return ((await res.json()) as { code?: string }).code;
  }
}
