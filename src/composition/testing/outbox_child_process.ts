// Test support: a headless client in a process of its own, so that a test
// can kill it in the middle of a media send. It starts from its data folder
// (the sign-in kept there), waits for its registration, queues one batch
// and then only works the queue until it is killed.
//
//   node --import tsx outbox_child_process.ts <dataDir> <server> <room> <myPhone> <json: {images, videos}>
import { MediaFile, MediaPayload } from '../../models/media_payload';
import { nodeMain } from '../../node_main';
import { fileStoreProvider } from '../providers/platform_providers';
import { mediaOutboxProvider } from '../providers/service_providers';
import { webSocketManagerProvider } from '../providers/messaging_providers';
import { FakeCloudServices } from '../../adapters/testing/cloud_services_testing';

const [dataDir, server, room, myPhone, batchJson] = process.argv.slice(2) as [string, string, string, string, string];
const batch = JSON.parse(batchJson) as { images: string[]; videos: string[] };

const run = await nodeMain({ dataDir, server, cloud: new FakeCloudServices('ok') });
await run.background;
const manager = run.container.read(webSocketManagerProvider);
while (!manager.registrationAnswered) await new Promise((r) => setTimeout(r, 20));
const files = run.container.read(fileStoreProvider);
const payload = (path: string) => MediaPayload.file(new MediaFile(path, files));
await run.container.read(mediaOutboxProvider).enqueue(room, myPhone, {
  images: batch.images.map(payload),
  videos: batch.videos.map(payload),
});
process.stdout.write('ENQUEUED\n');
setInterval(() => {}, 60_000);
