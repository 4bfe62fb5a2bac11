// The database worker, spawned as early as the page can: a signed-in start
// begins fetching the worker and SQLite's wasm on the entry's first line,
// ahead of the app's own chunks, and the database host takes that worker
// when it first needs one.

import databaseWorkerScript from './sqlite_worker.ts?worker&url';

let early: Worker | null = null;
let failed = false;

/**
 * The worker's script with "opfs-disable" in its query: SQLite's wasm build
 * reads it from the worker's own URL and then does not start its "opfs" VFS,
 * whose helper worker would sit beside ours waking every 150 ms. We only use
 * the "opfs-sahpool" pool, which needs no helper.
 */
function databaseWorkerUrl(): URL {
  const url = new URL(databaseWorkerScript, import.meta.url);
  // Appended as it is: the development server's own query ("?worker_file&type=module") stays exactly as written.
  url.search += url.search ? '&opfs-disable' : '?opfs-disable';
  return url;
}

function spawn(): Worker {
  return new Worker(databaseWorkerUrl(), { type: 'module', name: 'pelsora-database' });
}

/** Spawns the database worker now, for the database host to take later. */
export function spawnDatabaseWorkerEarly(): void {
  if (early) return;
  failed = false;
  const w = spawn();
  // Nothing listens yet: a worker that failed to load is not handed on.
  w.addEventListener('error', () => void (failed = true), { once: true });
  early = w;
}

/** The worker spawned early (once), else a new one. */
export function takeDatabaseWorker(): Worker {
  const w = early;
  early = null;
  if (w && !failed) return w;
  w?.terminate();
  return spawn();
}
