/*
 * Checks the file-backed secure storage on a fresh temporary folder per test: values last across
 * instances, concurrent writers lose nothing, and a damaged file is left as it is. Two instances
 * on one folder share nothing but the disk, so whatever one sees of the other has passed through
 * the file. Listing the folder afterwards shows whether temporary or lock files were left behind.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSecureStorage, secureStorageFileName } from './secure_storage_node';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-secure-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('NodeSecureStorage', () => {
  it('keeps values across instances in an owner-only file', async () => {
    // This subfolder does not exist yet, so the storage has to create it itself.
    const a = new NodeSecureStorage(path.join(dir, 'data'));
    await a.write('db_encryption_key_hex', 'k1');
    await a.write('api_device_token', 't');
    await a.delete('api_device_token');

    const b = new NodeSecureStorage(path.join(dir, 'data'));
    expect(await b.read('db_encryption_key_hex')).toBe('k1');
    expect(await b.read('api_device_token')).toBeNull();
    expect(await b.keys()).toEqual(['db_encryption_key_hex']);
    // A plain property lookup on a parsed object would return its prototype here instead of
    // reporting an absent key.
    expect(await b.read('__proto__')).toBeNull();

    const file = path.join(dir, 'data', secureStorageFileName);
    // The mask drops the file-type bits and leaves the permissions: 0o600 is read and write for
    // the owner and nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(path.join(dir, 'data'))).toEqual([secureStorageFileName]); // no temporary files left
  });

  it('sees what another instance wrote and loses none of many concurrent writes', async () => {
    const a = new NodeSecureStorage(dir);
    const b = new NodeSecureStorage(dir);
    await a.write('x', '1');
    // The second instance was created before this write, so it must look at the file again rather
    // than rely on what it saw at the start.
    expect(await b.read('x')).toBe('1');
    await Promise.all(Array.from({ length: 20 }, (_, i) => a.write(`k${i}`, String(i))));
    // The 20 keys k0 to k19 plus x.
    expect((await b.keys()).length).toBe(21);
  });

  it('loses no update when two processes write at the same instant', async () => {
    // two instances stand for two processes: each has its own queue, only the lock file orders them
    const a = new NodeSecureStorage(dir);
    const b = new NodeSecureStorage(dir);
    // `flat` interleaves the calls as a0, b0, a1, b1 and so on, so both instances compete for the
    // file throughout. A lost update would leave fewer than 15 + 15 = 30 keys.
    await Promise.all(
      Array.from({ length: 15 }, (_, i) => [a.write(`a${i}`, String(i)), b.write(`b${i}`, String(i))]).flat(),
    );
    expect(await a.keys()).toHaveLength(30);
    expect(readdirSync(dir).filter((n) => n !== secureStorageFileName)).toEqual([]);
  });

  it('sweeps temporary files a killed process left at start', () => {
    const left = path.join(dir, `.${secureStorageFileName}.0123456789ab.tmp`);
    writeFileSync(left, '');
    const minuteAgo = new Date(Date.now() - 60_000);
    // Dated a minute back, so that it counts as abandoned rather than as part of a running write.
    utimesSync(left, minuteAgo, minuteAgo);
    new NodeSecureStorage(dir);
    expect(existsSync(left)).toBe(false);
  });

  it('refuses to overwrite a file it cannot read', async () => {
    const file = path.join(dir, secureStorageFileName);
    writeFileSync(file, '{not json');
    const s = new NodeSecureStorage(dir);
    // A write has to keep the other stored keys, so it fails when the existing content cannot be
    // parsed instead of starting from empty.
    await expect(s.write('k', 'v')).rejects.toThrow(/not readable JSON/);
    expect(readFileSync(file, 'utf8')).toBe('{not json');
  });
});
