// Test-only worker: raw access to the files of the OPFS pool while the app's
// database worker is not running (export a database file as it lies in the
// pool, or place a file written elsewhere into it).
import sqlite3InitModule from '@evolu/sqlite-wasm';

self.onmessage = async (ev: MessageEvent<{ op: 'export' | 'import'; name: string; bytes?: Uint8Array }>) => {
  const { op, name, bytes } = ev.data;
  try {
    const sqlite3: any = await sqlite3InitModule({ print: () => {}, printErr: () => {} });
    const pool: any = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool' });
    let result: Uint8Array | null = null;
    if (op === 'export') result = await pool.exportFile(name);
    else sqlite3.capi.sqlite3_js_vfs_create_file('opfs-sahpool', name, bytes);
    pool.pauseVfs();
    (self as unknown as Worker).postMessage({ ok: true, result });
  } catch (e) {
    (self as unknown as Worker).postMessage({ ok: false, error: String((e as Error)?.message ?? e) });
  }
};
