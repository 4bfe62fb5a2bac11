// The WebSocket client the server connection uses: text frames out, text
// (or binary) frames in, a readiness signal and the close code. The Node
// implementation (`ws`) pings every 20 s; browsers cannot send protocol
// pings, so the web implementation relies on the server's pings.
//
// `ScriptedWebSocketChannel` below is the in-memory channel for tests: the
// test plays the server's side by hand.

import type { Subscription } from '../core/utils/broadcast';

/** One received frame: text, or the bytes of a binary frame. */
export type WebSocketFrame = string | Uint8Array;

export interface WebSocketChannelListener {
  onData(frame: WebSocketFrame): void;
  /** A socket error. The subscription ends with it (onDone does not follow). */
  onError(error: unknown): void;
  /** The socket closed; `closeCode` is set by now. */
  onDone(): void;
}

export interface WebSocketChannel {
  /** Resolves once the socket is open; rejects when it could not be opened. */
  readonly ready: Promise<void>;
  /**
   * Starts delivering frames to the one listener. Frames and the end of the
   * stream that happen before `listen` are kept and delivered then.
   */
  listen(listener: WebSocketChannelListener): Subscription;
  /** Writes one text frame; throws when the socket is not open. */
  send(text: string): void;
  /**
   * Closes the socket (code 1000 unless given). Resolves once it is closed,
   * or after a short grace period when the peer does not answer (the socket
   * is then torn down). Never rejects.
   */
  close(code?: number, reason?: string): Promise<void>;
  /** The close code once the socket has closed (1005 when none was sent), else null. */
  readonly closeCode: number | null;
}

/** Opens a channel to a URI (wss://host/path). */
export type WebSocketChannelFactory = (uri: string) => WebSocketChannel;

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
    for (const p of pending) this.deliver(p);
    return {
      cancel: () => {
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

/**
 * A channel whose server side a test drives by hand: `open()`, `receive()`,
 * `serverClose()`, `fail()`. Everything the client sends lands in `sent`.
 */
export class ScriptedWebSocketChannel extends WebSocketChannelBase {
  readonly sent: string[] = [];
  /** The code the client closed with, or null while it has not closed. */
  clientCloseCode: number | null = null;
  private isOpen = false;

  constructor(readonly uri: string) {
    super();
  }

  get isOpenNow(): boolean {
    return this.isOpen;
  }

  /** The socket finishes its handshake. */
  open(): void {
    if (this.code !== null) return;
    this.isOpen = true;
    this.markOpen();
  }

  /** The server sends a text frame (objects are sent as their JSON). */
  receive(frame: WebSocketFrame | Record<string, unknown>): void {
    if (this.code !== null) return;
    const f = typeof frame === 'string' || frame instanceof Uint8Array ? frame : JSON.stringify(frame);
    this.emitData(f);
  }

  /** The server closes the socket with a code. */
  serverClose(code = 1000): void {
    if (this.code !== null) return;
    this.isOpen = false;
    this.emitClosed(code);
  }

  /** A network error ends the socket. */
  fail(error: unknown = new Error('connection reset')): void {
    if (this.code !== null) return;
    this.isOpen = false;
    this.code = 1006;
    this.emitError(error);
  }

  /** The frames the client sent, decoded from JSON. */
  sentFrames(): Array<Record<string, unknown>> {
    return this.sent.map((s) => JSON.parse(s) as Record<string, unknown>);
  }

  send(text: string): void {
    if (!this.isOpen) throw new Error('WebSocket is not open');
    this.sent.push(text);
  }

  async close(code = 1000): Promise<void> {
    if (this.clientCloseCode === null) this.clientCloseCode = code;
    if (this.code !== null) return;
    this.isOpen = false;
    this.emitClosed(code);
  }
}

/** A factory that hands out scripted channels and remembers them in order. */
export class ScriptedChannelFactory {
  readonly channels: ScriptedWebSocketChannel[] = [];
  /** When set, every new channel opens in the next microtask. */
  autoOpen: boolean;
  /** Called with every new channel, e.g. to play the server's greeting. */
  onCreate: ((ch: ScriptedWebSocketChannel) => void) | null;

  constructor(options: { autoOpen?: boolean; onCreate?: (ch: ScriptedWebSocketChannel) => void } = {}) {
    this.autoOpen = options.autoOpen ?? true;
    this.onCreate = options.onCreate ?? null;
  }

  readonly create: WebSocketChannelFactory = (uri) => {
    const ch = new ScriptedWebSocketChannel(uri);
    this.channels.push(ch);
    if (this.autoOpen) queueMicrotask(() => ch.open());
    const hook = this.onCreate;
    if (hook) queueMicrotask(() => hook(ch));
    return ch;
  };

  get last(): ScriptedWebSocketChannel {
    const ch = this.channels[this.channels.length - 1];
    if (!ch) throw new Error('no channel was opened');
    return ch;
  }
}
