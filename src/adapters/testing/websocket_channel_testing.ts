// An in-memory WebSocket channel for tests: the test plays the server's side by hand.
import { type WebSocketFrame, type WebSocketChannelFactory } from '../../platform/websocket_channel';
import { WebSocketChannelBase } from '../shared/websocket_channel_base';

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
