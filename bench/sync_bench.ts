// Device sync of chats, phone → computer through the development server.
// The server, the phone and the computer each run in a process of their
// own (so each side's memory is its own and the computer can be killed).
// The phone holds 1,000 chats with 100 messages each, written straight into
// its encrypted database.
// - First run: from the computer's start until both sides have merged
//   (target ≤ 3 min); peak memory of each side (target ≤ 1 GiB).
// - Second run, nothing new: the computer restarts (target ≤ 10 s).
// - Kill mid-run: a fresh computer is killed (SIGKILL) half-way through,
//   restarted on its folder, and what is then sent again is counted
//   against what it lacked.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CryptoUtils } from '../src/core/crypto/crypto_utils';
import { freePort, ServerProcess } from '../src/composition/testing/server_process_testing';
import { SyncState } from '../src/models/sync_state';

/**
 * Both sizes can be set from the environment for a shorter run. The defaults give 1000 × 100 =
 * 100,000 messages, and TOTAL later serves as the full count when the missing rows are worked out.
 */
const CHATS = Number(process.env.SYNC_BENCH_CHATS ?? 1000);
const PER_CHAT = Number(process.env.SYNC_BENCH_PER_CHAT ?? 100);
const TOTAL = CHATS * PER_CHAT;
const PHONE = '601999033';
const root = path.resolve(import.meta.dirname, '..');

/**
 * Holds one child process and mirrors its stdout lines in plain fields. A restart needs a new
 * Device, so the counters begin again with each process.
 */
class Device {
  readonly lines: string[] = [];
  /**
   * -1 means that no STATE line has arrived yet; `have` uses -1 the same way, because 0 rows is a
   * real answer.
   */
  state = -1;
  progress = 0;
  peakMiB = 0;
  have = -1;
  expected = 0;
  interrupted = 0;
  ready = false;
  private readonly child: ChildProcess;
  readonly exited: Promise<void>;
  private waiters: Array<() => void> = [];

  constructor(args: string[], identity: string) {
    this.child = spawn(process.execPath, ['--import', 'tsx', 'bench/support/sync_device_child.ts', ...args], {
      cwd: root,
      env: { ...process.env, PELSORA_BENCH_IDENTITY: identity },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // A chunk can end in the middle of a line, so the unfinished tail waits for the next chunk.
    // "HAVE 10" followed by "0\nMEM 80\n" yields "HAVE 100" and "MEM 80", never a count of 10.
    let pending = '';
    this.child.stdout!.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) this.take(line);
    });
    // Reading stderr also keeps its pipe from filling up, which would block the child.
    this.child.stderr!.on('data', (chunk: Buffer) => this.lines.push(chunk.toString()));
    // Listening from the start means an exit that happens before stop() is not missed.
    this.exited = new Promise((r) => this.child.once('exit', () => r()));
  }

  /**
   * "STATE 4 0.512" sets state 4 and progress 0.512. Lines with an unknown first word are kept for
   * the timeout message.
   */
  private take(line: string): void {
    const [word, a, b] = line.split(' ');
    if (word === 'STATE') {
      this.state = Number(a);
      this.progress = Number(b);
    } else if (word === 'MEM') this.peakMiB = Math.max(this.peakMiB, Number(a));
    else if (word === 'HAVE') this.have = Number(a);
    else if (word === 'EXPECT') this.expected += Number(a);
    else if (word === 'INTERRUPTED') this.interrupted++;
    else if (word === 'READY') this.ready = true;
    else this.lines.push(line);
    // The list is emptied before the callbacks run, so waiters that register again wait for the
    // next line.
    for (const w of this.waiters.splice(0)) w();
  }

  /**
   * Checks the condition on every line from this child and at least about every 200 ms. The timer
   * matters because a condition may also read another device, whose lines wake only its own
   * waiters, and because a silent child must still time out.
   */
  async until(what: string, done: () => boolean, ms: number): Promise<void> {
    const end = Date.now() + ms;
    while (!done()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last lines:\n${this.lines.slice(-20).join('\n')}`);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 200);
      });
    }
  }

  get merged(): boolean {
    return this.state === SyncState.awaitingMediaConfirmation || this.state === SyncState.done;
  }

  /**
   * Can be repeated: once the child is gone, `exited` is already resolved and this returns
   * promptly.
   */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    this.child.kill(signal);
    await this.exited;
  }
}

const load = () => os.loadavg()[0]!.toFixed(1);

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-sync-bench-'));
  const server = new ServerProcess(await freePort(), path.join(dir, 'server'));
  const pair = await CryptoUtils.generateKeyPair();
  const identity = JSON.stringify({ publicKey: pair.publicKey, privateKey: pair.privateKey });
  const port = String(server.port);
  const devices: Device[] = [];
  // The name selects the data folder, so reusing a name restarts a device on what it stored
  // before. Every device is recorded for the cleanup at the end.
  const device = (role: string, name: string, extra: string[] = []) => {
    const d = new Device([role, path.join(dir, name), port, PHONE, ...extra], identity);
    devices.push(d);
    return d;
  };
  try {
    await server.start();
    const phone = device('phone', 'phone', [String(CHATS), String(PER_CHAT)]);
    await phone.until('the phone seeded', () => phone.ready && phone.have >= 0, 300_000);
    console.log(`sync: phone holds ${phone.have} messages in ${CHATS} chats (load ${load()})`);

    // first run
    let t0 = performance.now();
    // The clock is already running, so process start and module loading count towards the figure.
    let computer = device('computer', 'computer');
    await computer.until('the first run', () => computer.merged && phone.merged, 600_000);
    let s = (performance.now() - t0) / 1000;
    console.log(`sync: first run ${TOTAL} messages phone → computer in ${s.toFixed(1)} s from the computer's start; target ≤ 180 s: ${s <= 180 ? 'met' : 'MISSED'} (load ${load()})`);
    console.log(`sync: records announced to the computer ${computer.expected}`);
    await computer.stop();

    // second run, nothing new
    phone.state = -1;
    t0 = performance.now();
    computer = device('computer', 'computer');
    // The phone process lives on from the first run, so without the reset of its state above it
    // would still count as merged here.
    await computer.until('the second run', () => computer.merged && phone.merged, 120_000);
    s = (performance.now() - t0) / 1000;
    console.log(`sync: second run with nothing new ${s.toFixed(1)} s from the computer's start (records sent ${computer.expected}); target ≤ 10 s: ${s <= 10 ? 'met' : 'MISSED'} (load ${load()})`);
    await computer.stop();

    // kill mid-run
    const interruptedBefore = phone.interrupted;
    // A new folder name gives a computer with nothing stored, so there is a full transfer to
    // interrupt.
    computer = device('computer', 'computer-killed');
    await computer.until('half the transfer', () => computer.state === SyncState.receivingFromOther && computer.progress >= 0.5, 600_000);
    await computer.stop('SIGKILL');
    // The counter is cumulative and earlier stops may have raised it, hence the comparison with
    // the value noted before.
    await phone.until('the phone to see the computer go', () => phone.interrupted > interruptedBefore, 60_000);
    computer = device('computer', 'computer-killed');
    await computer.until('the computer to count its rows', () => computer.have >= 0, 60_000);
    // With 48,000 rows held, 52,000 are lacking; if 52,060 are then announced, 60 were sent again.
    const lacked = TOTAL - computer.have;
    await computer.until('the resumed run', () => computer.merged && phone.merged, 600_000);
    console.log(
      `sync: killed half-way, "Sync interrupted" on the phone: ${phone.interrupted > interruptedBefore ? 'yes' : 'no'}; the restarted computer held ${computer.have}, lacked ${lacked}, was sent ${computer.expected} (${computer.expected - lacked} sent again; target ≤ 100 + the batch in flight)`,
    );
    const peakComputer = Math.max(...devices.filter((d) => d !== phone).map((d) => d.peakMiB));
    console.log(`sync: peak memory (RSS) phone ${phone.peakMiB} MiB, computer ${peakComputer} MiB; target ≤ 1024 MiB each: ${Math.max(phone.peakMiB, peakComputer) <= 1024 ? 'met' : 'MISSED'}`);
  } finally {
    // The processes end before the folder is removed, since their data lies in it.
    for (const d of devices) await d.stop('SIGKILL').catch(() => undefined);
    await server.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}
