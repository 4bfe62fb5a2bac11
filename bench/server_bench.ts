// Load check of the development server: N registered clients on loopback, each
// sending M messages to the next one. Reports messages relayed per second and
// the delivery latency, and fails when a message is not acknowledged exactly
// once or not delivered exactly once. Two passes: with up to 10 messages
// unacknowledged per client (load), and one at a time (latency of a quiet path).
import { performance } from 'node:perf_hooks';
import { startDevServer } from '../server/dev_server';
import { connectAndRegister, type Frame, type TestClient } from '../server/testing/protocol_client';

const CLIENTS = Number(process.env.SERVER_BENCH_CLIENTS ?? 50);
const MESSAGES = Number(process.env.SERVER_BENCH_MESSAGES ?? 100);
const TIME_LIMIT_MS = 120_000;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function pass(label: string, phones: string[], clients: TestClient[], window: number): Promise<void> {
  const total = CLIENTS * MESSAGES;
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const delivered = new Map<string, number>();
  const acked = new Map<string, number>();
  let finish!: () => void;
  const finished = new Promise<void>((r) => (finish = r));
  const check = () => {
    if (delivered.size === total && acked.size === total) finish();
  };
  const listeners: (() => void)[] = [];

  const start = performance.now();
  clients.forEach((client, i) => {
    const from = phones[i]!;
    const to = phones[(i + 1) % CLIENTS]!;
    let next = 0;
    let inFlight = 0;
    const sendMore = () => {
      while (inFlight < window && next < MESSAGES) {
        const id = `${label}-${from}-${next++}`;
        inFlight += 1;
        sentAt.set(id, performance.now());
        client.send({ type: 'message', from, to, text: 'c2VhbGVk', messageId: id, isEncrypted: true, contentKeys: { [`${to}.dev-${to}`]: 'a2V5' } });
      }
    };
    const onFrame = (data: Buffer) => {
      const f = JSON.parse(data.toString()) as Frame;
      if (f.type === 'ack') {
        const id = String(f.id);
        acked.set(id, (acked.get(id) ?? 0) + 1);
        inFlight -= 1;
        sendMore();
      } else if (f.type === 'message') {
        const id = String(f.messageId);
        const n = (delivered.get(id) ?? 0) + 1;
        delivered.set(id, n);
        if (n === 1) latencies.push(performance.now() - sentAt.get(id)!);
        client.send({ type: 'delivery-ack', to: f.from, roomId: f.roomId, messageId: id, from: phones[i] });
      } else {
        return;
      }
      check();
    };
    client.ws.on('message', onFrame);
    listeners.push(() => client.ws.off('message', onFrame));
    sendMore();
  });

  const timer = setTimeout(finish, TIME_LIMIT_MS);
  await finished;
  clearTimeout(timer);
  const elapsedMs = performance.now() - start;
  // Give stray duplicates a moment to show up before counting.
  await new Promise((r) => setTimeout(r, 200));
  for (const off of listeners) off();

  const lost = [...sentAt.keys()].filter((id) => !delivered.has(id)).length;
  const twice = [...delivered.values()].filter((n) => n !== 1).length;
  const ackProblems = [...sentAt.keys()].filter((id) => acked.get(id) !== 1).length;
  latencies.sort((a, b) => a - b);
  console.log(
    `[server bench] ${label}: ${total} messages relayed in ${elapsedMs.toFixed(0)} ms, ` +
      `${((delivered.size / elapsedMs) * 1000).toFixed(0)} messages/s, ` +
      `delivery latency p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms ` +
      `(up to ${window} unacknowledged per client); lost ${lost}, delivered twice ${twice}, ack not exactly once ${ackProblems}`,
  );
  if (lost || twice || ackProblems) throw new Error(`${label}: the server lost, repeated or failed to acknowledge messages`);
}

export async function run(): Promise<void> {
  const server = await startDevServer({ port: 0, log: () => undefined });
  const clients: TestClient[] = [];
  try {
    const phones = Array.from({ length: CLIENTS }, (_, i) => String(100_000_000 + i));
    const t0 = performance.now();
    for (const phone of phones) {
      const { client } = await connectAndRegister(server.wsUrl, { phone, idToken: server.issueIdToken(phone) });
      await client.next('unacked-ids', 10_000);
      clients.push(client);
    }
    console.log(`[server bench] ${CLIENTS} clients registered in ${(performance.now() - t0).toFixed(0)} ms (server and clients in one process, loopback)`);
    await pass('load', phones, clients, 10);
    await pass('one at a time', phones, clients, 1);
  } finally {
    for (const c of clients) c.ws.terminate();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
