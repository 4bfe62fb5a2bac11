// Builds a small page of its own (a folder with index.html) with Vite, as the
// browser tests and the browser bench use them: relative paths, ES workers,
// the SQLite WebAssembly package left to load its own files.
import { build } from 'vite';

export async function buildPage(root: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
  });
}
