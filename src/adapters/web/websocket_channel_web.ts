// The WebSocket channel of the web build, over the browser's WebSocket.
// Browsers cannot send protocol pings; the server pings every 20 s and the
// browser answers them itself.
import { type WebSocketChannelFactory } from '../../platform/websocket_channel';
import { WebSocketChannelBase } from '../shared/websocket_channel_base';

/**
 * Translates the browser socket's events into calls on the shared channel base, which reports them
 * to the listener. Text passes through as strings and binary frames as bytes. Closing waits for
 * the socket's close event, but no longer than this limit in milliseconds.
 */
const CLOSE_GRACE_MS = 1_000;

export class BrowserWebSocketChannel extends WebSocketChannelBase {
  private readonly socket: WebSocket;
  private readonly closed: Promise<void>;

  constructor(uri: string) {
    super();
    this.socket = new WebSocket(uri);
    // The default type is Blob, which the message handler would turn into an empty frame.
    this.socket.binaryType = 'arraybuffer';
    let markClosed!: () => void;
    this.closed = new Promise((resolve) => (markClosed = resolve));
    this.socket.addEventListener('open', () => this.markOpen());
    this.socket.addEventListener('message', (ev: MessageEvent) => {
      const data: unknown = ev.data;
      if (typeof data === 'string') this.emitData(data);
      else if (data instanceof ArrayBuffer) this.emitData(new Uint8Array(data));
      else this.emitData(new Uint8Array(0));
    });
    this.socket.addEventListener('error', () => this.markOpenFailed(new Error('WebSocket error')));
    this.socket.addEventListener('close', (ev: CloseEvent) => {
      // The code is reported before a waiting close() is released.
      this.emitClosed(ev.code);
      markClosed();
    });
  }

  send(text: string): void {
    // The browser silently drops data sent on a closing or closed socket, so this check makes the
    // loss visible.
    if (this.socket.readyState !== WebSocket.OPEN) throw new Error('WebSocket is not open');
    this.socket.send(text);
  }

  async close(code = 1000, reason?: string): Promise<void> {
    if (this.closeCode !== null) return;
    try {
      this.socket.close(code, reason);
    } catch {
      // The browser throws for codes other than 1000 and 3000 to 4999, such as 1001, and for
      // reasons over 123 bytes; the socket is then closed without either.
      this.socket.close();
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const grace = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        // The browser gave no close event in time: report the channel closed.
        this.emitClosed(1006);
        resolve();
      }, CLOSE_GRACE_MS);
    });
    await Promise.race([this.closed, grace]);
    // Left running, the timer would report 1006 after a normal close.
    clearTimeout(timer);
  }
}

export const browserWebSocketChannelFactory: WebSocketChannelFactory = (uri) => new BrowserWebSocketChannel(uri);
