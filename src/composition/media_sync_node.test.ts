// Media sync between two complete Node clients of one account (a phone and
// its computer, the same identity) through the development server: each
// runs its own sync service, the computer's "Sync media" after the run's
// merge pulls the files. The server's stored uploads are removed by its test
// hook, so the files can only come from the phone.
import { describe, expect, it } from 'vitest';
import { CryptoUtils } from '../core/crypto/crypto_utils';
import { base64Encode } from '../core/crypto/encodings';
import { bytesDigest } from '../core/testing/bytes_digest';
import { SyncState } from '../models/sync_state';
import type { NodeClient } from './node_composition';
import { appDatabaseProvider } from './providers/core_providers';
import { mediaCacheProvider } from './providers/data_providers';
import { fileStoreProvider } from './providers/platform_providers';
import { chatSyncServiceProvider, webSocketManagerProvider } from './providers/messaging_providers';
import { until } from '../core/testing/until';
import { answerMediaRequests, runComputerCommand } from './computer_media_requests';
import { syncTestBed } from './testing/sync_test_bed';

const PHONE = '601000341';
const ROOM = '420601000999';
const bed = syncTestBed(PHONE, 'pelsora-media-sync-');
const contentKey = new Uint8Array(32).fill(11);

const sync = (c: NodeClient) => c.container.read(chatSyncServiceProvider);

/** The "sync-need-media" frames a device receives from now on. */
function requestsTo(c: NodeClient): Record<string, unknown>[] {
  const seen: Record<string, unknown>[] = [];
  c.container.read(webSocketManagerProvider).syncEvents.listen((f) => {
    if (f.type === 'sync-need-media') seen.push(f);
  });
  return seen;
}

function bytesOf(seed: number, size: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed >>> 0;
  for (let i = 0; i < size; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** Uploads a sealed copy of `plain` as a sender would and gives its address. */
async function upload(plain: Uint8Array): Promise<string> {
  const form = new FormData();
  form.append('image', new Blob([(await CryptoUtils.encryptBytes(plain, contentKey)) as BlobPart]), 'image.jpg.enc');
  const res = await fetch(`${bed.server.url}/api/upload`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${bed.server.issueIdToken(PHONE)}` } });
  expect(res.status).toBe(200);
  return res.text();
}

/** A received photo message on `client` sent at `second` (one per test), its files (when given) in the client's media cache. */
async function photoMessage(client: NodeClient, id: string, second: number, urls: string[], plains: Uint8Array[] = []): Promise<void> {
  await client.container.read(appDatabaseProvider).messageDao.insertMessage({
    id,
    chatId: ROOM,
    sender: ROOM,
    messageText: '',
    timestamp: 1_760_000_000_000 + second * 1000 + urls.length,
    imageUrl: urls.join(','),
    groupContentKey: base64Encode(contentKey),
  });
  const files = client.container.read(fileStoreProvider);
  for (let i = 0; i < plains.length; i++) {
    const src = files.join(files.appSupportDir, `seed_${id}_${i}`);
    await files.writeFile(src, plains[i]!);
    expect(await client.container.read(mediaCacheProvider).cacheLocalFile('jpg', `${id}::${i}`, src)).not.toBeNull();
  }
}

async function cached(client: NodeClient, key: string): Promise<Uint8Array | null> {
  const p = client.container.read(mediaCacheProvider).localPathFor(key);
  return p === null ? null : client.container.read(fileStoreProvider).readFile(p);
}

async function cachedDigest(client: NodeClient, key: string): Promise<string> {
  return bytesDigest(await cached(client, key));
}

/** "Sync media" on the computer, once the run its connection started has merged. */
async function startMediaSync(computer: NodeClient): Promise<void> {
  await until('the run to merge', () => sync(computer).state === SyncState.awaitingMediaConfirmation, 60_000);
  sync(computer).confirmMediaSync();
  expect(sync(computer).state).toBe(SyncState.syncingMedia);
}

async function syncMedia(computer: NodeClient): Promise<void> {
  await startMediaSync(computer);
  await until('the media pull', () => sync(computer).state !== SyncState.syncingMedia, 60_000);
  expect(sync(computer).state).toBe(SyncState.done);
}

// The cases are the steps of one story on the same clients: they run in the order written, also in a shuffled run.
describe('media sync through the development server', { shuffle: false }, () => {
  let phone: NodeClient;
  let computer: NodeClient;
  let computerDir: string;
  let asked: Record<string, unknown>[];

  it('"Sync media" copies what the server no longer has from the phone, and takes the rest from the server', async () => {
    phone = await bed.device(bed.tempDir());
    asked = requestsTo(phone);
    const plains = [0, 1, 2, 3].map((i) => bytesOf(i + 1, 300_000 + i * 1000));
    const urls = await Promise.all(plains.map(upload));
    for (let i = 0; i < 4; i++) await photoMessage(phone, `m${i}`, 1, [urls[i]!], [plains[i]!]);
    // m0's upload stays on the server.
    expect(await bed.server.removeUploads(urls.slice(1).map((u) => u.split('/').pop()!))).toBe(3);

    // The run brings the messages over; their files stay behind.
    computerDir = bed.tempDir();
    computer = await bed.device(computerDir);
    await syncMedia(computer);

    for (let i = 0; i < 4; i++) expect(await cachedDigest(computer, `m${i}::0`)).toBe(bytesDigest(plains[i]));
    expect(asked.map((f) => f.messageId)).toEqual(['m1', 'm2', 'm3']);
  }, 90_000);

  it('a message whose server copy is gone gets its media from the other device on demand', async () => {
    const plain = bytesOf(9, 200_000);
    const url = await upload(plain);
    await photoMessage(phone, 'single', 2, [url], [plain]);
    await photoMessage(computer, 'single', 2, [url]);
    await bed.server.removeUploads([url.split('/').pop()!]);
    // What the message repository calls once its own download retries are used up.
    expect(await sync(computer).fetchMediaFromPeerDevice('single')).toBe(true);
    expect(await cachedDigest(computer, 'single::0')).toBe(bytesDigest(plain));
    expect(await sync(computer).fetchMediaFromPeerDevice('not-there')).toBe(false);
  }, 60_000);

  it('a computer killed in the middle of a transfer resumes with the files that had not arrived', async () => {
    await bed.close(computer);
    const plains = [0, 1, 2].map((i) => bytesOf(20 + i, 1_500_000));
    const urls = ['a', 'b', 'c'].map((n) => `${bed.server.url}/api/uploads/${n.repeat(32)}.jpg.enc`);
    await photoMessage(phone, 'big', 2, urls, plains);

    computer = await bed.device(computerDir);
    await startMediaSync(computer);
    await until('the first file', async () => (await cached(computer, 'big::0')) !== null, 60_000);
    await bed.close(computer);

    computer = await bed.device(computerDir);
    const keys = ['big::0', 'big::1', 'big::2'];
    const had = await Promise.all(keys.map(async (k) => (await cached(computer, k)) !== null));
    expect(had[0]).toBe(true);
    expect(had[2]).toBe(false);
    const before = asked.length;
    await syncMedia(computer);
    for (let i = 0; i < 3; i++) expect(await cachedDigest(computer, `big::${i}`)).toBe(bytesDigest(plains[i]));
    const resumed = asked.slice(before).filter((f) => f.messageId === 'big');
    expect(resumed.map((f) => f.cacheKeys)).toEqual([keys.filter((_, i) => !had[i])]);
    expect(typeof resumed[0]!.requestId).toBe('string');
  }, 120_000);

  /** A photo message on the phone whose upload the server no longer has; its bytes. */
  async function photoOnlyOnThePhone(id: string, second: number, seed: number): Promise<Uint8Array> {
    const plain = bytesOf(seed, 200_000);
    const url = await upload(plain);
    await photoMessage(phone, id, second, [url], [plain]);
    await bed.server.removeUploads([url.split('/').pop()!]);
    return plain;
  }

  it('a headless computer started with --sync-media fetches the media of the run its connection starts, without being asked', async () => {
    await bed.close(computer);
    const plain = await photoOnlyOnThePhone('standing', 3, 31);
    let stop = () => {};
    computer = await bed.device(computerDir, (c) => (stop = answerMediaRequests(c.container.read(chatSyncServiceProvider))));
    try {
      await until('the media of the run', async () => (await cached(computer, 'standing::0')) !== null, 60_000);
      expect(await cachedDigest(computer, 'standing::0')).toBe(bytesDigest(plain));
      await until('the pull to end', () => sync(computer).state === SyncState.done, 60_000);
    } finally {
      stop();
    }
  }, 120_000);

  it('the computer\'s "media" command starts the pull after a run', async () => {
    await bed.close(computer);
    const plain = await photoOnlyOnThePhone('typed', 4, 32);
    computer = await bed.device(computerDir);
    const said: string[] = [];
    await until('the run to merge', () => sync(computer).state === SyncState.awaitingMediaConfirmation, 60_000);
    runComputerCommand(' Media ', sync(computer), (t) => said.push(t));
    expect(said).toEqual(['Fetching the missing media…']);
    await until('the pull to end', () => sync(computer).state === SyncState.done, 60_000);
    expect(await cachedDigest(computer, 'typed::0')).toBe(bytesDigest(plain));
  }, 120_000);
});
