// The development server as a push sender. A device that registered a push
// token and has no live connection gets its messages and room actions as
// push data messages (flat maps of texts), besides the backlog it fetches
// when it connects again.
//
// Two kinds of token:
//   - "pelsora-push:<64 hex>": this server is the push service itself. The
//     client (or its background runner) keeps a push channel open on
//     PUSH_CHANNEL_PATH, says {"type": "listen", "token"}, gets
//     {"type": "push", "id", "data"} and answers {"type": "ack", "id"}.
//     Pushes for a token without a listener wait (at most
//     PUSH_QUEUE_LIMIT per token, for PUSH_TTL_MS); an unanswered push is
//     sent again when a listener comes.
//   - "webpush:<subscription JSON>": a Web Push subscription. The payload is
//     encrypted as RFC 8291 "aes128gcm" and sent with a VAPID (RFC 8292)
//     ES256 authorisation; the keys live in the data folder.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import type { RawData, WebSocket } from 'ws';
import { isObject } from './util';

export const PUSH_CHANNEL_PATH = '/push/channel';
export const TEST_PUSH_ENDPOINT_PATH = '/api/test/push-endpoint';
export const NODE_TOKEN_PREFIX = 'pelsora-push:';
export const WEB_TOKEN_PREFIX = 'webpush:';
export const PUSH_QUEUE_LIMIT = 500;
export const PUSH_TTL_MS = 24 * 60 * 60_000;
/** Web Push payloads must stay below 4 KiB after encryption; larger data goes out as its short form. */
const WEB_PAYLOAD_BYTES = 3000;
const NODE_TOKEN = /^pelsora-push:[0-9a-f]{64}$/;
const WEB_SKIPPED_TYPES = new Set(['reaction', 'message-edit', 'delete-message', 'pin-message', 'poll-update']);

/** A push data message: every value a text. */
export type PushData = Record<string, string>;

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The VAPID keys of the data folder ("vapid_keys.json", mode 0600), made on first start; fresh ones without a folder. */
export function loadVapidKeys(dataDir: string | undefined): VapidKeys {
  if (!dataDir) return webpush.generateVAPIDKeys();
  const file = path.join(dataDir, 'vapid_keys.json');
  if (existsSync(file)) {
    const v = JSON.parse(readFileSync(file, 'utf8')) as VapidKeys;
    if (typeof v.publicKey === 'string' && typeof v.privateKey === 'string') return v;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const keys = webpush.generateVAPIDKeys();
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  chmodSync(file, 0o600);
  return keys;
}

/** A Web Push request that reached the server's own test endpoint. */
export interface RecordedWebPush {
  readonly id: string;
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

export interface PushSenderOptions {
  log: (line: string) => void;
  now: () => number;
  vapid: VapidKeys;
  /** This server's base URL; with test hooks its own test endpoint is an allowed Web Push endpoint. */
  publicUrl: () => string;
  testHooks: boolean;
}

interface Waiting {
  readonly id: number;
  readonly data: PushData;
  readonly at: number;
}

interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

function parseSubscription(token: string): Subscription | undefined {
  try {
    const v: unknown = JSON.parse(token.slice(WEB_TOKEN_PREFIX.length));
    if (!isObject(v) || typeof v.endpoint !== 'string' || !isObject(v.keys)) return undefined;
    const { p256dh, auth } = v.keys;
    if (typeof p256dh !== 'string' || typeof auth !== 'string') return undefined;
    return { endpoint: v.endpoint, keys: { p256dh, auth } };
  } catch {
    return undefined;
  }
}

/** Host names a Web Push endpoint may never name: this machine and private networks. */
function isPrivateHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost') || h === '::1' || h === '0.0.0.0') return true;
  if (/^(127|10|0)\./.test(h) || /^192\.168\./.test(h) || /^169\.254\./.test(h)) return true;
  if (/^172\.(1[6-9]|2\d|3[01])\./.test(h)) return true;
  return /^(fc|fd|fe80)/.test(h) && h.includes(':');
}

export class PushSender {
  private readonly listeners = new Map<string, WebSocket>();
  private readonly waiting = new Map<string, Waiting[]>();
  private nextId = 1;
  /** What reached the test endpoint, oldest first (test hooks only). */
  readonly recorded: RecordedWebPush[] = [];
  /** Every push handed out, by token kind (tests and the log). */
  sent = 0;

  constructor(private readonly o: PushSenderOptions) {}

  get vapidPublicKey(): string {
    return this.o.vapid.publicKey;
  }

  /** Whether the text is a push token this server can send to. */
  static isToken(token: string): boolean {
    return NODE_TOKEN.test(token) || (token.startsWith(WEB_TOKEN_PREFIX) && parseSubscription(token) !== undefined);
  }

  /** Sends one push; never throws (a failure is logged). */
  send(token: string, data: PushData): void {
    this.sent++;
    if (NODE_TOKEN.test(token)) return this.sendToChannel(token, data);
    if (token.startsWith(WEB_TOKEN_PREFIX)) {
      // A service worker cannot apply a room action; the backlog brings it when the app opens.
      if (WEB_SKIPPED_TYPES.has(data['type'] ?? '')) return;
      void this.sendWebPush(token, data).catch((e: unknown) => {
        this.o.log(`[push] Web Push failed: ${e instanceof Error ? e.message : String(e)}`);
      });
      return;
    }
    this.o.log('[push] not a push token this server knows; nothing sent');
  }

  // ------------------------------------------------------ own push channel

  private sendToChannel(token: string, data: PushData): void {
    const now = this.o.now();
    const queue = (this.waiting.get(token) ?? []).filter((w) => now - w.at < PUSH_TTL_MS);
    const item: Waiting = { id: this.nextId++, data, at: now };
    queue.push(item);
    if (queue.length > PUSH_QUEUE_LIMIT) queue.splice(0, queue.length - PUSH_QUEUE_LIMIT);
    this.waiting.set(token, queue);
    const ws = this.listeners.get(token);
    if (ws) this.write(ws, item);
  }

  private write(ws: WebSocket, item: Waiting): void {
    if (ws.readyState !== ws.OPEN) return;
    ws.send(JSON.stringify({ type: 'push', id: item.id, data: item.data }));
  }

  /** One push channel connection: the first frame names the token it listens for. */
  attachChannel(ws: WebSocket): void {
    let token: string | undefined;
    const timer = setTimeout(() => {
      if (!token) ws.close(4400, 'listen expected');
    }, 10_000);
    timer.unref?.();
    ws.on('message', (raw: RawData) => {
      let frame: unknown;
      try {
        frame = JSON.parse(raw.toString());
      } catch {
        return;
      }
      if (!isObject(frame)) return;
      if (frame.type === 'listen' && !token) {
        if (typeof frame.token !== 'string' || !NODE_TOKEN.test(frame.token)) {
          ws.close(4400, 'not a push token');
          return;
        }
        token = frame.token;
        clearTimeout(timer);
        const previous = this.listeners.get(token);
        // One listener per token: the newest takes over.
        if (previous && previous !== ws) previous.close(4409, 'another listener took over');
        this.listeners.set(token, ws);
        const now = this.o.now();
        const queue = (this.waiting.get(token) ?? []).filter((w) => now - w.at < PUSH_TTL_MS);
        this.waiting.set(token, queue);
        ws.send(JSON.stringify({ type: 'listening' }));
        for (const item of queue) this.write(ws, item);
      } else if (frame.type === 'ack' && token && typeof frame.id === 'number') {
        const queue = this.waiting.get(token);
        const at = queue?.findIndex((w) => w.id === frame.id) ?? -1;
        if (queue && at >= 0) queue.splice(at, 1);
      }
    });
    ws.on('close', () => {
      clearTimeout(timer);
      if (token && this.listeners.get(token) === ws) this.listeners.delete(token);
    });
    ws.on('error', () => undefined);
  }

  /** Pushes still waiting for a token's listener to answer (tests). */
  waitingFor(token: string): number {
    return this.waiting.get(token)?.length ?? 0;
  }

  closeAll(): void {
    for (const ws of this.listeners.values()) ws.terminate();
    this.listeners.clear();
  }

  // -------------------------------------------------------------- Web Push

  private endpointAllowed(endpoint: string): boolean {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return false;
    }
    if (this.o.testHooks && endpoint.startsWith(`${this.o.publicUrl()}${TEST_PUSH_ENDPOINT_PATH}`)) return true;
    // A push service is a public HTTPS host; the server never posts into its own network for a client.
    return url.protocol === 'https:' && !isPrivateHost(url.hostname);
  }

  private async sendWebPush(token: string, data: PushData): Promise<void> {
    const sub = parseSubscription(token);
    if (!sub) throw new Error('malformed subscription');
    if (!this.endpointAllowed(sub.endpoint)) throw new Error('the subscription names an endpoint this server does not post to');
    let payload = JSON.stringify(data);
    if (Buffer.byteLength(payload) > WEB_PAYLOAD_BYTES) payload = JSON.stringify(shortForm(data));
    const request = webpush.generateRequestDetails(sub, payload, {
      TTL: Math.floor(PUSH_TTL_MS / 1000),
      contentEncoding: 'aes128gcm',
      vapidDetails: { subject: 'mailto:push@pelsora.invalid', publicKey: this.o.vapid.publicKey, privateKey: this.o.vapid.privateKey },
    });
    const res = await fetch(request.endpoint, {
      method: request.method,
      headers: request.headers as Record<string, string>,
      body: request.body ? new Uint8Array(request.body) : undefined,
      signal: AbortSignal.timeout(10_000),
    });
    if (res.status < 200 || res.status > 299) throw new Error(`the push service answered HTTP ${res.status}`);
  }

  /** Keeps a request that reached the test endpoint. */
  record(id: string, headers: Record<string, string>, body: Buffer): void {
    this.recorded.push({ id, headers, body });
    if (this.recorded.length > 1000) this.recorded.shift();
  }
}

/** What a push says when the whole message does not fit: enough to name the message and its room. */
function shortForm(data: PushData): PushData {
  const out: PushData = {};
  for (const k of ['type', 'messageId', 'roomId', 'sender', 'senderName', 'timestamp', 'seq']) {
    if (data[k] !== undefined) out[k] = data[k]!;
  }
  out['truncated'] = 'true';
  return out;
}

// ----------------------------------------------------------- push payloads

type Frame = Record<string, unknown>;

function textOf(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (Array.isArray(v) || isObject(v)) return JSON.stringify(v);
  return undefined;
}

const MESSAGE_FIELDS = [
  'text',
  'imageUrl',
  'videoUrl',
  'audioUrl',
  'gifUrl',
  'fileUrl',
  'fileName',
  'fileSize',
  'audioSamples',
  'pollData',
  'eventData',
  'locationData',
  'isEncrypted',
  'replyToId',
  'sentAt',
];

/**
 * The push of a relayed message for one device of a recipient: the
 * message's fields as texts, the sender and its room, and only the content
 * key sealed for that device.
 */
export function messagePushData(relayed: Frame, forms: readonly string[], deviceId: string): PushData {
  const out: PushData = { type: 'message' };
  for (const k of MESSAGE_FIELDS) {
    const v = textOf(relayed[k]);
    if (v !== undefined && relayed[k] !== null) out[k] = v;
  }
  out['sender'] = String(relayed.from);
  out['roomId'] = String(relayed.roomId);
  out['messageId'] = String(relayed.messageId);
  out['timestamp'] = String(relayed.timestamp);
  out['seq'] = String(relayed.seq);
  if (typeof relayed.senderName === 'string' && relayed.senderName !== '') out['senderName'] = relayed.senderName;
  const keys = relayed.contentKeys;
  if (isObject(keys)) {
    for (const phone of forms) {
      const sealed = keys[`${phone}.${deviceId}`];
      if (typeof sealed === 'string') {
        out['contentKey'] = sealed;
        break;
      }
    }
  }
  return out;
}

/** The push of a room action (reaction, edit, deletion, pin, poll update): its frame as texts, with the author as "sender". */
export function actionPushData(frame: Frame): PushData {
  const out: PushData = {};
  for (const [k, v] of Object.entries(frame)) {
    if (k === 'phone' || k === 'from') continue;
    const t = textOf(v);
    if (t !== undefined && v !== null) out[k] = t;
  }
  out['sender'] = String(frame.from);
  return out;
}
