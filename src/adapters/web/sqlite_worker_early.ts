// The database worker, spawned as early as the page can: a signed-in start
// begins fetching the worker and SQLite's wasm on the entry's first line,
// ahead of the app's own chunks, and the database host takes that worker
// when it first needs one.

let early: Worker | null = null;
let failed = false;

function spawn(): Worker {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'pelsora-database' });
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
