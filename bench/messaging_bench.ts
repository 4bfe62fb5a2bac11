// Messaging figures on encrypted database files (one per device, opened as
// the app opens them), on the Node client's native crypto:
// - incoming backlogs of 1,000 and 10,000 messages processed by one client,
//   each into an empty room: open the content key over a warm session, open
//   the text, store the message through the repository (merge, contact,
//   preview, unread count) and confirm delivery; the larger backlog's rate
//   against the smaller one's (both after a backlog that is not reported);
// - one text sent to a group of 20 members (one device each) with warm
//   sessions: from `sendMessage` until the frame is handed to the transport.
import { benchDatabase, removeBenchDatabases } from './support/bench_database';
import { installNodeCrypto } from '../src/adapters/node/install_node_crypto';
import { CryptoUtils } from '../src/core/crypto/crypto_utils';
import { base64Encode } from '../src/core/crypto/encodings';
import { captureLogs } from '../src/core/logging/log';
import { deviceRepositories } from '../src/data/repository/testing/device_repository';
import { RecordingMediaCache, RecordingTransport, ScriptedMediaCaching } from '../src/data/repository/testing/repository_testing';
import { PrekeyServerSim, type SentMessage, SimDevice } from '../src/data/services/testing/simulated_network_testing';
import type { OutgoingMessage } from '../src/data/repository/message_transport';

const devices: SimDevice[] = [];

async function device(server: PrekeyServerSim, phone: string, onlySees?: string): Promise<SimDevice> {
  const d = await SimDevice.create(server, phone, 'd1', await CryptoUtils.generateKeyPair(), {
    database: benchDatabase(),
    ...(onlySees ? { directory: server.directory((p) => p === onlySees) } : {}),
  });
  devices.push(d);
  return d;
}

function repositoryOf(d: SimDevice, groups: Map<string, string[]>) {
  return deviceRepositories(d, { transport: new RecordingTransport(), mediaCache: new RecordingMediaCache(), mediaCaching: new ScriptedMediaCaching(), groups });
}

export async function run(): Promise<void> {
  installNodeCrypto(); // as the Node client runs
  const logs = captureLogs();
  const lines: string[] = [];
  try {
    const server = new PrekeyServerSim();

    // ---- incoming backlogs of 1,000 and 10,000 messages, each into an empty room
    // A first backlog of 1,000 is not reported: it is where the path gets
    // compiled, which would otherwise count in the smaller backlog alone and
    // flatter the larger one's rate against it.
    const rates: number[] = [];
    for (const [pass, n] of [[0, 1000], [1, 1000], [2, 10_000]] as const) {
      const alice = await device(server, `4201${pass}${n}`);
      const bob = await device(server, `4202${pass}${n}`);
      const warm = await alice.send([bob.phone]);
      await bob.receive(warm);
      await alice.receive(await bob.send([alice.phone]));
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
      const unread = (await b.contacts.getContact(alice.phone))?.unreadCount;
      if (unread !== n + 50) throw new Error(`unread count ${unread}, expected ${n + 50}`);
      b.repo.dispose();
      b.contacts.dispose();
      if (pass === 0) continue;
      rates.push((n * 1000) / ms);
      lines.push(
        `incoming backlog (open key and text, store, unread count, confirm), ${String(n).padStart(6)} in a row: ${((n * 1000) / ms).toFixed(0)} /s  (${((ms / n) * 1000).toFixed(0)} µs each)   target ≥ 2000 /s`,
      );
    }
    lines.push(`incoming backlog, 10,000 against 1,000: ${(rates[1]! / rates[0]!).toFixed(2)}×   target ≥ 0.80×`);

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
    removeBenchDatabases();
    devices.length = 0;
  }
  for (const l of lines) console.log(l);
}
