import { describe, expect, it } from 'vitest';
import { plainScripts, type BundleItem } from './plain_scripts';

describe('the scripts only the page imports', () => {
  it('lists the page\'s entry and its chunks, never a worker, the service worker or an asset', () => {
    const bundle: Record<string, BundleItem> = {
      'assets/main-A.js': { type: 'chunk', fileName: 'assets/main-A.js', isEntry: true, facadeModuleId: '/app/index.html' },
      'assets/chat_screen-B.js': { type: 'chunk', fileName: 'assets/chat_screen-B.js', isEntry: false, facadeModuleId: '/app/src/ui/chat_screen.tsx' },
      'assets/rolldown-runtime-C.js': { type: 'chunk', fileName: 'assets/rolldown-runtime-C.js', isEntry: false, facadeModuleId: null },
      // the service worker is an entry of the page's bundle, started as a worker
      'sw.js': { type: 'chunk', fileName: 'sw.js', isEntry: true, facadeModuleId: '/app/src/adapters/web/service_worker/sw.ts' },
      // a worker bundled apart, and a worker script asked for by its URL, both come as assets
      'assets/sqlite_worker-D.js': { type: 'asset', fileName: 'assets/sqlite_worker-D.js' },
      'assets/pdf.worker.min-E.mjs': { type: 'asset', fileName: 'assets/pdf.worker.min-E.mjs' },
      'assets/sqlite3-F.wasm': { type: 'asset', fileName: 'assets/sqlite3-F.wasm' },
    };
    expect(plainScripts(bundle)).toEqual(['/assets/chat_screen-B.js', '/assets/main-A.js', '/assets/rolldown-runtime-C.js']);
  });
});
