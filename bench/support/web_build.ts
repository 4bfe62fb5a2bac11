// The web app built afresh into a temporary folder, for the benches that
// serve it to Chromium: a bench measures the code of the checkout it runs
// in, never a dist/ left by an earlier build (or missing in a fresh clone).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';

const root = path.resolve(import.meta.dirname, '../..');

export interface WebBuild {
  /** The folder holding the built app (its index.html and assets). */
  readonly dir: string;
  remove(): void;
}

export async function buildWebApp(): Promise<WebBuild> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-bench-site-'));
  try {
    await build({ configFile: path.join(root, 'vite.config.ts'), root, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`the web build failed, so there is no app to serve: ${e instanceof Error ? e.message : String(e)}`);
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
