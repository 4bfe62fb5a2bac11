// The serial chain of received frames: each frame waits for the one before
// it, so a handler that stores a message has finished before the edit of
// that message is looked at. An answer to a waiting bundle or device-list
// request is handed to the prekey API at once, ahead of the chain.

import { errorText, logLine } from '../../../core/logging/log';
import type { WebSocketChannel, WebSocketFrame } from '../../../platform/websocket_channel';
import type { FrameProcessor } from './websocket_connection_neighbours';
import type { DispatchPrekeyApi } from './websocket_frame_dispatch_types';

/** Answers of the prekey directory no bigger than this are recognised ahead of the chain. */
const PREKEY_ANSWER_MAX_CHARS = 16_384;

/** The frame as an answer to a bundle or device-list request, or null. */
function prekeyAnswerOf(frame: WebSocketFrame): { type: string; frame: Record<string, unknown> } | null {
  if (typeof frame !== 'string' || frame.length > PREKEY_ANSWER_MAX_CHARS) return null;
  if (!frame.includes('"prekey-bundle"') && !frame.includes('"device-list"')) return null;
  try {
    const v: unknown = JSON.parse(frame);
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    const o = v as Record<string, unknown>;
    return o['type'] === 'prekey-bundle' || o['type'] === 'device-list' ? { type: o['type'], frame: o } : null;
  } catch {
    return null;
  }
}

/** What the chain needs of the connection (`WebSocketManager`). */
export interface FrameChainHost {
  readonly prekeyApi: (DispatchPrekeyApi & { awaitsAnswers?(): boolean }) | null;
  readonly currentChannel: WebSocketChannel | null;
  /** Read for every frame: tests may replace it. */
  readonly frameProcessor: FrameProcessor;
}

export class WebSocketFrameChain {
  private chain: Promise<void> = Promise.resolve();
  /** Frames queued on the chain and not begun; counted per chain (a reset starts a new one). */
  private waitingFrames = 0;
  private generation = 0;

  constructor(private readonly host: FrameChainHost) {}

  /**
   * Appends a received frame to the chain. An answer to a waiting bundle or
   * device-list request is handed to the prekey API at once: the frame that
   * asked (a first contact whose sender is checked against the directory)
   * may be the one the chain is busy with.
   */
  enqueue(frame: WebSocketFrame, channel: WebSocketChannel): void {
    const api = this.host.prekeyApi;
    if (api?.awaitsAnswers?.() && channel === this.host.currentChannel) {
      const answer = prekeyAnswerOf(frame);
      if (answer) {
        if (answer.type === 'prekey-bundle') api.handlePrekeyBundle(answer.frame);
        else api.handleDeviceList(answer.frame);
        return;
      }
    }
    const chain = this.generation;
    this.waitingFrames += 1;
    this.chain = this.chain
      .then(() => {
        if (chain === this.generation) this.waitingFrames -= 1;
        return this.host.frameProcessor(frame, channel);
      })
      .catch((e) => logLine(`[Pelsora WS] Event queue error: ${errorText(e)}`));
  }

  /** Frames received and not yet begun. */
  get waiting(): number {
    return this.waitingFrames;
  }

  /** Frames received from now on no longer wait for the ones queued so far (the watchdog's way out). */
  reset(): void {
    this.generation += 1;
    this.waitingFrames = 0;
    this.chain = Promise.resolve();
  }
}
