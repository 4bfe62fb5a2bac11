/**
 * Pelsora development server: the app's server side for local runs and
 * end-to-end tests. One port carries HTTP and the WebSocket; it listens on
 * 127.0.0.1 and speaks plain http/ws (loopback only).
 *
 * In-process use (tests):
 *
 *   const server = await startDevServer({ port: 0, testHooks: true });
 *   // server.url    http://127.0.0.1:PORT
 *   // server.wsUrl  ws://127.0.0.1:PORT/socket.io/?EIO=4&transport=websocket
 *   // server.lastCode('123456789') → the last sign-in code sent to that phone
 *   await server.close();
 *
 * Without `dataDir` everything lives in memory and in a temporary upload
 * folder that `close()` removes.
 *
 * Development sign-in (standing in for the cloud phone sign-in). Phones are
 * digits (the app uses its 9 national digits); other characters are removed.
 *
 *   POST /api/dev-auth/start   {"phone": "123456789"}
 *        → 200 {"verificationId": "..."}; the 6-digit code is printed to the
 *          server log as "[dev-auth] sign-in code for 123456789: 123456".
 *        400 when the phone has fewer than 6 or more than 15 digits.
 *   POST /api/dev-auth/verify  {"verificationId": "...", "code": "123456"}
 *        → 200 {"idToken", "refreshToken", "expiresIn" (seconds), "phone"}
 *        400 {"error": "wrong-code"}; 410 {"error": "unknown-verification" |
 *        "expired" | "too-many-attempts"} (a code lives 10 minutes, 5 tries).
 *   POST /api/dev-auth/refresh {"refreshToken": "..."}
 *        → 200 {"idToken", "expiresIn", "phone"}; 401 for an unknown token.
 *   GET  /api/dev-auth/last-code?phone=123456789   (test hooks only)
 *        → 200 {"code": "123456"}; 404 otherwise.
 *   POST /api/dev-test/upload-failures {"status": 502, "count": 1}   (test hooks only)
 *        → the next `count` uploads are read and answered with `status`
 *          (400..599) instead of being stored; count 0 clears the queue.
 *
 *   GET  /api/turn-credentials   (bearer)
 *        → 200 {"username": "<expiry s>:<phone>", "password": base64 HMAC-SHA1
 *          of the username under the TURN secret, "ttl": 86400}. This server
 *          runs no TURN relay itself; a relay given the same secret accepts them.
 *
 * Call frames "call-offer", "call-answer", "call-ice" and "call-end" are
 * relayed to every online device of "to", with "from" set to the sender's
 * registered phone; nothing is stored, so an offer to an offline callee is lost.
 *
 * The ID token is a JWT signed by this server with ES256 (P-256), claims
 * {"iss": "pelsora-dev-server", "aud": "pelsora", "sub" and "phone": the
 * digits, "iat", "exp"}. It goes into the "register" frame as "authToken"
 * (the registered phone must match the token's phone on the last 9 digits)
 * and into "Authorization: Bearer <token>" of the HTTP endpoints, which also
 * accept the device token from the "device-token" frame.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { SignIn, loadTokenKeys } from './auth';
import { AiJobs } from './ai_jobs';
import { Hub } from './hub';
import { PUSH_CHANNEL_PATH, PushSender, loadVapidKeys, type RecordedWebPush } from './push';
import { createHttpHandler } from './http_api';
import { UploadFailures } from './http_context';
import { removeStoredUploads } from './http_uploads';
import { Store } from './store';
import { openDatabase } from './store_schema';
import { Checkpointer } from './checkpointer';
import { isAllowedHost } from './util';

export const SOCKET_PATH = '/socket.io/';

export interface DevServerOptions {
  /** 0 picks a free port. */
  port: number;
  host?: string;
  /** Folder for the database, the uploads and the token signing key; undefined keeps everything in memory. */
  dataDir?: string;
  /** Turns on the test-only endpoints. */
  testHooks?: boolean;
  /**
   * With test hooks: a folder whose "version.txt" and "app-release.apk" are
   * served at the update check's paths (HEAD and byte ranges included); a
   * missing file answers 404.
   */
  updateDir?: string;
  /** Built web app served at "/" (usually dist/); undefined serves no app. */
  staticDir?: string;
  /**
   * The one loopback host name the app is opened under (`npm start`:
   * "localhost", which the app lock needs): a page request that names
   * another loopback name is redirected there, so one browser profile never
   * holds two apps of two origins. Undefined serves the app under any of them.
   */
  appHost?: string;
  log?: (line: string) => void;
  /** Largest upload in bytes (default 100 MiB). */
  maxUploadBytes?: number;
  /** Largest WebSocket frame in bytes (default 4 MiB). */
  maxFrameBytes?: number;
  /** Lifetime of ID tokens in seconds (default one hour). */
  tokenLifetimeS?: number;
  /** Bundle requests per connection: burst and sustained per second. */
  bundleBurst?: number;
  bundlesPerSecond?: number;
  /** Heartbeat ping interval in ms (default 20 s); a socket that misses a ping is cut. */
  pingIntervalMs?: number;
  /** Host names requests may name besides the loopback ones (and `host`); every other "Host" is refused. */
  allowedHosts?: readonly string[];
  /** Shared secret of the TURN relays' credentials (default: a random one per start). */
  turnSecret?: string;
  /** Relayed sync data a receiving socket may hold before the sender is no longer read (default 8 MiB). */
  syncHighWaterBytes?: number;
  /** Contact matches per account: burst and sustained per second (default 10, then one per 6 s). */
  matchBurst?: number;
  matchesPerSecond?: number;
}

export interface DevServer {
  url: string;
  /** Where the app is opened: `url`, or the same port under `appHost` when one is set. */
  appUrl: string;
  wsUrl: string;
  port: number;
  close(): Promise<void>;
  lastCode(phone: string): string | undefined;
  /** An ID token for the phone, as a completed sign-in would give it (for tests). */
  issueIdToken(phone: string): string;
  /** Answers the next `count` uploads with `status` (test hooks only; as POST /api/dev-test/upload-failures). */
  failNextUploads(status: number, count?: number): void;
  /** Deletes stored upload files, all or the named ones (test hooks only; as POST /api/dev-test/remove-uploads). */
  removeUploads(names?: readonly string[]): Promise<number>;
  /** Uploads stored so far, with the uploader's phone and the size. */
  readonly uploads: readonly { phone: string; size: number }[];
  /** The push sender (its own push channel and Web Push); see server/README.md. */
  readonly push: PushSender;
  /** Web Push requests that reached the test endpoint (test hooks only), oldest first. */
  readonly recordedWebPushes: readonly RecordedWebPush[];
  /** The push tokens the account's current devices registered (tests). */
  pushTokensOf(phone: string): string[];
  /** How many registered connections the account has now (tests). */
  liveConnectionsOf(phone: string): number;
  /** How many senders the sync relay has stopped reading because a receiver is behind (tests). */
  syncSendersHeld(): number;
}

export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const now = () => Date.now();
  const host = options.host ?? '127.0.0.1';
  const allowedHosts = [...(options.allowedHosts ?? []), host];
  let uploadDir: string;
  let tempDir: string | undefined;
  if (options.dataDir) {
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    uploadDir = path.join(options.dataDir, 'uploads');
    mkdirSync(uploadDir, { recursive: true, mode: 0o700 });
  } else {
    tempDir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-dev-server-'));
    uploadDir = tempDir;
  }
  const dbFile = options.dataDir ? path.join(options.dataDir, 'server.sqlite') : undefined;
  const db = openDatabase(dbFile);
  const checkpointer = dbFile ? new Checkpointer(dbFile, log) : undefined;
  const store = new Store(db);
  const signIn = new SignIn(store, loadTokenKeys(options.dataDir), log, now, options.tokenLifetimeS ?? 3600);
  let publicUrl = '';
  const uploadFailures = new UploadFailures();
  const uploads: { phone: string; size: number }[] = [];
  const push = new PushSender({ log, now, vapid: loadVapidKeys(options.dataDir), publicUrl: () => publicUrl, testHooks: options.testHooks ?? false });
  const hub = new Hub(store, signIn, {
    log,
    now,
    push,
    publicUrl: () => publicUrl,
    bundleBurst: options.bundleBurst,
    bundlesPerSecond: options.bundlesPerSecond,
    pingIntervalMs: options.pingIntervalMs,
    syncHighWaterBytes: options.syncHighWaterBytes,
    ...(checkpointer ? { checkpoint: () => checkpointer.request() } : {}),
  });
  const ai = new AiJobs(now, (job) => hub.sendAiDone(job.owner, job.id));
  hub.aiOnline = () => ai.settings.online;
  const server = http.createServer(
    createHttpHandler({
      store,
      signIn,
      hub,
      ai,
      push,
      uploadDir,
      staticDir: options.staticDir,
      appHost: options.appHost,
      maxUploadBytes: options.maxUploadBytes ?? 100 * 1024 * 1024,
      testHooks: options.testHooks ?? false,
      uploadFailures,
      onUpload: (phone, size) => uploads.push({ phone, size }),
      updateDir: options.updateDir,
      publicUrl: () => publicUrl,
      log,
      now,
      allowedHosts,
      turnSecret: options.turnSecret ?? randomBytes(32).toString('base64'),
      turnCredentialTtlS: 24 * 3600,
      matchBurst: options.matchBurst,
      matchesPerSecond: options.matchesPerSecond,
    }),
  );
  const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxFrameBytes ?? 4 * 1024 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    if (!isAllowedHost(req.headers.host, allowedHosts)) {
      log(`[server] refused a WebSocket for host ${JSON.stringify(req.headers.host ?? '')}`);
      socket.write('HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === PUSH_CHANNEL_PATH) {
      wss.handleUpgrade(req, socket, head, (ws) => push.attachChannel(ws));
      return;
    }
    if (url.pathname !== SOCKET_PATH || url.searchParams.get('transport') !== 'websocket') {
      socket.write('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => hub.attach(ws));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', (e) => {
      ai.close();
      void hub.closeAll();
      // before listening no turn has asked for a checkpoint, so there is no thread to wait for
      void checkpointer?.close();
      db.close();
      if (tempDir) rmSync(tempDir, { recursive: true, force: true });
      reject(e);
    });
    server.listen(options.port, host, () => {
      server.removeAllListeners('error');
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  publicUrl = `http://${shownHost}:${port}`;

  let closing: Promise<void> | undefined;
  return {
    url: publicUrl,
    appUrl: options.appHost ? `http://${options.appHost}:${port}` : publicUrl,
    wsUrl: `ws://${shownHost}:${port}${SOCKET_PATH}?EIO=4&transport=websocket`,
    port,
    lastCode: (phone) => (options.testHooks ? signIn.lastCode(phone) : undefined),
    issueIdToken: (phone) => signIn.issue(phone),
    uploads,
    push,
    recordedWebPushes: push.recorded,
    pushTokensOf: (phone) => store.pushTargets(phone).map((t) => t.fcm_token),
    liveConnectionsOf: (phone) => hub.liveConnectionsOf(phone),
    syncSendersHeld: () => hub.syncSendersHeld,
    failNextUploads(status, count = 1) {
      if (!options.testHooks) throw new Error('test hooks are off');
      uploadFailures.add(status, count);
    },
    removeUploads(names) {
      if (!options.testHooks) return Promise.reject(new Error('test hooks are off'));
      return removeStoredUploads(uploadDir, names);
    },
    close() {
      closing ??= (async () => {
        ai.close();
        await hub.closeAll();
        push.closeAll();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await checkpointer?.close();
        db.close();
        if (tempDir) rmSync(tempDir, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}
