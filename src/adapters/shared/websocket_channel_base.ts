// The frame queue and listener plumbing that every WebSocket channel shares.
import type { WebSocketFrame, WebSocketChannel, WebSocketChannelListener } from '../../platform/websocket_channel';
import type { Subscription } from '../../core/utils/broadcast';

/**
 * Turns the events of a socket into one ordered stream for a single listener. Subclasses report
 * through markOpen and the emit methods, and deliver either passes the event on or buffers it
 * until listen replays the backlog. The first open or failure settles ready, and later ones change
 * nothing. An error or a close ends the stream, so the listener gets onError or onDone but not
 * both.
 */
type Pending = { kind: 'data'; frame: WebSocketFrame } | { kind: 'error'; error: unknown } | { kind: 'done' };

/**
 * The plumbing every implementation shares: the readiness promise, the
 * single listener with buffering until it subscribes, cancel-on-error and
 * the close code.
 */
export abstract class WebSocketChannelBase implements WebSocketChannel {
  readonly ready: Promise<void>;
  private resolveReady!: () => void;
  private rejectReady!: (e: unknown) => void;
  private settled = false;
  private listener: WebSocketChannelListener | null = null;
  private cancelled = false;
  private ended = false;
  private buffer: Pending[] = [];
  protected code: number | null = null;

  constructor() {
    this.ready = new Promise<void>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    // Nobody may be waiting on `ready` when the socket fails to open.
    this.ready.catch(() => {});
  }

  get closeCode(): number | null {
    return this.code;
  }

  listen(listener: WebSocketChannelListener): Subscription {
    if (this.listener) throw new Error('WebSocket channel already has a listener');
    this.listener = listener;
    const pending = this.buffer;
    this.buffer = [];
    // The listener is set before this replay so that deliver passes events through instead of
    // buffering them again; if the backlog holds an error and then a close, the close is dropped.
    for (const p of pending) this.deliver(p);
    return {
      cancel: () => {
        // Only silences the listener: the socket stays open, and listen still refuses a second
        // one.
        this.cancelled = true;
      },
    };
  }

  abstract send(text: string): void;
  abstract close(code?: number, reason?: string): Promise<void>;

  protected markOpen(): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveReady();
  }

  protected markOpenFailed(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectReady(error);
  }

  protected emitData(frame: WebSocketFrame): void {
    this.deliver({ kind: 'data', frame });
  }

  protected emitError(error: unknown): void {
    this.markOpenFailed(error);
    this.deliver({ kind: 'error', error });
  }

  protected emitClosed(code: number | null): void {
    // The first code stays; 1005 stands for a close without a status code.
    if (this.code === null) this.code = code ?? 1005;
    this.markOpenFailed(new Error(`WebSocket closed before it opened (code ${this.code})`));
    this.deliver({ kind: 'done' });
  }

  private deliver(p: Pending): void {
    if (this.ended || this.cancelled) return;
    const l = this.listener;
    if (!l) {
      this.buffer.push(p);
      return;
    }
    if (p.kind === 'data') {
      l.onData(p.frame);
    } else if (p.kind === 'error') {
      this.ended = true;
      l.onError(p.error);
    } else {
      this.ended = true;
      l.onDone();
    }
  }
}
