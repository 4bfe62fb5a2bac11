// The push service of Node clients: the development server's own push
// channel. The token is made once per installation (64 random hex digits
// after "pelsora-push:") and kept in secure storage, since whoever knows it
// receives the pushes. The channel is a WebSocket on the server's push
// path: it says {"type": "listen", "token"}, gets {"type": "push", "id",
// "data"} and answers each with {"type": "ack", "id"} once it was handled,
// so a push the client could not handle comes again. It reconnects with
// back-off, up to 30 s apart.
//
// The app listens while it runs (foreground messages); the background
// runner (src/composition/node_push_runner.ts) listens while it does not.
// The server hands each token's pushes to its newest listener; the one it
// replaced stops listening.
import WebSocket from 'ws';
import { Broadcast } from '../../core/utils/broadcast';
import { errorText, logLine } from '../../core/logging/log';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import type { PushData, PushMessaging } from '../../platform/push_messaging';
import type { SecureStorage } from '../../platform/secure_storage';

export const PUSH_CHANNEL_PATH = '/push/channel';
export const PUSH_TOKEN_KEY = 'push_channel_token';
const TOKEN_PREFIX = 'pelsora-push:';
const MAX_BACKOFF_MS = 30_000;
/** The close code of a listener whose token another listener took over. */
const TAKEN_OVER = 4409;

/** This installation's push token, made and stored on first use. */
export async function nodePushToken(storage: SecureStorage): Promise<string> {
  const stored = await storage.read(PUSH_TOKEN_KEY);
  if (stored && /^pelsora-push:[0-9a-f]{64}$/.test(stored)) return stored;
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  const token = TOKEN_PREFIX + [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  await storage.write(PUSH_TOKEN_KEY, token);
  return token;
}

/** The push channel URL of a server whose WebSocket origin is `wsOrigin` ("ws://127.0.0.1:8787"). */
export function pushChannelUrl(socketUrl: string): string {
  const u = new URL(socketUrl);
  return `${u.protocol}//${u.host}${PUSH_CHANNEL_PATH}`;
}

export type PushHandler = (data: PushData) => Promise<void>;

/** One listener on the push channel; pushes are handled one after another, in arrival order. */
export class PushChannelListener {
  private socket: WebSocket | null = null;
  private stopped = false;
  private backoff = 500;
  private retry: TimerHandle | null = null;
  private chain: Promise<void> = Promise.resolve();
  private readonly listening = new Broadcast<void>();
  private isListening = false;
  private reportedFailure = false;

  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly handler: PushHandler,
    private readonly clock: Clock = systemClock,
  ) {
    this.open();
  }

  /** Resolves once the server confirmed the listener (again after a reconnect). */
  ready(): Promise<void> {
    if (this.isListening) return Promise.resolve();
    return this.listening.next();
  }

  /** Resolves when every push that arrived so far has been handled. */
  idle(): Promise<void> {
    return this.chain;
  }

  private open(): void {
    if (this.stopped) return;
    const ws = new WebSocket(this.url, { handshakeTimeout: 15_000 });
    this.socket = ws;
    ws.on('open', () => ws.send(JSON.stringify({ type: 'listen', token: this.token })));
    ws.on('message', (raw) => {
      let frame: unknown;
      try {
        frame = JSON.parse(raw.toString());
      } catch {
        return;
      }
      if (typeof frame !== 'object' || frame === null) return;
      const f = frame as Record<string, unknown>;
      if (f.type === 'listening') {
        this.backoff = 500;
        this.reportedFailure = false;
        this.isListening = true;
        this.listening.emit();
        return;
      }
      if (f.type !== 'push' || typeof f.id !== 'number') return;
      const data = typeof f.data === 'object' && f.data !== null ? (f.data as PushData) : {};
      const id = f.id;
      this.chain = this.chain.then(async () => {
        try {
          await this.handler(data);
        } catch (e) {
          // Not acknowledged: the server sends it again to the next listener.
          logLine(`[Pelsora push] a push could not be handled: ${errorText(e)}`);
          return;
        }
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ type: 'ack', id }));
      });
    });
    ws.on('error', (e) => {
      if (!this.reportedFailure) logLine(`[Pelsora push] push channel failed: ${errorText(e)}`);
      this.reportedFailure = true;
    });
    ws.on('close', (code) => {
      this.isListening = false;
      if (this.socket === ws) this.socket = null;
      if (code === TAKEN_OVER) {
        // Another listener of this installation (the app, or its background runner) has the pushes now.
        logLine('[Pelsora push] another listener took over the push channel.');
        this.stopped = true;
      }
      if (this.stopped) return;
      this.retry = this.clock.setTimeout(() => this.open(), this.backoff);
      this.backoff = Math.min(this.backoff * 2, MAX_BACKOFF_MS);
    });
  }

  /** Closes the channel; the push being handled finishes, later ones wait on the server. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.clock.clearTimeout(this.retry);
    const ws = this.socket;
    this.socket = null;
    if (ws && ws.readyState !== ws.CLOSED) {
      await new Promise<void>((resolve) => {
        ws.once('close', () => resolve());
        ws.close();
        this.clock.setTimeout(() => {
          ws.terminate();
          resolve();
        }, 1000);
      });
    }
    await this.chain.catch(() => undefined);
  }
}

/** The app's push service on Node: the token and, once asked for it, a listener for foreground messages. */
export class NodePushChannel implements PushMessaging {
  readonly tokenRefreshes = new Broadcast<string>();
  readonly foregroundMessages = new Broadcast<PushData>();
  private listener: PushChannelListener | null = null;
  private disposed = false;

  constructor(
    private readonly socketUrl: string,
    private readonly storage: SecureStorage,
    private readonly clock: Clock = systemClock,
  ) {}

  async requestPermission(): Promise<boolean> {
    return true;
  }
  async setForegroundPresentationOptions(): Promise<void> {}

  async getToken(): Promise<string> {
    const token = await nodePushToken(this.storage);
    if (!this.listener && !this.disposed) {
      this.listener = new PushChannelListener(
        pushChannelUrl(this.socketUrl),
        token,
        async (data) => this.foregroundMessages.emit(data),
        this.clock,
      );
    }
    return token;
  }

  /** The development server has no topics; nothing is sent to one. */
  async subscribeToTopic(_topic: string): Promise<void> {}

  dispose(): void {
    this.disposed = true;
    void this.listener?.stop();
    this.listener = null;
    this.foregroundMessages.close();
    this.tokenRefreshes.close();
  }
}
