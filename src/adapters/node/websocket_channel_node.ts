// The WebSocket channel of Node clients (the Node composition, headless
// clients and end-to-end tests), over `ws`. It pings the server every 20 s
// so that idle connections stay up through proxies and NATs.
import WebSocket from 'ws';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import { type WebSocketChannelFactory } from '../../platform/websocket_channel';
import { WebSocketChannelBase } from '../shared/websocket_channel_base';

const PING_EVERY_MS = 20_000;
const CLOSE_GRACE_MS = 1_000;

export class NodeWebSocketChannel extends WebSocketChannelBase {
  private readonly socket: WebSocket;
  private ping: TimerHandle | null = null;
  private closed: Promise<void>;

  constructor(uri: string, private readonly clock: Clock = systemClock) {
    super();
    this.socket = new WebSocket(uri, { handshakeTimeout: 30_000 });
    let markClosed!: () => void;
    this.closed = new Promise((resolve) => (markClosed = resolve));
    this.socket.on('open', () => {
      this.ping = this.clock.setInterval(() => {
        try {
          this.socket.ping();
        } catch {
          // the socket is closing; its close event ends the channel
        }
      }, PING_EVERY_MS);
      this.markOpen();
    });
    this.socket.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      this.emitData(isBinary ? new Uint8Array(bytes) : bytes.toString('utf8'));
    });
    this.socket.on('error', (err) => {
      // `ws` follows an error with a close event; report the error first so
      // that a failed open rejects `ready` with its cause.
      this.markOpenFailed(err);
    });
    this.socket.on('close', (code) => {
      this.clock.clearInterval(this.ping);
      this.ping = null;
      this.emitClosed(code);
      markClosed();
    });
  }

  send(text: string): void {
    if (this.socket.readyState !== WebSocket.OPEN) throw new Error('WebSocket is not open');
    this.socket.send(text);
  }

  async close(code = 1000, reason?: string): Promise<void> {
    if (this.closeCode !== null) return;
    try {
      if (this.socket.readyState === WebSocket.CONNECTING) this.socket.terminate();
      else this.socket.close(code, reason);
    } catch {
      this.socket.terminate();
    }
    let timer: TimerHandle | null = null;
    const grace = new Promise<void>((resolve) => {
      timer = this.clock.setTimeout(() => {
        this.socket.terminate();
        resolve();
      }, CLOSE_GRACE_MS);
    });
    await Promise.race([this.closed, grace]);
    this.clock.clearTimeout(timer);
  }
}

export function nodeWebSocketChannelFactory(clock: Clock = systemClock): WebSocketChannelFactory {
  return (uri) => new NodeWebSocketChannel(uri, clock);
}
