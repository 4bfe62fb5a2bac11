// Builds a small page of its own (a folder with index.html) with Vite, as the
// browser tests and the browser bench use them: relative paths, ES workers,
// the SQLite WebAssembly package left to load its own files, and cut as the
// app's build cuts it (scripts/sqlite_unused_parts.ts), so a page runs the
// database worker the app ships.
import { build } from 'vite';
import { sqliteUnusedParts } from '../../scripts/sqlite_unused_parts';

export async function buildPage(root: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    plugins: [sqliteUnusedParts()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es', plugins: () => [sqliteUnusedParts()] },
    optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
  });
}
