// How the Node adapters keep a small file whole: a write goes to a private
// temporary file beside it that is renamed over the old one, so a reader
// never sees half a file; temporary files a killed process left behind are
// swept when the file is opened again; and a lock file beside it lets
// several processes take turns in a read-modify-write of the same file.
import { randomBytes } from 'node:crypto';
import { promises as fsp, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { systemClock, type Clock } from '../../platform/clock';

/** Temporary files younger than this may belong to a write that is still running. */
const LEFTOVER_AGE_MS = 30_000;
/** A lock file older than this belongs to a process that died while holding it. */
const STALE_LOCK_MS = 10_000;
const LOCK_WAIT_MS = 10_000;
const LOCK_POLL_MS = 15;

/** The temporary file name of one write: `<prefix><12 hex digits>.tmp`. */
function temporaryName(prefix: string): string {
  return `${prefix}${randomBytes(6).toString('hex')}.tmp`;
}

/** Writes `text` to `file` through a temporary file `<prefix>….tmp` in the same folder (synced when asked). */
export async function replaceFile(file: string, text: string, o: { tmpPrefix: string; sync?: boolean }): Promise<void> {
  const dir = path.dirname(file);
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  const tmp = path.join(dir, temporaryName(o.tmpPrefix));
  try {
    const fh = await fsp.open(tmp, 'wx', 0o600);
    try {
      await fh.writeFile(text, 'utf8');
      if (o.sync) await fh.sync();
    } finally {
      await fh.close();
    }
    await fsp.rename(tmp, file);
  } catch (e) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
}

/** Deletes the temporary files `<prefix>….tmp` of `dir` that no running write can still own; answers how many. */
export function sweepLeftovers(dir: string, tmpPrefix: string, now = Date.now()): number {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  let swept = 0;
  for (const name of names) {
    if (!name.startsWith(tmpPrefix) || !name.endsWith('.tmp')) continue;
    const full = path.join(dir, name);
    try {
      if (now - statSync(full).mtimeMs < LEFTOVER_AGE_MS) continue;
      rmSync(full, { force: true });
      swept++;
    } catch {
      // gone already, or not ours to remove
    }
  }
  return swept;
}

/**
 * Runs `op` while holding the lock file `lock` (created exclusively, removed
 * afterwards), waiting for another holder; a lock left by a dead process is
 * taken over once it is stale.
 */
export async function withLockFile<T>(lock: string, op: () => Promise<T>, clock: Clock = systemClock): Promise<T> {
  const deadline = clock.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      const fh = await fsp.open(lock, 'wx', 0o600);
      await fh.close();
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    try {
      if (Date.now() - (await fsp.stat(lock)).mtimeMs > STALE_LOCK_MS) {
        await fsp.rm(lock, { force: true });
        continue;
      }
    } catch {
      continue; // released in the meantime
    }
    if (clock.now() > deadline) {
      throw new Error(`${lock} is held by another process for more than ${LOCK_WAIT_MS / 1000} s; if no other Pelsora process runs on this folder, delete it`);
    }
    await new Promise<void>((resolve) => clock.setTimeout(resolve, LOCK_POLL_MS + Math.floor(Math.random() * LOCK_POLL_MS)));
  }
  try {
    return await op();
  } finally {
    await fsp.rm(lock, { force: true }).catch(() => undefined);
  }
}

/**
 * Resolves once the chain of file operations that `queue` answers (a
 * promise that never rejects, replaced with every operation asked for) has
 * stopped growing: every operation asked for so far has ended, and those
 * asked for meanwhile too.
 */
export async function chainSettled(queue: () => Promise<unknown>): Promise<void> {
  let seen: Promise<unknown> | null = null;
  while (seen !== queue()) {
    seen = queue();
    await seen;
  }
}
