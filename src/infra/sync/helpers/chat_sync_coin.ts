// The coin toss that decides which device starts a run: both send a value
// in [0, 2^30), the higher one starts; equal values are tossed again.

import type { Clock } from '../../../platform/clock';
import { intOf } from './chat_sync_frames';
import type { JsonObject } from './sync_processor';

export const RETOSS_MS = 50;
const COIN_RANGE = 2 ** 30;

export function secureCoin(): number {
  const a = new Uint32Array(1);
  globalThis.crypto.getRandomValues(a);
  return a[0]! % COIN_RANGE;
}

export class SyncCoinToss {
  private myCoin: number | null = null;

  constructor(
    private readonly coin: () => number,
    private readonly sendFrame: (payload: Readonly<Record<string, unknown>>) => void,
    private readonly clock: Clock,
  ) {}

  /** Sends this side's value: a new one, or (with `reuse`) the one of the toss under way. */
  toss(reuse = false): void {
    if (!reuse || this.myCoin === null) this.myCoin = this.coin();
    this.sendFrame({ type: 'sync-coin', value: this.myCoin });
  }

  /** The toss is over (or given up): the next one draws a new value. */
  forget(): void {
    this.myCoin = null;
  }

  /**
   * "sync-coin": answers with this side's value when it had none, tosses
   * again (50 ms later) on equal values; otherwise whether this side starts.
   * `answerAgain` (no run under way) sends the value once more, so a peer
   * that tossed meanwhile gets it.
   */
  receive(frame: JsonObject, answerAgain: boolean): { starter: boolean } | null {
    const peerValue = intOf(frame, 'value', 0);
    const hadCoin = this.myCoin !== null;
    if (!hadCoin) this.toss();
    if (peerValue === this.myCoin) {
      this.clock.setTimeout(() => this.toss(), RETOSS_MS);
      return null;
    }
    if (hadCoin && answerAgain) this.sendFrame({ type: 'sync-coin', value: this.myCoin });
    return { starter: this.myCoin! > peerValue };
  }
}
