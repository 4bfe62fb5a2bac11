// Test support: one start's opening of a database file in a process of its
// own, so that a test can run it under a file-size limit (a disk that has
// no room for the re-key's journal). Prints what the start found as JSON.
//
//   node --import tsx rekey_child_process.ts <file> <key>
import { openRawNode } from '../../../adapters/node/database_host_node';
import { captureLogs } from '../../../core/logging/log';
import { prepareConnection } from '../connection/sqlite_cipher';

const [file, key] = process.argv.slice(2) as [string, string];
const logs = captureLogs();
const raw = openRawNode(file);
try {
  const mode = prepareConnection(raw, key);
  const rows = Number(raw.query('SELECT count(*) AS n FROM earlier')[0]!.n);
  let wrote: string = 'ok';
  try {
    raw.exec("INSERT INTO earlier (body) VALUES ('written after the start')");
  } catch (e) {
    wrote = String(e);
  }
  const check = String(raw.query('PRAGMA quick_check')[0]!.quick_check);
  process.stdout.write(`${JSON.stringify({ mode, rows, wrote, check, logs: logs.lines })}\n`);
} finally {
  raw.close();
}
