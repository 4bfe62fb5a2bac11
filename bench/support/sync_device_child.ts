// One device of the sync bench in a process of its own, so that its memory
// is its own and it can be killed outright in the middle of a run.
//
//   node --import tsx bench/support/sync_device_child.ts <phone|computer> <dataDir> <port> <accountPhone> [chats perChat]
// The identity comes in PELSORA_BENCH_IDENTITY ({"publicKey","privateKey"}).
// Lines on stdout: READY <ms to seed>, HAVE <rows>, STATE <index> <progress>,
// EXPECT <count>, INTERRUPTED, MEM <peak rss MiB>.
import { EcKeyPair } from '../../src/core/crypto/crypto_utils';
import { ApiAuth } from '../../src/core/config/api_auth';
import { appDatabaseProvider } from '../../src/composition/providers/core_providers';
import { chatSyncServiceProvider, webSocketManagerProvider } from '../../src/composition/providers/messaging_providers';
import { accountDevice, seedChats } from '../../src/composition/testing/sync_clients_testing';

const [role, dataDir, port, phone, chats, perChat] = process.argv.slice(2) as [string, string, string, string, string?, string?];
const id = JSON.parse(process.env.PELSORA_BENCH_IDENTITY ?? '{}') as { publicKey: string; privateKey: string };
const origin = `http://127.0.0.1:${port}`;
const server = {
  port: Number(port),
  async lastCode(p: string) {
    const res = await fetch(`${origin}/api/dev-auth/last-code?phone=${encodeURIComponent(p)}`);
    return res.status === 200 ? ((await res.json()) as { code?: string }).code : undefined;
  },
};

let peak = 0;
const sample = () => {
  peak = Math.max(peak, process.memoryUsage().rss);
};
setInterval(() => {
  sample();
  process.stdout.write(`MEM ${(peak / 2 ** 20).toFixed(0)}\n`);
}, 250);

const client = await accountDevice(server, dataDir, phone, new EcKeyPair(id.publicKey, id.privateKey), 'Bench');
const db = client.container.read(appDatabaseProvider);
if (role === 'phone' && chats && perChat) {
  const t0 = performance.now();
  await seedChats(client, { chats: Number(chats), perChat: Number(perChat), ownPhone: `420${phone}` });
  process.stdout.write(`READY ${(performance.now() - t0).toFixed(0)}\n`);
}
process.stdout.write(`HAVE ${(await db.messageDao.getSyncIdIndex()).length}\n`);
const sync = client.container.read(chatSyncServiceProvider);
let last = '';
sync.addListener(() => {
  sample();
  const line = `STATE ${sync.state} ${sync.progress.toFixed(3)}`;
  // progress is reported in steps of a hundredth
  const coarse = `STATE ${sync.state} ${sync.progress.toFixed(2)}`;
  if (coarse !== last) process.stdout.write(`${line}\n`);
  last = coarse;
});
sync.peerDisconnected.listen(() => process.stdout.write('INTERRUPTED\n'));
client.container.read(webSocketManagerProvider).syncEvents.listen((f) => {
  if (f.type === 'sync-expect') process.stdout.write(`EXPECT ${String(f.count)}\n`);
});
process.on('SIGTERM', () => {
  void client.close().finally(() => {
    ApiAuth.resetForTesting();
    process.exit(0);
  });
});
