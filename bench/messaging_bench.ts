// Messaging figures on encrypted database files (one per device, WAL, as
// the app opens them):
// - incoming messages processed by one client: open the content key over a
//   warm session, open the text, store the message through the repository
//   (merge, contact, preview, unread count) and confirm delivery;
// - one text sent to a group of 20 members (one device each) with warm
//   sessions: from `sendMessage` until the frame is handed to the transport.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CryptoUtils } from '../src/core/crypto/crypto_utils';
import { base64Encode } from '../src/core/crypto/encodings';
import { captureLogs } from '../src/core/logging/log';
import { Broadcast } from '../src/core/utils/broadcast';
import { AppDatabase } from '../src/data/local/app_database';
import type { TestDatabase } from '../src/data/local/testing/database_testing';
import { DefaultContactRepository } from '../src/data/repository/contact_repository';
import { DefaultMessageRepository } from '../src/data/repository/default_message_repository';
import { RecordingMediaCache, RecordingTransport, ScriptedMediaCaching } from '../src/data/repository/testing/repository_testing';
import { PrekeyServerSim, type SentMessage, SimDevice } from '../src/data/services/testing/simulated_network_testing';
import type { OutgoingMessage } from '../src/infra/websocket/message_transport';
import { MemoryPreferenceStore } from '../src/platform/preferences';
import { nodeSqliteDialect } from '../src/platform/node/sqlite_node';

const dirs: string[] = [];
const devices: SimDevice[] = [];

function encryptedDatabase(): TestDatabase {
  const dir = mkdtempSync(path.join(tmpdir(), 'pelsora-bench-'));
  dirs.push(dir);
  const file = path.join(dir, 'app_database.sqlite');
  const app = new AppDatabase(
    nodeSqliteDialect(file, { key: randomBytes(32).toString('hex'), setup: ['PRAGMA busy_timeout = 5000;', 'PRAGMA journal_mode = WAL;'] }),
  );
  return { app, file, raw: () => { throw new Error('no raw connection here'); }, cleanup: () => app.close() };
}

async function device(server: PrekeyServerSim, phone: string, onlySees?: string): Promise<SimDevice> {
  const d = await SimDevice.create(server, phone, 'd1', await CryptoUtils.generateKeyPair(), {
    database: encryptedDatabase(),
    ...(onlySees ? { directory: server.directory((p) => p === onlySees) } : {}),
  });
  devices.push(d);
  return d;
}

function repositoryOf(d: SimDevice, groups: Map<string, string[]>) {
  const transport = new RecordingTransport();
  const contacts = new DefaultContactRepository(d.db.app.contactDao, new Broadcast<string>());
  const repo = new DefaultMessageRepository({
    contacts,
    myPhone: () => d.phone,
    fetchPeerMedia: async () => false,
    groupMembers: (g) => groups.get(g) ?? [],
    identityKeys: d.keys,
    mediaCache: new RecordingMediaCache(),
    mediaCaching: new ScriptedMediaCaching(),
    messageDao: d.db.app.messageDao,
    pendingActionsDao: d.db.app.pendingActionsDao,
    scheduler: null,
    cipher: d.cipher,
    transport,
    preferences: new MemoryPreferenceStore(),
  });
  return { repo, transport, contacts };
}

export async function run(): Promise<void> {
  const logs = captureLogs();
  const lines: string[] = [];
  try {
    const server = new PrekeyServerSim();

    // ---- 1,000 incoming messages in one client -------------------------------
    const alice = await device(server, '420111111');
    const bob = await device(server, '420222222');
    const warm = await alice.send([bob.phone]);
    await bob.receive(warm);
    await alice.receive(await bob.send([alice.phone]));
    const n = 1000;
    const frames: { m: SentMessage; text: string }[] = [];
    for (let i = 0; i < n + 50; i++) {
      const m = await alice.send([bob.phone]);
      frames.push({ m, text: CryptoUtils.encrypt(`message number ${i}`, m.key) });
    }
    const b = repositoryOf(bob, new Map());
    const process = async ({ m, text }: { m: SentMessage; text: string }) => {
      const key = await bob.cipher.openContentKey(m.sealed, m.id, alice.phone);
      if (!key) throw new Error('the content key did not open');
      await b.repo.insertIncomingMessage({
        id: m.id,
        roomId: `${alice.phone}_${bob.phone}`,
        from: alice.phone,
        text: CryptoUtils.decrypt(text, key),
        timestamp: new Date(),
        imageUrl: null,
        videoUrl: null,
        audioUrl: null,
        gifUrl: null,
        fileUrl: null,
        fileName: null,
        fileSize: null,
        audioSamples: null,
        replyToId: null,
        pollData: null,
        eventData: null,
        locationData: null,
        reactions: new Map(),
        isPinned: false,
        pendingDecryptCiphertext: null,
        groupContentKey: base64Encode(key),
        isChatOpen: false,
      });
    };
    for (const f of frames.slice(0, 50)) await process(f);
    const t0 = performance.now();
    for (const f of frames.slice(50)) await process(f);
    // the confirmations go out once the (media-less) messages are settled
    while (b.transport.of('delivery-ack').length < n + 50) await new Promise((r) => setImmediate(r));
    const ms = performance.now() - t0;
    lines.push(
      `incoming messages (open key and text, store, unread count, confirm), ${n} in a row: ${((n * 1000) / ms).toFixed(0)} /s  (${((ms / n) * 1000).toFixed(0)} µs each)   target ≥ 1000 /s`,
    );
    b.repo.dispose();
    b.contacts.dispose();

    // ---- one text to a group of 20 members, warm sessions ---------------------
    const sender = await device(server, '420333333');
    const members: SimDevice[] = [];
    for (let i = 0; i < 20; i++) members.push(await device(server, `4205000${String(i).padStart(2, '0')}`, sender.phone));
    for (const d of members) {
      await d.receive(await sender.send([d.phone]));
      await sender.receive(await d.send([sender.phone]));
    }
    const groups = new Map([['group_bench', [sender.phone, ...members.map((d) => d.phone)]]]);
    const s = repositoryOf(sender, groups);
    const sendOnce = async (i: number): Promise<number> => {
      const before = s.transport.of('message').length;
      const t = performance.now();
      await s.repo.sendMessage(sender.phone, `hello group ${i}`, 'group_bench');
      while (s.transport.of('message').length === before) await new Promise((r) => setImmediate(r));
      const frame = s.transport.of('message')[before]![0] as OutgoingMessage;
      const keys = frame.contentKeys as ReadonlyMap<string, string>;
      if (keys.size !== 20) throw new Error(`sealed for ${keys.size} of 20 devices`);
      return performance.now() - t;
    };
    for (let i = 0; i < 5; i++) await sendOnce(i);
    const times: number[] = [];
    for (let i = 0; i < 50; i++) times.push(await sendOnce(100 + i));
    times.sort((x, y) => x - y);
    const median = times[Math.floor(times.length / 2)]!;
    lines.push(
      `one text to a group of 20 members (warm sessions), sendMessage to frame handed over: median ${median.toFixed(1)} ms, fastest ${times[0]!.toFixed(1)} ms, slowest ${times[times.length - 1]!.toFixed(1)} ms (50 sends)`,
    );
    s.repo.dispose();
    s.contacts.dispose();
  } finally {
    logs.stop();
    for (const d of devices) await d.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    devices.length = 0;
    dirs.length = 0;
  }
  for (const l of lines) console.log(l);
}
