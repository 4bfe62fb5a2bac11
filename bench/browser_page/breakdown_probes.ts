// Probes of the session breakdown: what the page waits on and what it
// computes itself while it seals and opens. WebCrypto's calls are wrapped
// (each call's time from the call until its answer, by kind) and so are the
// page's own key derivations (HKDF, the chain's HMACs) and its small AES
// ciphers; the database workers report their requests (`requestStarted`,
// `requestEnded`). Wall time is split by what the page was waiting on at
// each moment: a database request (first), else a WebCrypto call, else
// nothing (its own work: ratchet, store, database layer, promises).
import { CryptoUtils } from '../../src/core/crypto/crypto_utils';
import { HmacKey } from '../../src/core/crypto/hmac_sha256';

type Waiting = 'worker' | 'crypto' | 'page';

export interface ProbeTotals {
  /** Wall time by what the page was waiting on (ms). */
  wall: Record<Waiting, number>;
  /** WebCrypto calls by kind: count and summed time from call to answer (ms). */
  subtle: Map<string, { n: number; ms: number }>;
  /** The page's own HKDF, HMAC and AES (ms, counts). */
  hkdfMs: number;
  hkdf: number;
  hmacMs: number;
  hmac: number;
  aesMs: number;
  aes: number;
  /** Database requests and the summed time each was under way (ms). */
  requests: number;
  requestMs: number;
}

const fresh = (): ProbeTotals => ({
  wall: { worker: 0, crypto: 0, page: 0 },
  subtle: new Map(),
  hkdfMs: 0,
  hkdf: 0,
  hmacMs: 0,
  hmac: 0,
  aesMs: 0,
  aes: 0,
  requests: 0,
  requestMs: 0,
});

let totals = fresh();
let workerPending = 0;
let cryptoPending = 0;
let since = performance.now();
/** Set while a measured operation runs (`measured`): the bench's own set-up counts nowhere. */
let counting = false;
/** Where the counts go while nothing is measured. */
let discarded = fresh();

/** The totals being counted now. */
const into = (): ProbeTotals => (counting ? totals : discarded);

/** Adds the time since the last change to what the page was waiting on until now. */
function shift(): void {
  const now = performance.now();
  const waiting: Waiting = workerPending > 0 ? 'worker' : cryptoPending > 0 ? 'crypto' : 'page';
  into().wall[waiting] += now - since;
  since = now;
}

/** Runs `op` with the probes counting. */
export async function measured<T>(op: () => Promise<T>): Promise<T> {
  shift();
  counting = true;
  try {
    return await op();
  } finally {
    shift();
    counting = false;
    discarded = fresh();
  }
}

export function requestStarted(): void {
  shift();
  workerPending++;
}

export function requestEnded(ms: number): void {
  shift();
  workerPending = Math.max(0, workerPending - 1);
  into().requests++;
  into().requestMs += ms;
}

/** Starts a new count; the totals since the last `reset`. */
export function reset(): ProbeTotals {
  shift();
  const out = totals;
  totals = fresh();
  return out;
}

const SUBTLE_CALLS = ['generateKey', 'importKey', 'exportKey', 'deriveBits', 'sign', 'verify', 'encrypt', 'decrypt', 'digest'] as const;

function timedSync<A extends unknown[], R>(f: (...a: A) => R, add: (ms: number) => void): (...a: A) => R {
  return function (this: unknown, ...a: A): R {
    const t = performance.now();
    try {
      return f.apply(this, a);
    } finally {
      add(performance.now() - t);
    }
  };
}

let installed = false;

/** Wraps WebCrypto's calls and the page's own key derivations and ciphers (once per page). */
export function installProbes(): void {
  if (installed) return;
  installed = true;
  const proto = SubtleCrypto.prototype as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  for (const name of SUBTLE_CALLS) {
    const call = proto[name]!;
    proto[name] = function (this: SubtleCrypto, ...a: unknown[]): Promise<unknown> {
      const format = name === 'importKey' || name === 'exportKey' ? ` ${String(a[0])}` : '';
      const kind = `${name}${format}`;
      shift();
      cryptoPending++;
      const t = performance.now();
      const done = (): void => {
        shift();
        cryptoPending--;
        const k = into().subtle.get(kind) ?? { n: 0, ms: 0 };
        k.n++;
        k.ms += performance.now() - t;
        into().subtle.set(kind, k);
      };
      const answer = call.apply(this, a);
      answer.then(done, done);
      return answer;
    };
  }
  const utils = CryptoUtils as unknown as Record<'hkdfSha256' | 'encrypt' | 'decrypt', (...a: unknown[]) => unknown>;
  utils.hkdfSha256 = timedSync(utils.hkdfSha256, (ms) => {
    into().hkdf++;
    into().hkdfMs += ms;
  });
  for (const name of ['encrypt', 'decrypt'] as const) {
    utils[name] = timedSync(utils[name], (ms) => {
      into().aes++;
      into().aesMs += ms;
    });
  }
  HmacKey.prototype.mac = timedSync(HmacKey.prototype.mac, (ms) => {
    into().hmac++;
    into().hmacMs += ms;
  });
}

/** One operation's share of the totals, as a line: `n` operations of `wallMs` in all. */
export function describe(t: ProbeTotals, n: number, wallMs: number): string {
  const us = (ms: number, k = n) => `${((ms * 1000) / Math.max(1, k)).toFixed(0)} µs`;
  const per = (k: number) => (k / n).toFixed(2);
  const subtle = [...t.subtle.entries()]
    .sort((a, b) => b[1].ms - a[1].ms)
    .map(([kind, s]) => `${kind} ${per(s.n)}× ${us(s.ms, s.n)}`)
    .join(', ');
  return (
    `${((n * 1000) / wallMs).toFixed(0)}/s, ${us(wallMs)} each: waiting on the database ${us(t.wall.worker)} ` +
    `(${per(t.requests)} requests of ${us(t.requestMs, t.requests)}), on WebCrypto alone ${us(t.wall.crypto)}, page ${us(t.wall.page)} ` +
    `(HKDF ${per(t.hkdf)}× ${us(t.hkdfMs)}, HMAC ${per(t.hmac)}× ${us(t.hmacMs)}, AES ${per(t.aes)}× ${us(t.aesMs)} in all); ` +
    `WebCrypto calls per op: ${subtle || 'none'}`
  );
}
