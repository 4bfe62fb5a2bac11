// A worker thread that makes P-256 key pairs and their agreement with a
// given peer point while the main thread goes on: a ratchet step knows the
// peer's new key as soon as a message arrives, and the own key that will
// answer it, with its agreement (the costliest part of a reply), can be
// made in the meantime on another core. It also takes single agreements of
// a given key, so that a handshake's independent agreements run on two
// cores.
//
// The answers are collected synchronously (`receiveMessageOnPort`), so the
// main thread needs no turn of its event loop to get them: a caller that
// wants its pair waits briefly on a shared counter when the worker is on
// it, and takes null (and makes its own) when it is not ready in time, the
// worker is busy with earlier requests, or the worker failed. The worker
// never keeps the process alive.
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';
import type { EcPending, EcPreparedAgreement } from '../ec_engine';

/** Plain CommonJS, so the worker needs no loader of ours. */
const WORKER_SOURCE = `
const { workerData } = require('node:worker_threads');
const { createECDH } = require('node:crypto');
const done = new Int32Array(workerData.done);
const port = workerData.port;
// one object: generating a key replaces its pair in place
const ecdh = createECDH('prime256v1');
port.on('message', ({ id, peer, privateKey }) => {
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
  port.postMessage(answer);
  Atomics.store(done, 0, id);
  Atomics.notify(done, 0);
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
  /** Requests not yet answered beyond which `start` declines. */
  maxPending?: number;
  /** How long `take` waits for a request the worker is on, in milliseconds. */
  waitMs?: number;
  /** Answers kept for requests not yet taken (the oldest is dropped). */
  keptAnswers?: number;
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
  /** [0]: the id of the last request the worker answered. */
  private readonly done = new Int32Array(new SharedArrayBuffer(4));
  private lastId = 0;
  private broken = false;
  private readonly answers = new Map<number, Answer>();
  private readonly maxPending: number;
  private readonly waitMs: number;
  private readonly keptAnswers: number;

  constructor(options: AgreementWorkerOptions = {}) {
    this.maxPending = options.maxPending ?? 4;
    this.waitMs = options.waitMs ?? 2;
    this.keptAnswers = options.keptAnswers ?? 64;
  }

  /** The worker, started on first use; null once it has failed. */
  private ensureWorker(): MessagePort | null {
    if (this.broken) return null;
    if (this.port) return this.port;
    try {
      const { port1, port2 } = new MessageChannel();
      const worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: { done: this.done.buffer, port: port2 },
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
  }

  /** Moves every answer that has arrived into `answers`, dropping the oldest beyond the limit. */
  private collect(): void {
    const port = this.port;
    if (!port) return;
    for (let m = receiveMessageOnPort(port); m !== undefined; m = receiveMessageOnPort(port)) {
      const answer = m.message as Answer;
      this.answers.set(answer.id, answer);
      if (this.answers.size > this.keptAnswers) {
        const oldest = this.answers.keys().next().value!;
        wipe(this.answers.get(oldest)!);
        this.answers.delete(oldest);
      }
    }
  }

  /** Requests sent that the worker has not answered yet. */
  get unanswered(): number {
    return this.lastId - Atomics.load(this.done, 0);
  }

  /** Asks for a new pair agreed with the 65-byte `peer` point; null when busy or failed. */
  start(peer: Uint8Array): EcPending<EcPreparedAgreement> | null {
    const take = this.request(peer);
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

  /** Asks for the agreement of the 32-byte `privateKey` with the 65-byte `peer` point; null when busy or failed. */
  startAgreement(privateKey: Uint8Array, peer: Uint8Array): EcPending<Uint8Array> | null {
    const take = this.request(peer, privateKey);
    return take && { take: () => take()?.shared ?? null };
  }

  /** Sends a request; its answer is taken at most once. */
  private request(peer: Uint8Array, privateKey?: Uint8Array): (() => Answer | null) | null {
    const port = this.ensureWorker();
    this.collect();
    if (!port || this.unanswered >= this.maxPending) return null;
    const id = ++this.lastId;
    port.postMessage(privateKey ? { id, peer, privateKey } : { id, peer });
    let taken = false;
    return () => {
      if (taken) return null;
      taken = true;
      return this.take(id);
    };
  }

  private take(id: number): Answer | null {
    const deadline = performance.now() + this.waitMs;
    for (;;) {
      // read before collecting: the worker posts an answer before it counts
      // it, so every answer up to `done` is collected below
      const done = Atomics.load(this.done, 0);
      this.collect();
      const answer = this.answers.get(id);
      if (answer) {
        this.answers.delete(id);
        return answer;
      }
      // answered but gone (dropped as the oldest), or the worker failed
      if (done >= id || this.broken) return null;
      // still queued behind other requests: not worth waiting for
      if (done < id - 1) return null;
      const left = deadline - performance.now();
      if (left <= 0) return null;
      Atomics.wait(this.done, 0, done, left);
    }
  }

  /** Stops the worker (tests); later requests answer null. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.fail();
    await worker?.terminate();
  }
}
