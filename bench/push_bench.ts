// Push delivery to a stopped Node client: Bob's client is closed and only
// his background runner listens on the development server's push channel.
// For each message Alice sends, measured from the moment the server hands
// the push out: until the runner has stored the row and posted its
// notification, and until Alice sees "delivered" (the runner's HTTPS
// confirmation relayed back). The photo is a 1 MB JPEG, downloaded and
// decrypted by the runner before it confirms.
// Targets: push to stored row and notification ≤ 1 s; confirmation ≤ 2 s
// including the 1 MB image.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startDevServer } from '../server/dev_server';
import { captureLogs } from '../src/core/logging/log';
import { createNodeClient } from '../src/composition/node_composition';
import { startNodePushRunner } from '../src/composition/node_push_runner';
import { appDatabaseProvider } from '../src/composition/providers/core_providers';
import { messageRepositoryProvider } from '../src/composition/providers/messaging_providers';
import { fileStoreProvider } from '../src/composition/providers/platform_providers';
import { mediaOutboxProvider } from '../src/composition/providers/service_providers';
import { signUpWithPush } from '../src/composition/testing/push_clients_testing';
import { until } from '../src/core/testing/until';
import { ApiAuth } from '../src/core/config/api_auth';
import { MediaFile, MediaPayload } from '../src/models/media_payload';
import { type LocalNotification } from '../src/platform/notifications';
import { RecordingLocalNotifications } from '../src/adapters/memory/notifications_memory';

const TEXTS = 20;
const PHOTOS = 3;
const ALICE = '604000001';
const BOB = '604000002';

/**
 * Sorts a copy and picks by rank: for 20 values p50 is index 10, the eleventh smallest, and for 3
 * values the middle one. The clamp keeps a quantile of 1 inside the array. At least one value is
 * needed, as an empty list would fail on `toFixed`.
 */
function summary(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return `p50 ${at(0.5).toFixed(0)} ms, max ${s[s.length - 1]!.toFixed(0)} ms`;
}

/** Records when each message's notification was posted. */
class TimedNotifications extends RecordingLocalNotifications {
  readonly at = new Map<string, number>();
  override async show(n: LocalNotification): Promise<void> {
    // The message id travels inside the notification's JSON payload. A notification without a
    // payload or an id is still shown, just not timed.
    const id = n.payload ? (JSON.parse(n.payload) as { messageId?: string }).messageId : undefined;
    // Only the first notification of a message counts; a later update must not move its time. It
    // is taken before the base class does its work.
    if (id && !this.at.has(id)) this.at.set(id, performance.now());
    await super.show(n);
  }
}

/**
 * The server, Alice's client and Bob's runner are all driven from this process, so the push,
 * notification and delivery times come from one clock and can be subtracted. Three maps keyed by
 * message id hold them, and each keeps the first time it sees.
 */
export async function run(): Promise<void> {
  // In order: Bob's data, shared by his client and later his runner; Alice's data; and the photo
  // file.
  const dirs = [0, 1, 2].map(() => mkdtempSync(path.join(os.tmpdir(), 'pelsora-push-bench-')));
  const logs = captureLogs();
  const server = await startDevServer({ port: 0, testHooks: true, log: () => {} });
  const address = `127.0.0.1:${server.port}`;
  const pushedAt = new Map<string, number>();
  // Bound to its object because the original is called through a plain variable below. The wrapper
  // is installed before either client exists, so every push sent through it is seen.
  const send = server.push.send.bind(server.push);
  server.push.send = (token, data) => {
    // Stamped before the push is passed on, so the hand-over counts in the delay. A repeated push
    // for the same message keeps the first time.
    if (data['messageId'] && !pushedAt.has(data['messageId'])) pushedAt.set(data['messageId'], performance.now());
    send(token, data);
  };
  const bob = await createNodeClient({ dataDir: dirs[0]!, server: address });
  const alice = await createNodeClient({ dataDir: dirs[1]!, server: address });
  let runner: Awaited<ReturnType<typeof startNodePushRunner>> | null = null;
  try {
    await signUpWithPush(bob, server, BOB, 'Bob');
    await signUpWithPush(alice, server, ALICE, 'Alice');
    const repo = alice.container.read(messageRepositoryProvider);
    const hello = await repo.sendMessage(ALICE, 'Ahoj', BOB);
    // The first message is exchanged while Bob's full client is still running. Waiting for its
    // delivery keeps the cost of setting up the session out of the first timed text.
    await until('the session', async () => (await repo.getMessageById(hello.id))?.status.name === 'delivered', 30_000);
    // Bob's client must be closed before the runner opens the same data folder, and from here on
    // only the runner can answer for him.
    await bob.close();
    const notifications = new TimedNotifications();
    runner = await startNodePushRunner({ dataDir: dirs[0]!, server: address, notifications });
    // Without this wait the first text could be sent before the runner listens, and its start-up
    // would be measured as push delay.
    await runner.ready();

    // Delivered at Alice: the first time her row says so.
    const deliveredAt = new Map<string, number>();
    const sub = repo.watchMessages(BOB).listen((list) => {
      // The list is delivered again as rows change, so the `has` check is what keeps the first
      // time. Alice's own storing of the status is part of the measured delay.
      for (const m of list) if (m.status.name === 'delivered' && !deliveredAt.has(m.id)) deliveredAt.set(m.id, performance.now());
    });

    const stored: number[] = [];
    const confirmed: number[] = [];
    for (let i = 0; i < TEXTS; i++) {
      const m = await repo.sendMessage(ALICE, `Zpráva ${i}`, BOB);
      // The next text is sent only after this one has arrived at both ends, so the figures are
      // single delays without queueing. Waiting for both maps also guarantees the entries read
      // below.
      await until(`text ${i} delivered`, () => deliveredAt.has(m.id) && notifications.at.has(m.id), 30_000);
      // For a push at 1000 ms, a notification at 1180 and a delivery at 1420, `stored` gets 180
      // and `confirmed` 420.
      stored.push(notifications.at.get(m.id)! - pushedAt.get(m.id)!);
      confirmed.push(deliveredAt.get(m.id)! - pushedAt.get(m.id)!);
    }

    const photoDir = dirs[2]!;
    const raw = Buffer.alloc(1450 * 1450 * 3);
    // Takes the top eight bits of a 32-bit product, so neighbouring samples differ widely (0, 158,
    // 60 for the first three). Such noise compresses poorly, which keeps the JPEG large.
    for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
    const jpeg = await sharp(raw, { raw: { width: 1450, height: 1450, channels: 3 } }).jpeg({ quality: 100 }).toBuffer();
    const photo = path.join(photoDir, 'big.jpg');
    writeFileSync(photo, jpeg);
    const files = alice.container.read(fileStoreProvider);
    const outbox = alice.container.read(mediaOutboxProvider);
    const dao = alice.container.read(appDatabaseProvider).messageDao;
    const photoConfirmed: number[] = [];
    let uploaded = 0;
    for (let i = 0; i < PHOTOS; i++) {
      // The outbox call's result is not used for an id, so the new row is found by comparison: it
      // has an image and was not in this snapshot. Without the snapshot, a later round could pick
      // an earlier photo.
      const before = new Set((await dao.getMessagesOnce(BOB)).map((r) => r.id));
      await outbox.enqueue(BOB, ALICE, { images: [MediaPayload.file(new MediaFile(photo, files))] });
      let id = '';
      await until(`photo ${i} sent`, async () => {
        id = (await dao.getMessagesOnce(BOB)).find((r) => r.imageUrl !== null && !before.has(r.id))?.id ?? '';
        // The push must have been seen too, otherwise the subtraction below would have no start
        // time.
        return id !== '' && pushedAt.has(id);
      }, 60_000);
      await until(`photo ${i} delivered`, () => deliveredAt.has(id), 60_000);
      photoConfirmed.push(deliveredAt.get(id)! - pushedAt.get(id)!);
      // The size as the server received it, which can differ from the file written above. Each
      // round overwrites it, so the report shows the last photo's.
      uploaded = server.uploads[server.uploads.length - 1]?.size ?? 0;
    }
    sub.cancel();
    const load = os.loadavg()[0]!.toFixed(1);
    // The verdicts use the slowest message, not the median: one late text is enough to miss the
    // target.
    const worstStored = Math.max(...stored);
    const worstConfirmed = Math.max(...confirmed);
    const worstPhoto = Math.max(...photoConfirmed);
    console.log(`push: ${TEXTS} texts to a stopped client, push to stored row and notification ${summary(stored)}; target ≤ 1000 ms: ${worstStored <= 1000 ? 'met' : 'MISSED'}`);
    // Texts and photos share one verdict: with worst times of 400 ms and 2100 ms the line says
    // MISSED because of the photo.
    console.log(`push: confirmation of a text ${summary(confirmed)}; of a ${(uploaded / 1e6).toFixed(2)} MB photo ${summary(photoConfirmed)}; target ≤ 2000 ms: ${Math.max(worstConfirmed, worstPhoto) <= 2000 ? 'met' : 'MISSED'} (load ${load})`);
  } finally {
    logs.stop();
    // Still null if sign-up or the first message failed. Runner and clients stop before the server
    // they talk to, and the folders go last.
    await runner?.stop();
    await alice.close();
    // In a full run Bob's client was already closed above; this call covers a failure before that
    // point, so `close` has to accept being called twice.
    await bob.close();
    await server.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
    // This state belongs to the class and not to a client, so closing the clients does not reset
    // it for whatever runs next in this process.
    ApiAuth.resetForTesting();
  }
}
