// The coin toss that decides which device starts a run: both send a value
// in [0, 2^30), the higher one starts; equal values are tossed again. Each
// toss also carries a fresh random nonce: the run's id is made of both
// devices' nonces, so no run has the id of an earlier one, whatever coins
// the server plays again. A coin without a nonce (an app from before) starts
// no run: its payloads would be bound to no run.
//
// This app's nonces end in a mark ("/2"): a run whose two nonces both carry
// it numbers its frames under the seal (see chat_sync_channel.ts). Each side
// takes its own nonce as it drew it, so a server that changes or strips the
// mark on the way gives the two sides different run ids, and no run.

import { CryptoUtils } from '../../../core/crypto/crypto_utils';
import { base64Encode } from '../../../core/crypto/encodings';
import { logLine } from '../../../core/logging/log';
import type { Clock } from '../../../platform/clock';
import { intOf, TAG, textOf } from './chat_sync_frames';
import type { JsonObject } from './sync_processor';

export const RETOSS_MS = 50;
const COIN_RANGE = 2 ** 30;

export function secureCoin(): number {
  const a = new Uint32Array(1);
  globalThis.crypto.getRandomValues(a);
  return a[0]! % COIN_RANGE;
}

const validNonce = (v: string | null): v is string => v !== null && /^[A-Za-z0-9+/=]{16,64}$/.test(v);

/** The mark of a nonce drawn by a device that numbers the frames of its runs. */
const INDEXED_MARK = '/2';

/** A fresh nonce with the mark: 18 random bytes (24 characters, no padding), then the mark. */
function markedNonce(): string {
  return base64Encode(CryptoUtils.generateRandomBytes(18)) + INDEXED_MARK;
}

/** Whether both nonces of `runId` carry the mark: the frames of that run are numbered. */
export function isIndexedRun(runId: string): boolean {
  const nonces = runId.split('.');
  return nonces.length === 2 && nonces.every((n) => n.length === 24 + INDEXED_MARK.length && n.endsWith(INDEXED_MARK));
}

export class SyncCoinToss {
  private myCoin: number | null = null;
  private myNonce = '';

  constructor(
    private readonly coin: () => number,
    private readonly sendFrame: (payload: Readonly<Record<string, unknown>>) => void,
    private readonly clock: Clock,
  ) {}

  /** Sends this side's value: a new one, or (with `reuse`) the one of the toss under way. */
  toss(reuse = false): void {
    if (!reuse || this.myCoin === null) {
      this.myCoin = this.coin();
      this.myNonce = markedNonce();
    }
    this.sendFrame({ type: 'sync-coin', value: this.myCoin, run: this.myNonce });
  }

  /** The toss is over (or given up): the next one draws a new value. */
  forget(): void {
    this.myCoin = null;
  }

  /**
   * "sync-coin": answers with this side's value when it had none, tosses
   * again (50 ms later) on equal values; otherwise whether this side starts.
   * `answerAgain` (no run under way) sends the value once more, so a peer
   * that tossed meanwhile gets it. The run's id comes with the answer.
   */
  receive(frame: JsonObject, answerAgain: boolean): { starter: boolean; runId: string } | null {
    const peerValue = intOf(frame, 'value', 0);
    const peerNonce = textOf(frame, 'run');
    const hadCoin = this.myCoin !== null;
    if (!hadCoin) this.toss();
    if (peerValue === this.myCoin) {
      this.clock.setTimeout(() => this.toss(), RETOSS_MS);
      return null;
    }
    if (hadCoin && answerAgain) this.sendFrame({ type: 'sync-coin', value: this.myCoin, run: this.myNonce });
    if (!validNonce(peerNonce) || peerNonce === this.myNonce) {
      logLine(`${TAG}a coin without a run id (an app from before): no run`);
      return null;
    }
    return { starter: this.myCoin! > peerValue, runId: [this.myNonce, peerNonce].sort().join('.') };
  }
}
