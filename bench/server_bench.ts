// Relay figures of the development server, run as it runs: in a process of
// its own with a file-backed store. N registered clients on loopback (in this
// process), each sending M messages to the next one, every delivery
// confirmed by its recipient. Frames are counted at the clients: written to
// the server and received from it. Reports frames per second and the
// delivery latency (p50, p99), and fails when a message is not acknowledged
// exactly once or not delivered exactly once. Two passes: with up to 10
// messages unacknowledged per client (load), and one at a time (latency of
// a quiet path). The load pass runs five times, each next to the same pass
// over a bare WebSocket relay (support/bare_relay_process.ts: the same frames,
// nothing stored, no checks) in a process of its own; the figure is the
// ratio of the two sides' medians. Each side runs one load pass first that
// is not counted, and the clients do the same work per frame on both sides. The area answers to "relay" and "server".
// `npm run bench -- relay --load` runs the load passes with one busy loop
// per core besides (`--load=N`: N loops; support/busy_load.ts), the way a
// busy host would.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { connectAndRegister, type Frame, type TestClient } from '../server/testing/protocol_client';
import { nextMessage } from './support/child_messages';
import { type BusyLoad, startBusyLoad } from './support/busy_load';

const CLIENTS = Number(process.env.SERVER_BENCH_CLIENTS ?? 50);
const MESSAGES = Number(process.env.SERVER_BENCH_MESSAGES ?? 100);
const TIME_LIMIT_MS = 120_000;
/** Counted load passes on each side; the figure is the ratio of their medians. */
const ROUNDS = 5;
const LOAD_FLAG = process.argv.find((a) => a === '--load' || a.startsWith('--load='));
/** Busy loops beside the load passes: none, or one per core by default. */
const LOOPS = LOAD_FLAG === undefined ? 0 : Number(LOAD_FLAG.split('=')[1]) || undefined;

/** CPU time (user + system, ms) a process (or with `thread`, one of its threads) has used so far; undefined where /proc is not there. */
function cpuMsOf(pid: number | undefined, thread?: number): number | undefined {
  try {
    const fields = readFileSync(thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10; // clock ticks of 10 ms
  } catch {
    return undefined;
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

interface Counts {
  out: number;
  in: number;
}

/** What a pass needs of a connected client: its socket and a way to send a frame. */
interface RelayClient {
  readonly ws: WebSocket;
  send(frame: Frame): void;
}

/** One pass; its frames per second. */
async function pass(label: string, phones: string[], clients: readonly RelayClient[], window: number, counts: Counts, target: string): Promise<number> {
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
  const before = { ...counts };

  const start = performance.now();
  clients.forEach((client, i) => {
    const from = phones[i]!;
    const to = phones[(i + 1) % CLIENTS]!;
    let next = 0;
    let inFlight = 0;
    const write = (frame: Frame) => {
      counts.out += 1;
      client.send(frame);
    };
    const sendMore = () => {
      while (inFlight < window && next < MESSAGES) {
        const id = `${label}-${from}-${next++}`;
        inFlight += 1;
        sentAt.set(id, performance.now());
        write({ type: 'message', from, to, text: 'c2VhbGVk', messageId: id, isEncrypted: true, contentKeys: { [`${to}.dev-${to}`]: 'a2V5' } });
      }
    };
    const onFrame = (data: Buffer) => {
      counts.in += 1;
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
        write({ type: 'delivery-ack', to: f.from, roomId: f.roomId, messageId: id, from: phones[i] });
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
  // Give stray duplicates (and the last delivery confirmations' frames) a moment to show up before counting.
  await new Promise((r) => setTimeout(r, 300));
  for (const off of listeners) off();

  const lost = [...sentAt.keys()].filter((id) => !delivered.has(id)).length;
  const twice = [...delivered.values()].filter((n) => n !== 1).length;
  const ackProblems = [...sentAt.keys()].filter((id) => acked.get(id) !== 1).length;
  const frames = counts.out - before.out + (counts.in - before.in);
  latencies.sort((a, b) => a - b);
  console.log(
    `[relay] ${label}: ${total} messages, ${frames} frames (${counts.out - before.out} to the server, ${counts.in - before.in} from it) in ${elapsedMs.toFixed(0)} ms: ` +
      `${((frames / elapsedMs) * 1000).toFixed(0)} frames/s${target}, ${((delivered.size / elapsedMs) * 1000).toFixed(0)} messages/s; ` +
      `delivery latency p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms ` +
      `(up to ${window} unacknowledged per client); lost ${lost}, delivered twice ${twice}, ack not exactly once ${ackProblems}`,
  );
  if (lost || twice || ackProblems) throw new Error(`${label}: the server lost, repeated or failed to acknowledge messages`);
  return (frames / elapsedMs) * 1000;
}

/** The bare relay's clients: one socket each, registered by connecting. */
async function bareClients(wsUrl: string, phones: readonly string[]): Promise<RelayClient[]> {
  return Promise.all(
    phones.map(
      (phone) =>
        new Promise<RelayClient>((resolve, reject) => {
          const ws = new WebSocket(`${wsUrl}/?phone=${phone}`);
          ws.once('open', () => resolve({ ws, send: (frame) => ws.send(JSON.stringify(frame)) }));
          ws.once('error', reject);
        }),
    ),
  );
}

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

function ask<T>(child: ChildProcess, message: unknown, when: (m: Record<string, unknown>) => boolean): Promise<T> {
  const answer = nextMessage<T>(child, when);
  if (message !== undefined) child.send(message as object);
  return answer;
}

export async function run(): Promise<void> {
  const entry = path.join(import.meta.dirname, 'support', 'relay_server_process.ts');
  const child = fork(entry, [], { execArgv: ['--import', 'tsx', ...(process.env.RELAY_BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.RELAY_BENCH_PROFILE}`] : [])], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const bare = fork(path.join(import.meta.dirname, 'support', 'bare_relay_process.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const clients: TestClient[] = [];
  let others: RelayClient[] = [];
  let busy: BusyLoad | null = null;
  try {
    await ask(child, undefined, (m) => m.ready === true);
    const { wsUrl: bareUrl } = await ask<{ wsUrl: string }>(bare, undefined, (m) => m.ready === true);
    const phones = Array.from({ length: CLIENTS }, (_, i) => String(100_000_000 + i));
    const { wsUrl, tokens } = await ask<{ wsUrl: string; tokens: Record<string, string> }>(child, { phones }, (m) => 'wsUrl' in m);
    const t0 = performance.now();
    for (const phone of phones) {
      const { client } = await connectAndRegister(wsUrl, { phone, idToken: tokens[phone]! });
      await client.next('unacked-ids', 10_000);
      clients.push(client);
    }
    console.log(`[relay] ${CLIENTS} clients registered in ${(performance.now() - t0).toFixed(0)} ms (server in its own process, file-backed store, loopback)`);
    // From here the passes alone read the sockets, as they read the bare relay's: each frame parsed once, none kept.
    const served: RelayClient[] = clients.map((c) => {
      const ws = c.release();
      return { ws, send: (frame) => ws.send(JSON.stringify(frame)) };
    });
    others = await bareClients(bareUrl, phones);
    const counts: Counts = { out: 0, in: 0 };
    const bareCounts: Counts = { out: 0, in: 0 };
    const server: number[] = [];
    const plain: number[] = [];
    // One pass on each side first, not counted: both processes reach their steady speed (compiled code, warm caches) before the figures.
    await pass('warm-up, not counted', phones, served, 10, counts, '');
    await pass('bare WebSocket relay, warm-up, not counted', phones, others, 10, bareCounts, '');
    busy = LOOPS === 0 ? null : await startBusyLoad({ maxMs: 90_000, ...(LOOPS ? { loops: LOOPS } : {}) });
    if (busy) console.log(`[relay] the load passes run beside ${busy.loops} busy loops`);
    for (let round = 1; round <= ROUNDS; round++) {
      // the two sides take turns at going first
      const sides = [
        async () => {
          const serverCpu = cpuMsOf(child.pid);
          const mainCpu = cpuMsOf(child.pid, child.pid);
          const clientCpu = process.cpuUsage();
          server.push(await pass(`load ${round}`, phones, served, 10, counts, ' (target ≥ 25000)'));
          const serverCpuAfter = cpuMsOf(child.pid);
          const mainCpuAfter = cpuMsOf(child.pid, child.pid);
          const clientMs = (({ user, system }) => (user + system) / 1000)(process.cpuUsage(clientCpu));
          if (serverCpu !== undefined && serverCpuAfter !== undefined && mainCpu !== undefined && mainCpuAfter !== undefined) {
            // which side limits the figure: a server whose main thread is busy near the pass's wall time is the bottleneck
            console.log(
              `[relay] load pass CPU: server ${serverCpuAfter - serverCpu} ms (its main thread ${mainCpuAfter - mainCpu} ms), clients ${clientMs.toFixed(0)} ms (incl. the 300 ms count-down)`,
            );
          }
        },
        async () => {
          const bareCpu = cpuMsOf(bare.pid);
          const clientCpu = process.cpuUsage();
          plain.push(await pass(`bare WebSocket relay, load ${round}`, phones, others, 10, bareCounts, ''));
          const bareCpuAfter = cpuMsOf(bare.pid);
          const clientMs = (({ user, system }) => (user + system) / 1000)(process.cpuUsage(clientCpu));
          if (bareCpu !== undefined && bareCpuAfter !== undefined) console.log(`[relay] bare relay pass CPU: ${bareCpuAfter - bareCpu} ms, clients ${clientMs.toFixed(0)} ms`);
        },
      ];
      if (round % 2 === 0) sides.reverse();
      for (const side of sides) await side();
    }
    const load = loadavg()[0]!.toFixed(1);
    await busy?.stop();
    console.log(
      `[relay] load, median of ${ROUNDS}: ${median(server).toFixed(0)} frames/s against the bare WebSocket relay's ${median(plain).toFixed(0)}: ${(median(server) / median(plain)).toFixed(2)}×` +
        ` (host load ${load}${busy ? `, ${busy.loops} busy loops` : ''})   target ≥ 0.70×`,
    );
    await pass('one at a time', phones, served, 1, counts, '');
  } finally {
    await busy?.stop();
    for (const c of clients) c.ws.terminate();
    for (const c of others) c.ws.terminate();
    child.disconnect();
    bare.disconnect();
    await Promise.all([child, bare].map((p) => new Promise((r) => (p.exitCode !== null ? r(undefined) : p.once('exit', r)))));
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
