// A worker thread that makes P-256 key pairs and their agreement with a
// given peer point while the main thread goes on: a ratchet step knows the
// peer's new key as soon as a message arrives, and the own key that will
// answer it, with its agreement (the costliest part of a reply), can be
// made in the meantime on another core. It also takes single agreements of
// a given key, so that a handshake's independent agreements run on two
// cores.
//
// No agreement is computed twice. Each request has a slot in shared memory
// that the worker claims before it starts and the main thread can cancel
// while the worker has not started: a caller whose answer is not there
// cancels the request and computes it itself (the worker then skips it);
// when the worker is on it, the caller spins briefly for it (never sleeps:
// a sleeping thread waits for a core to be given back on a busy machine)
// and computes it only when the worker has not finished within about twice
// the time that takes. Whether to ask at all is decided by
// `AgreementOffloadPolicy`: not while this thread itself waits for a core
// or every core is wanted (read from the kernel's counters of this thread
// and of runnable threads, ./thread_schedule.ts),
// otherwise from what the recent requests cost this thread against what
// they saved it. On a machine with no free core the worker is not asked
// and everything runs on the main thread as without it.
//
// The answers are collected synchronously (`receiveMessageOnPort`), so the
// main thread needs no turn of its event loop to get them. The worker never
// keeps the process alive.
import { availableParallelism } from 'node:os';
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';
import type { EcPending, EcPreparedAgreement } from '../../platform/ec_engine';
import { AgreementOffloadPolicy, helperMargin, type OffloadKind } from './agreement_offload_policy';
import { coresFree, threadWaitedMs } from './thread_schedule';

/** Request slots; more than the requests that may be unanswered at once. */
const SLOTS = 16;

/**
 * Plain CommonJS, so the worker needs no loader of ours. A slot holds the
 * id of its request while it waits, minus the id once the worker has
 * claimed it, and 0 once the main thread has cancelled it.
 */
const WORKER_SOURCE = `
const { workerData } = require('node:worker_threads');
const { createECDH } = require('node:crypto');
const done = new Int32Array(workerData.done);
const slots = new Int32Array(workerData.slots);
const port = workerData.port;
// one object: generating a key replaces its pair in place
const ecdh = createECDH('prime256v1');
port.on('message', ({ id, peer, privateKey }) => {
  if (Atomics.compareExchange(slots, id % ${SLOTS}, id, -id) === id) {
    let answer;
    try {
      if (privateKey) {
        ecdh.setPrivateKey(privateKey);
        answer = { id, shared: ecdh.computeSecret(peer) };
      } else {
        const publicKey = ecdh.generateKeys();
        answer = { id, publicKey, privateKey: ecdh.getPrivateKey(), shared: ecdh.computeSecret(peer) };
      }
    } catch (e) {
      answer = { id, error: String((e && e.message) || e) };
    }
    Atomics.add(done, 1, 1);
    port.postMessage(answer);
  }
  if (privateKey) privateKey.fill(0);
  Atomics.store(done, 0, id);
});
`;

interface Answer {
  id: number;
  publicKey?: Uint8Array;
  privateKey?: Uint8Array;
  shared?: Uint8Array;
  error?: string;
}

export interface AgreementWorkerOptions {
  /** Requests not yet answered beyond which `start` declines (at most 15). */
  maxPending?: number;
  /** The longest a take spins for a request the worker is on, in milliseconds. */
  waitMs?: number;
  /** Answers kept for requests not yet taken (the oldest is dropped). */
  keptAnswers?: number;
  /** Decides whether to ask the worker; by default one on `performance.now` and this thread's time waiting for a core. */
  policy?: AgreementOffloadPolicy;
}

/** What became of the requests so far (for benchmarks). */
export interface AgreementWorkerStats {
  /** Requests sent to the worker. */
  asked: number;
  /** Requests not sent: the worker was not paying (see the policy). */
  held: number;
  /** Requests not sent: this thread was waiting for a core, so no core was free for the worker. */
  noCore: number;
  /** Requests not sent: too many unanswered, or the worker failed. */
  declined: number;
  /** Answers used. */
  used: number;
  /** Requests cancelled before the worker started them (computed by the caller alone). */
  cancelled: number;
  /** Answers the caller stopped waiting for: computed on both threads. */
  twice: number;
  /** Milliseconds this thread spent posting requests and taking answers. */
  spentMs: number;
}

/** A scalar as OpenSSL gives it (leading zero bytes dropped, maybe a Buffer) as a plain array of always 32 bytes. */
export function scalar32(b: Uint8Array): Uint8Array {
  if (b.length === 32) return new Uint8Array(b.buffer, b.byteOffset, 32);
  const out = new Uint8Array(32);
  out.set(b, 32 - b.length);
  return out;
}

function wipe(a: Answer): void {
  a.privateKey?.fill(0);
  a.shared?.fill(0);
}

export class EcAgreementWorker {
  private worker: Worker | null = null;
  private port: MessagePort | null = null;
  /** [0]: the id of the last request the worker answered or skipped; [1]: the requests it computed. */
  private readonly done = new Int32Array(new SharedArrayBuffer(8));
  private readonly slots = new Int32Array(new SharedArrayBuffer(4 * SLOTS));
  private lastId = 0;
  private broken = false;
  private readonly answers = new Map<number, Answer>();
  /** Requests the worker is on whose caller computed the answer itself: dropped when they come. */
  private readonly abandoned = new Set<number>();
  private readonly maxPending: number;
  private readonly waitMs: number;
  private readonly keptAnswers: number;
  readonly policy: AgreementOffloadPolicy;
  readonly stats: AgreementWorkerStats = { asked: 0, held: 0, noCore: 0, declined: 0, used: 0, cancelled: 0, twice: 0, spentMs: 0 };

  constructor(options: AgreementWorkerOptions = {}) {
    this.maxPending = Math.min(SLOTS - 1, options.maxPending ?? 4);
    this.waitMs = options.waitMs ?? 2;
    this.keptAnswers = options.keptAnswers ?? 64;
    this.policy = options.policy ?? new AgreementOffloadPolicy({
        now: () => performance.now(),
        waitedMs: threadWaitedMs,
        coresFree,
        // a core for the helper and one to spare, counted afresh every few requests
        minFreeCores: helperMargin(availableParallelism()),
        freeSampleMs: 5,
      });
  }

  /** The worker, started on first use; null once it has failed. */
  private ensureWorker(): MessagePort | null {
    if (this.broken) return null;
    if (this.port) return this.port;
    try {
      const { port1, port2 } = new MessageChannel();
      const worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: { done: this.done.buffer, slots: this.slots.buffer, port: port2 },
        transferList: [port2],
      });
      worker.on('error', () => this.fail());
      worker.on('exit', () => this.fail());
      worker.unref();
      this.worker = worker;
      this.port = port1;
      return port1;
    } catch {
      this.fail();
      return null;
    }
  }

  private fail(): void {
    this.broken = true;
    this.port?.close();
    this.port = null;
    this.worker = null;
    for (const a of this.answers.values()) wipe(a);
    this.answers.clear();
    this.abandoned.clear();
  }

  /** Moves every answer that has arrived into `answers`, dropping the oldest beyond the limit. */
  private collect(): void {
    const port = this.port;
    if (!port) return;
    for (let m = receiveMessageOnPort(port); m !== undefined; m = receiveMessageOnPort(port)) {
      const answer = m.message as Answer;
      if (this.abandoned.delete(answer.id)) {
        wipe(answer);
        continue;
      }
      this.answers.set(answer.id, answer);
      if (this.answers.size > this.keptAnswers) {
        const oldest = this.answers.keys().next().value!;
        wipe(this.answers.get(oldest)!);
        this.answers.delete(oldest);
      }
    }
  }

  /** Requests the worker computed (it skips those cancelled before it started them). */
  get madeByWorker(): number {
    return Atomics.load(this.done, 1);
  }

  /** Requests sent that the worker has not answered (or skipped) yet. */
  get unanswered(): number {
    return this.lastId - Atomics.load(this.done, 0);
  }

  /** Asks for a new pair agreed with the 65-byte `peer` point; null when not asked (busy, not paying, failed). */
  start(peer: Uint8Array): EcPending<EcPreparedAgreement> | null {
    const take = this.request('pair', peer);
    return (
      take && {
        take: () => {
          const answer = take();
          if (!answer?.publicKey || !answer.privateKey || !answer.shared) return null;
          return { publicKey: answer.publicKey, privateKey: scalar32(answer.privateKey), shared: answer.shared };
        },
      }
    );
  }

  /** Asks for the agreement of the 32-byte `privateKey` with the 65-byte `peer` point; null when not asked. */
  startAgreement(privateKey: Uint8Array, peer: Uint8Array): EcPending<Uint8Array> | null {
    const take = this.request('agreement', peer, privateKey);
    return take && { take: () => take()?.shared ?? null };
  }

  /** Sends a request; its answer is taken at most once. */
  private request(kind: OffloadKind, peer: Uint8Array, privateKey?: Uint8Array): (() => Answer | null) | null {
    const port = this.ensureWorker();
    if (!port) {
      this.stats.declined++;
      return null;
    }
    this.collect();
    if (this.unanswered >= this.maxPending) {
      this.stats.declined++;
      return null;
    }
    if (this.policy.noFreeCore()) {
      this.stats.noCore++;
      return null;
    }
    if (!this.policy.shouldAsk()) {
      this.stats.held++;
      return null;
    }
    const t0 = performance.now();
    const id = ++this.lastId;
    Atomics.store(this.slots, id % SLOTS, id);
    port.postMessage(privateKey ? { id, peer, privateKey } : { id, peer });
    this.stats.asked++;
    this.spend(performance.now() - t0);
    let taken = false;
    return () => {
      if (taken) return null;
      taken = true;
      const t1 = performance.now();
      const answer = this.take(id, kind);
      this.spend(performance.now() - t1);
      if (answer && !answer.error) {
        this.stats.used++;
        this.policy.saved(kind);
      }
      return answer;
    };
  }

  private spend(ms: number): void {
    this.stats.spentMs += ms;
    this.policy.spent(ms);
  }

  private take(id: number, kind: OffloadKind): Answer | null {
    // read before collecting: the worker posts an answer before it counts
    // it, so every answer up to `done` is collected below
    const done = Atomics.load(this.done, 0);
    this.collect();
    const ready = this.takeAnswer(id);
    // answered but gone (dropped as the oldest), or the worker failed
    if (ready || this.broken || done >= id) return ready;
    if (Atomics.compareExchange(this.slots, id % SLOTS, id, 0) === id) {
      // not started: the worker will skip it
      this.stats.cancelled++;
      return null;
    }
    // The worker is on it: spin for up to twice what computing it here would
    // take (it may have only just started, on a slower core).
    const deadline = performance.now() + Math.min(this.waitMs, 2 * this.policy.costMs(kind));
    while (Atomics.load(this.done, 0) < id && performance.now() < deadline) {
      // spin
    }
    this.collect();
    const answer = this.takeAnswer(id);
    if (!answer && Atomics.load(this.done, 0) < id && !this.broken) {
      this.stats.twice++;
      this.abandoned.add(id);
    }
    return answer;
  }

  private takeAnswer(id: number): Answer | null {
    const answer = this.answers.get(id);
    if (!answer) return null;
    this.answers.delete(id);
    return answer;
  }

  /** Stops the worker (tests); later requests answer null. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.fail();
    await worker?.terminate();
  }
}
