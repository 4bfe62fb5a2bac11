// The database worker of the web build: the app's one database file in the
// "opfs-sahpool" pool, owned by one tab (see sqlite_worker_service.ts).
import { databaseLockName, webDatabaseFile } from './sqlite_worker_protocol';
import { serveDatabase } from './sqlite_worker_service';

serveDatabase({ pool: 'opfs-sahpool', file: webDatabaseFile, lock: databaseLockName });
