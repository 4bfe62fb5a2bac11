// Push delivery between two Node clients and the development server: while
// Bob's client is stopped, only his background runner listens on the push
// channel. It stores, notifies and confirms what Alice sends; when Bob's
// client starts again nothing arrives a second time.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../server/dev_server';
import { ApiAuth } from '../core/config/api_auth';
import { roomNotificationId } from '../infra/notifications/notification_helper';
import { MediaFile, MediaPayload } from '../models/media_payload';
import { createNodeClient, type NodeClient } from './node_composition';
import { startNodePushRunner, type NodePushRunner } from './node_push_runner';
import { appDatabaseProvider } from './providers/core_providers';
import { contactRepositoryProvider, messageRepositoryProvider, webSocketManagerProvider } from './providers/messaging_providers';
import { fileStoreProvider, localNotificationsProvider } from './providers/platform_providers';
import { mediaOutboxProvider } from './providers/service_providers';
import { signUpWithPush } from './testing/push_clients_testing';
import { until } from '../core/testing/until';
import { DELETED_MESSAGE_TEXT } from '../data/local/tables/message_table';
import { RecordingLocalNotifications } from '../adapters/memory/notifications_memory';

const ALICE = '603000001';
const BOB = '603000002';

/**
 * bob and runner are null whenever they are not running. The test clears each one right after
 * closing it, so the clean-up closes what a failure left open and closes nothing twice.
 */
let server: DevServer;
let alice: NodeClient;
let bob: NodeClient | null = null;
let runner: NodePushRunner | null = null;
let bobDir: string;
const dirs: string[] = [];

function tempDir(prefix: string): string {
  const d = mkdtempSync(path.join(tmpdir(), prefix));
  dirs.push(d);
  return d;
}

/**
 * Built anew on each call, because server is assigned only once the set-up has started it.
 */
const server_ = () => `127.0.0.1:${server.port}`;
const signUp = (client: NodeClient, phone: string, name: string) => signUpWithPush(client, server, phone, name);

/**
 * Gives undefined while Alice has no row with this id, so a wait comparing it with 'delivered'
 * just polls again.
 */
const statusAtAlice = async (id: string) => (await alice.container.read(messageRepositoryProvider).getMessageById(id))?.status.name;

beforeAll(async () => {
  server = await startDevServer({ port: 0, testHooks: true, log: () => {} });
  // Kept apart from the client because three users open this folder in turn: Bob's first client,
  // the background runner and the client started again at the end.
  bobDir = tempDir('pelsora-push-bob-');
  // Bob first: the process-wide HTTPS authorisation follows the last registration, Alice's.
  bob = await createNodeClient({ dataDir: bobDir, server: server_() });
  await signUp(bob, BOB, 'Bob');
  alice = await createNodeClient({ dataDir: tempDir('pelsora-push-alice-'), server: server_() });
  await signUp(alice, ALICE, 'Alice');
  // One message while both are online sets the session up.
  const hello = await alice.container.read(messageRepositoryProvider).sendMessage(ALICE, 'Ahoj Bobe', BOB);
  // The test closes Bob's client first thing, so the set-up must not end while this exchange is
  // still under way.
  await until('the first message delivered', async () => (await statusAtAlice(hello.id)) === 'delivered', 30_000);
}, 60_000);

afterAll(async () => {
  // The runner and the clients stop before the server they talk to, and the folders go last, once
  // nothing writes to them. The optional calls cover a set-up that failed halfway.
  await runner?.stop();
  await bob?.close();
  await alice?.close();
  await server?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  ApiAuth.resetForTesting();
});

describe('push delivery to a stopped Node client', () => {
  it('the background runner stores, notifies and confirms a text, a photo, a reaction, an edit, a pin and a deletion; the restarted client gets none of them again', async () => {
    // With Bob's client closed, a 'delivered' status at Alice can come only from what the runner
    // confirms.
    await bob!.close();
    bob = null;
    // The runner gets its own recorder, so what it shows stays separate from what the restarted
    // client shows later.
    const notifications = new RecordingLocalNotifications();
    runner = await startNodePushRunner({ dataDir: bobDir, server: server_(), notifications });
    await runner.ready();

    const repo = alice.container.read(messageRepositoryProvider);
    const text = await repo.sendMessage(ALICE, 'Jsi tam?', BOB);
    // A second text to delete, so that the edit, the reaction and the pin can still be checked on
    // the first one.
    const doomed = await repo.sendMessage(ALICE, 'Tohle smažu', BOB);
    await until('both texts delivered at Alice', async () => (await statusAtAlice(text.id)) === 'delivered' && (await statusAtAlice(doomed.id)) === 'delivered', 30_000);

    // A photo through the media outbox.
    const photo = path.join(tempDir('pelsora-push-photo-'), 'IMG_1.jpg');
    writeFileSync(photo, await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3a7' } }).jpeg().toBuffer());
    const files = alice.container.read(fileStoreProvider);
    await alice.container.read(mediaOutboxProvider).enqueue(BOB, ALICE, { images: [MediaPayload.file(new MediaFile(photo, files))] });
    const aliceDb = alice.container.read(appDatabaseProvider);
    // The id used here comes from Alice's own database: her room with Bob holds one photo, so the
    // first row with an image URL is it. Until that row exists the id is empty and the wait goes
    // on.
    let photoId = '';
    await until('the photo sent', async () => {
      const rows = await aliceDb.messageDao.getMessagesOnce(BOB);
      const row = rows.find((r) => r.imageUrl !== null);
      photoId = row?.id ?? '';
      return row !== undefined;
    }, 30_000);
    await until('the photo delivered at Alice', async () => (await statusAtAlice(photoId)) === 'delivered', 30_000);

    await repo.updateReaction(text.id, BOB, '❤️');
    await repo.updateMessageText(text.id, 'Jsi tam, Bobe?');
    await repo.togglePin(text.id, BOB, true);
    await repo.sendDeleteRequest(BOB, doomed.id);
    // Six is a lower bound, so the runner may still be busy when this wait ends; the idle call
    // after it comes before Bob's database is read.
    await until('six pushes handled', () => runner!.handled >= 6, 30_000);
    await runner.idle();

    // What the runner stored in Bob's database, through a client over the same folder.
    bob = await createNodeClient({ dataDir: bobDir, server: server_() });
    const bobDb = bob.container.read(appDatabaseProvider);
    const row = await bobDb.messageDao.getMessageById(text.id);
    expect(row?.messageText).toBe('Jsi tam, Bobe?');
    expect(row?.reactions.get(ALICE)).toBe('❤️');
    expect(row?.isPinned).toBe(true);
    // A deletion keeps the row and replaces its text, which is why this message still counts in
    // the totals below.
    expect((await bobDb.messageDao.getMessageById(doomed.id))?.messageText).toBe(DELETED_MESSAGE_TEXT);
    const photoRow = await bobDb.messageDao.getMessageById(photoId);
    expect(photoRow?.messageText).toBe('📷 Fotka');
    expect(photoRow?.groupContentKey).toBeTruthy();
    // Four unread: the greeting from the set-up, the two texts and the photo. The reaction, the
    // edit and the pin add nothing, and the deletion takes nothing away.
    expect((await bob.container.read(contactRepositoryProvider).getContact(ALICE))?.unreadCount).toBe(4);

    // Notified: one notification per room, replaced by each push; a reaction says so.
    const room = String(roomNotificationId(ALICE));
    const shown = notifications.shown.filter((n) => n.tag === room);
    // The list keeps each showing, also those replaced since. Order and further entries are
    // ignored here; only these four bodies must occur.
    expect(shown.map((n) => n.body)).toEqual(
      expect.arrayContaining(['Jsi tam?', 'Tohle smažu', '📷 Fotka', 'Reacted to a message: ❤️']),
    );
    expect(shown.some((n) => n.picturePath)).toBe(true);
    expect(notifications.active.size).toBeGreaterThan(0);

    // Started again: the backlog brings nothing the runner already took in.
    await runner.stop();
    runner = null;
    const bobsNotes = bob.container.read(localNotificationsProvider) as RecordingLocalNotifications;
    const manager = bob.container.read(webSocketManagerProvider);
    // Read for its effect, not its value: the repository has to be attached before the connection
    // opens and the first frame arrives.
    bob.container.read(messageRepositoryProvider);
    await manager.connectStoredUserIfAvailable();
    await until('Bob registered again', () => manager.registrationAnswered, 30_000);
    // Frames are handled in order: once a new message is in, the backlog before it was too.
    const last = await repo.sendMessage(ALICE, 'Poslední', BOB);
    await until('the last message at Bob', async () => (await bobDb.messageDao.getMessageById(last.id)) !== null, 30_000);
    const rows = await bobDb.messageDao.getMessagesOnce(ALICE);
    // The greeting, two texts, the photo and the last message make five; a backlog message stored
    // again as a new row would make it six.
    expect(rows).toHaveLength(5);
    // An exact match this time: a second notification for anything the runner had already shown
    // would add an entry.
    expect(bobsNotes.shown.filter((n) => n.tag === room).map((n) => n.body)).toEqual(['Poslední']);
    // The original 'Jsi tam?' replayed over the stored row would undo the edit, which the row
    // count alone would not reveal.
    expect((await bobDb.messageDao.getMessageById(text.id))?.messageText).toBe('Jsi tam, Bobe?');
  }, 120_000);
});
