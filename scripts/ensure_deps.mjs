// Installs the locked dependencies when node_modules is missing or was
// installed from another package-lock.json (after a pull that added a
// package), so that a fresh clone needs nothing but Node and npm.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const stampFile = path.join(root, 'node_modules', '.pelsora-lock-sha256');

function lockHash() {
  return createHash('sha256').update(readFileSync(path.join(root, 'package-lock.json'))).digest('hex');
}

export function ensureDeps() {
  const installed = existsSync(path.join(root, 'node_modules', '.package-lock.json'));
  const want = lockHash();
  if (installed && existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === want) return;
  // A first install, or one made before the stamp existed or from another lock file.
  const args = installed ? ['install', '--no-audit', '--no-fund'] : ['ci', '--no-audit', '--no-fund'];
  console.log(installed ? '[setup] package-lock.json changed: running npm install' : '[setup] node_modules missing: running npm ci');
  const r = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`[setup] npm ${args[0]} failed`);
    process.exit(r.status ?? 1);
  }
  writeFileSync(stampFile, `${lockHash()}\n`);
}

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  return r.status ?? 1;
}
