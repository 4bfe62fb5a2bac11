// Media sending between two headless clients through the development
// server: a batch of photos and a video arrives as one message whose media
// open under its key, photos shrunk and without EXIF; the sender killed in
// the middle of the batch and started again from its folder sends it once;
// a 502 is retried, a 413 is not; an item over 75 MiB is dropped unread.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, truncateSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../server/dev_server';
import { ApiAuth } from '../core/config/api_auth';
import { CryptoUtils } from '../core/crypto/crypto_utils';
import { base64Decode } from '../core/crypto/encodings';
import { jpegSegmentMarkers } from '../core/media/image_metadata';
import type { MediaOutbox } from '../data/services/media_outbox';
import { MEDIA_SIZE_LIMIT } from '../data/services/media_send_service';
import { MediaDropNotice } from '../state/media_drop_notice';
import { MediaFile, MediaPayload } from '../models/media_payload';
import type { Message } from '../models/message';
import { nodeMain, type NodeMainRun } from '../node_main';
import { LoginLogicHandler } from '../ui/auth/login/login_logic_handler';
import { createNodeClient, type NodeClient } from './node_composition';
import { appDatabaseProvider } from './providers/core_providers';
import { messageRepositoryProvider, webSocketManagerProvider } from './providers/messaging_providers';
import { fileStoreProvider, phoneAuthProvider } from './providers/platform_providers';
import { mediaOutboxProvider } from './providers/service_providers';
import { createMediaOutbox } from './providers/service_builders';
import { devSignIn } from './testing/dev_sign_in_testing';
import { until } from '../core/testing/until';
import { FakeClock } from '../adapters/testing/clock_testing';
import { FakeCloudServices } from '../adapters/testing/cloud_services_testing';

const ALICE = '601000011';
const BOB = '601000012';
const GPS = 'GPS 50.0875N 14.4214E';
/**
 * Resolved against this module's URL, so the spawn finds the script whatever the working directory
 * is.
 */
const CHILD = fileURLToPath(new URL('./testing/outbox_child_process.ts', import.meta.url));

let server: DevServer;
/**
 * Each folder made by `tempDir` is noted here, and `afterAll` deletes them once the clients are
 * closed.
 */
const dirs: string[] = [];
let bob: NodeClient;
/**
 * Null until the first case starts Alice through `nodeMain`. The later cases use `alice!`, so they
 * cannot run without the first.
 */
let alice: NodeMainRun | null = null;
/**
 * Set back to null once the process has exited, so `afterAll` kills it only when a case stopped
 * halfway.
 */
let child: ChildProcess | null = null;
/**
 * Given only to Alice's media outbox. It starts at the real time, but a timed retry waits until a
 * case calls `advance`, while the rest of the client keeps its own clock.
 */
const outboxClock = new FakeClock(Date.now());
let aliceDir = '';
let picked = '';
const originals = { video: new Uint8Array(0) };

function tempDir(prefix: string): string {
  const d = mkdtempSync(path.join(tmpdir(), prefix));
  dirs.push(d);
  return d;
}

/**
 * The sign-in code is read straight from the server through `lastCode`, so no SMS is needed.
 * Returning from `registerUser` is not enough: the helper goes on only when the socket manager
 * reports the registration as answered, and gives up after 30 seconds.
 */
async function signUp(client: NodeClient, phone: string, name: string): Promise<void> {
  const c = client.container;
  await devSignIn(c.read(phoneAuthProvider), phone, (p) => server.lastCode(p));
  c.read(messageRepositoryProvider);
  await LoginLogicHandler.registerUser(() => true, name, phone, null, c, () => {});
  await until(`${name} registered`, () => c.read(webSocketManagerProvider).registrationAnswered, 30_000);
}

/** Bob's messages from Alice, oldest first. */
async function bobsInbox(): Promise<Message[]> {
  const all = await bob.container.read(appDatabaseProvider).messageDao.getAllMessages();
  const repo = bob.container.read(messageRepositoryProvider);
  const out: Message[] = [];
  for (const row of all) {
    // Rows by other senders are skipped first; the rest are loaded through the repository, which
    // gives the `Message` the cases check. An id it finds nothing for is left out.
    if (row.sender !== ALICE) continue;
    const m = await repo.getMessageById(row.id);
    if (m) out.push(m);
  }
  // The order matters to callers: the second case takes index 1 as the photo sent after the batch.
  return out.sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
}

/** Downloads one upload as Bob and opens it under the message's key. */
async function open(url: string, message: Message): Promise<Uint8Array> {
  const res = await fetch(url, { headers: { Authorization: `Bearer ${server.issueIdToken(BOB)}` } });
  expect(res.status).toBe(200);
  // One key serves all media of a message, so the caller passes the same message for each photo
  // and for the video.
  return CryptoUtils.decryptBytes(new Uint8Array(await res.arrayBuffer()), base64Decode(message.groupContentKey!));
}

/**
 * Valid only after the first case has set `alice`.
 */
function aliceOutbox(): MediaOutbox {
  return alice!.container.read(mediaOutboxProvider);
}

/**
 * Reads the rows of the database, so an empty result means the task is gone from storage as well.
 */
async function aliceTasks() {
  return alice!.container.read(appDatabaseProvider).mediaOutboxDao.getAllTasks();
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the clients take the real one from `server.port`.
  server = await startDevServer({ port: 0, testHooks: true, log: () => {} });
  bob = await createNodeClient({ dataDir: tempDir('pelsora-bob-'), server: `127.0.0.1:${server.port}` });
  // Bob registers before Alice, because her setup below waits until his devices can be looked up.
  await signUp(bob, BOB, 'Bob');
  // Alice signs up once, then sends only from processes started over her folder.
  aliceDir = tempDir('pelsora-alice-');
  const first = await createNodeClient({ dataDir: aliceDir, server: `127.0.0.1:${server.port}` });
  await signUp(first, ALICE, 'Alice');
  const directory = first.container.read(webSocketManagerProvider).prekeyApi!;
  await until('Bob in the prekey directory', async () => {
    // Dropped before each try, so that an early empty answer is not served again from the cache
    // until the wait runs out.
    directory.invalidateDeviceCache();
    return (await directory.devicesOf(BOB)).length > 0;
  }, 30_000);
  // Closed before the child process and later `nodeMain` open the same folder.
  await first.close();
  // What Alice picks: three 12-megapixel photos that name a place in their EXIF, and a video.
  picked = path.join(aliceDir, 'picked');
  mkdirSync(picked);
  for (const [i, colour] of ['#c33', '#3c3', '#33c'].entries()) {
    // At 4000 x 3000 the longer side is well over the 2048 pixels checked at Bob, so a photo sent
    // without shrinking fails the case.
    const jpeg = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: colour } })
      .withExif({ IFD0: { ImageDescription: GPS } })
      .jpeg()
      .toBuffer();
    writeFileSync(path.join(picked, `IMG_${i}.jpg`), jpeg);
  }
  // Random bytes, not a playable clip: 3 MiB kept in memory to be compared byte for byte with what
  // Bob opens.
  originals.video = new Uint8Array(randomBytes(3 * 1024 * 1024));
  writeFileSync(path.join(picked, 'clip.mp4'), originals.video);
}, 60_000);

afterAll(async () => {
  // The optional calls here cover a `beforeAll` that failed before everything was set.
  child?.kill('SIGKILL');
  if (alice) {
    // A failing disconnect is ignored, so the remaining clean-up still runs.
    await alice.container.read(webSocketManagerProvider).disconnect().catch(() => undefined);
    alice.container.dispose();
    await alice.platform.workerRunner.close();
  }
  await bob?.close();
  await server?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  ApiAuth.resetForTesting();
});

// The cases are the steps of one story on the same clients: they run in the order written, also in a shuffled run.
describe('media sending between two Node clients', { shuffle: false }, () => {
  it('sends a batch exactly once though the sender is killed in the middle of it', async () => {
    const batch = {
      images: [0, 1, 2].map((i) => path.join(picked, `IMG_${i}.jpg`)),
      videos: [path.join(picked, 'clip.mp4')],
    };
    child = spawn(process.execPath, ['--import', 'tsx', CHILD, aliceDir, `127.0.0.1:${server.port}`, BOB, ALICE, JSON.stringify(batch)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // read as it comes (a full pipe would stop the child) and shown if the wait fails
    let output = '';
    for (const stream of [child.stdout!, child.stderr!]) stream.on('data', (b: Buffer) => (output += b.toString()));
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((r) => child!.once('exit', r));
    // Later counts are differences from this one. Nothing is awaited since the spawn, so no upload
    // of the child can be in it yet.
    const uploadsBefore = server.uploads.length;
    // The batch has four media, so waiting for two puts the kill between the first upload and the
    // last.
    await until('two uploads of the batch', () => server.uploads.length - uploadsBefore >= 2, 60_000).catch((e: unknown) => {
      throw new Error(`${e instanceof Error ? e.message : String(e)}\nThe child's output:\n${output}`);
    });
    child.kill('SIGKILL');
    await exited;
    child = null;
    const uploadedBeforeKill = server.uploads.length - uploadsBefore;
    // Two or three uploads are valid here. Four would mean that the kill came too late to
    // interrupt the batch.
    expect(uploadedBeforeKill).toBeLessThan(4);
    expect(await bobsInbox()).toEqual([]);

    // Started again from her folder, Alice's client finds the task it was working on.
    alice = await nodeMain({
      dataDir: aliceDir,
      server: `127.0.0.1:${server.port}`,
      cloud: new FakeCloudServices('ok'),
      extraOverrides: [mediaOutboxProvider.overrideWith((ref) => createMediaOutbox(ref, outboxClock))],
    });
    await alice.background;
    await until('the message at Bob', async () => (await bobsInbox()).length > 0, 60_000);
    // Waited for separately, since the message can reach Bob before the sender has removed its
    // task.
    await until('the task settled', async () => (await aliceTasks()).length === 0, 30_000);

    const inbox = await bobsInbox();
    expect(inbox).toHaveLength(1);
    const [message] = inbox as [Message];
    // The count covers both kinds: three photos and one video make 4.
    expect(message.text).toBe('📷 4 položek');
    // The photo addresses travel as one comma-separated string; the video has its own field.
    const imageUrls = message.imageUrl!.split(',');
    expect(imageUrls).toHaveLength(3);
    for (const url of imageUrls) {
      const jpeg = await open(url, message);
      const meta = await sharp(jpeg).metadata();
      expect(Math.max(meta.width!, meta.height!)).toBeLessThanOrEqual(2048);
      expect(meta.exif).toBeUndefined();
      // 0xe1 is APP1, the JPEG segment that carries EXIF.
      expect(jpegSegmentMarkers(jpeg)).not.toContain(0xe1);
      // Latin-1 turns each byte into one character, so the search covers the whole file, wherever
      // the text might sit.
      expect(Buffer.from(jpeg).toString('latin1')).not.toContain(GPS);
    }
    // Node has no video encoder: the video goes as it was picked.
    expect(Buffer.from(await open(message.videoUrl!, message)).equals(Buffer.from(originals.video))).toBe(true);
    // The staged copies are gone, the picked files are not.
    await until('the staged copies removed', () => readdirSync(path.join(aliceDir, 'media_outbox')).length === 0, 30_000);
    expect(existsSync(path.join(picked, 'IMG_0.jpg'))).toBe(true);
  }, 120_000);

  it('retries an upload answered 502 and gives up on one answered 413', async () => {
    const outbox = aliceOutbox();
    const photo = path.join(picked, 'IMG_0.jpg');
    const files = alice!.container.read(fileStoreProvider);
    // A function, so each `enqueue` gets a payload of its own over the same photo.
    const payload = () => MediaPayload.file(new MediaFile(photo, files));

    server.failNextUploads(502);
    const stored = server.uploads.length;
    await outbox.enqueue(BOB, ALICE, { images: [payload()] });
    // Both conditions are needed: a pending status alone does not show that a retry has been
    // timed.
    await until(
      'the first try refused and its retry timed',
      async () => (await aliceTasks())[0]?.status === 'pending' && outboxClock.pendingTimers === 1, 30_000);
    // A refused upload does not count as stored.
    expect(server.uploads.length).toBe(stored);
    // Moves the outbox's clock by 30 seconds at once, which makes the timed retry due without a
    // real wait.
    await outboxClock.advance(30_000);
    await until('the retried photo at Bob', async () => (await bobsInbox()).length === 2, 60_000);
    // A single photo without a caption has an empty text, unlike the batch with its count.
    expect((await bobsInbox())[1]!.text).toBe('');

    server.failNextUploads(413);
    const failures: string[] = [];
    // Subscribed before `enqueue`, so the failure cannot be reported unheard.
    const sub = outbox.failures.listen((f) => failures.push(f.message));
    await outbox.enqueue(BOB, ALICE, { images: [payload()] });
    await until('the task failed for good', async () => (await aliceTasks())[0]?.status === 'failed', 30_000);
    expect(failures).toEqual(['Uploading the file failed.']);
    // A failed task stays listed for its contact until it is discarded.
    const [failed] = outbox.forContact(BOB);
    expect(failed?.status).toBe('failed');
    // No retry is timed, and a drain finds nothing to run.
    const afterFailure = server.uploads.length;
    expect(outboxClock.pendingTimers).toBe(0);
    await outbox.drainIfPossible();
    expect(server.uploads.length).toBe(afterFailure);
    // Still the batch and the retried photo; the refused one never became a message.
    expect(await bobsInbox()).toHaveLength(2);
    // Discarding removes the database row and the staged copy, as the next two checks show.
    await outbox.discard(failed!.id);
    expect(await aliceTasks()).toEqual([]);
    expect(readdirSync(path.join(aliceDir, 'media_outbox'))).toEqual([]);
    sub.cancel();
  }, 120_000);

  it('drops an item over 75 MiB without reading it', async () => {
    const big = path.join(picked, 'huge.bin');
    writeFileSync(big, '');
    // One byte over the limit is the smallest size that must be refused, so this tests the
    // boundary itself.
    truncateSync(big, MEDIA_SIZE_LIMIT + 1); // sparse: no disk space used
    const files = alice!.container.read(fileStoreProvider);
    // The size comes from the real file store, but a read throws, so the item has to be judged by
    // its size alone.
    const unreadable = MediaPayload.file(
      new MediaFile(big, {
        size: (p) => files.size(p),
        readFile: async () => {
          throw new Error('the file was read');
        },
      }),
    );
    const drops: string[] = [];
    const sub = MediaDropNotice.instance.drops.listen((c) => drops.push(c));
    const uploads = server.uploads.length;
    await aliceOutbox().enqueue(BOB, ALICE, { file: unreadable, fileName: 'huge.bin', fileSizeBytes: MEDIA_SIZE_LIMIT + 1 });
    sub.cancel();
    // The notice carries the contact the item was meant for. No wait is needed: the drop is
    // already decided when `enqueue` resolves, with no task and no upload left behind.
    expect(drops).toEqual([BOB]);
    expect(await aliceTasks()).toEqual([]);
    expect(server.uploads.length).toBe(uploads);
  });
});
