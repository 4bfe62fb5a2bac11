// The benchmarks' databases: encrypted files opened exactly as the app opens
// them (the Node database host: key, busy timeout, WAL, sync level), each
// in its own temporary folder, removed by `removeBenchDatabases`.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { AppDatabase } from '../../src/data/local/app_database';
import type { TestDatabase } from '../../src/data/local/testing/database_testing';
import { NodeDatabaseHost } from '../../src/adapters/node/database_host_node';

const dirs: string[] = [];

/** A fresh encrypted database file. */
export function benchDatabase(): TestDatabase {
  const dir = mkdtempSync(path.join(tmpdir(), 'pelsora-bench-'));
  dirs.push(dir);
  const host = new NodeDatabaseHost(dir);
  const key = randomBytes(32).toString('hex');
  const app = new AppDatabase(host.dialect(async () => ({ key })));
  return {
    app,
    file: host.databaseFile,
    raw: () => {
      throw new Error('no raw connection in the benchmark');
    },
    cleanup: () => app.close(),
  };
}

/** Runs one statement on the database's (single) connection, e.g. a baseline's pragma. */
export async function runStatement(db: TestDatabase, statement: string): Promise<void> {
  await sql.raw(statement).execute(await db.app.executor());
}

export function removeBenchDatabases(): void {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs.length = 0;
}
