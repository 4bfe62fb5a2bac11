// A simulated device's database on the bench page: the web build's database
// driver over a worker of `createWorker`, keyed with a fresh key; `opened`
// hears the journal mode it opened in.
import { AppDatabase } from '../../src/data/local/app_database';
import type { TestDatabase } from '../../src/data/local/testing/database_testing';
import { DatabaseWorkerClient, WorkerDialect } from '../../src/adapters/web/sqlite_worker_driver';

export function workerDatabase(name: string, createWorker: () => Worker, opened: (journalMode: string) => void = () => {}): TestDatabase {
  const client = new DatabaseWorkerClient(createWorker);
  const key = Array.from(crypto.getRandomValues(new Uint8Array(32)), (b) => b.toString(16).padStart(2, '0')).join('');
  const app = new AppDatabase(
    new WorkerDialect(client, async () => {
      await client.start();
      opened(await client.open(key));
    }),
  );
  return {
    app,
    file: name,
    raw: () => {
      throw new Error('no raw connection in the browser');
    },
    cleanup: async () => {
      await app.close();
      client.terminate();
    },
  };
}
