// Test support: the headless client in a process of its own over a data
// folder signed in before. It prints "REGISTERED" once the server answered
// its registration, and when its database file is found deleted or
// replaced it prints the reason and ends with code 3.
//
//   node --import tsx headless_child_process.ts <dataDir> <server>
import { nodeMain } from '../../node_main';
import { messageRepositoryProvider, webSocketManagerProvider } from '../providers/messaging_providers';
import { FakeCloudServices } from '../../adapters/testing/cloud_services_testing';

const [dataDir, server] = process.argv.slice(2) as [string, string];

const run = await nodeMain({
  dataDir,
  server,
  cloud: new FakeCloudServices('ok'),
  onDatabaseLost: (e) => {
    process.stdout.write(`DATABASE LOST: ${e.message}\n`);
    process.exit(3);
  },
});
run.container.read(messageRepositoryProvider);
await run.background;
const manager = run.container.read(webSocketManagerProvider);
while (!manager.registrationAnswered) await new Promise((r) => setTimeout(r, 20));
process.stdout.write('REGISTERED\n');
setInterval(() => {}, 60_000);
