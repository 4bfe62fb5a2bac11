// A raw WebSocket client of the server protocol, for tests and the load check.
import { generateKeyPairSync, sign as nodeSign, type KeyObject } from 'node:crypto';
import { WebSocket } from 'ws';

export type Frame = Record<string, unknown>;

/** A P-256 identity in the app's formats: base64 of the uncompressed point, r‖s signatures. */
export class TestIdentity {
  readonly publicKey: string;
  private readonly privateKey: KeyObject;

  constructor() {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.privateKey = privateKey;
    const jwk = publicKey.export({ format: 'jwk' });
    this.publicKey = Buffer.concat([
      Buffer.from([4]),
      Buffer.from(jwk.x!, 'base64url'),
      Buffer.from(jwk.y!, 'base64url'),
    ]).toString('base64');
  }

  /** base64 of the 64-byte signature over the UTF-8 bytes of the text. */
  sign(text: string): string {
    return nodeSign('sha256', Buffer.from(text, 'utf8'), { key: this.privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64');
  }

  /**
   * A valid signature whose s is in the upper half of the group order: the
   * platform signs with either half, so a low s is replaced by its twin n − s.
   */
  signHighS(text: string): string {
    const sig = Buffer.from(this.sign(text), 'base64');
    const s = BigInt(`0x${sig.subarray(32).toString('hex')}`);
    const high = isHighS(s) ? s : P256_ORDER - s;
    return Buffer.concat([sig.subarray(0, 32), Buffer.from(high.toString(16).padStart(64, '0'), 'hex')]).toString('base64');
  }
}

/** The order n of the P-256 group. */
export const P256_ORDER = BigInt('0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551');

/** Whether s lies in the upper half of the group order. */
export function isHighS(s: bigint): boolean {
  return s > P256_ORDER / 2n;
}

/** The s half of a base64 r‖s signature. */
export function signatureS(signature: string): bigint {
  return BigInt(`0x${Buffer.from(signature, 'base64').subarray(32, 64).toString('hex')}`);
}

export class TestClient {
  readonly received: Frame[] = [];
  private readonly queue: Frame[] = [];
  private waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  private readonly onFrame = (data: WebSocket.RawData): void => {
    const frame = JSON.parse(data.toString()) as Frame;
    this.received.push(frame);
    const i = this.waiters.findIndex((w) => w.match(frame));
    if (i >= 0) {
      const [w] = this.waiters.splice(i, 1);
      w!.resolve(frame);
    } else {
      this.queue.push(frame);
    }
  };

  private constructor(readonly ws: WebSocket) {
    ws.on('message', this.onFrame);
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  }

  static connect(wsUrl: string): Promise<TestClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(wsUrl);
      const client = new TestClient(ws);
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  /**
   * Stops keeping and parsing what arrives: from now on the caller alone
   * reads the socket (a load check that counts frames itself, without this
   * client's copies of every frame).
   */
  release(): WebSocket {
    this.ws.off('message', this.onFrame);
    this.queue.length = 0;
    return this.ws;
  }

  send(frame: Frame): void {
    this.ws.send(JSON.stringify(frame));
  }

  /** The next frame of that type (or matching the test) not taken yet; fails after the time-out. */
  next(type: string | ((f: Frame) => boolean), timeoutMs = 3000): Promise<Frame> {
    const match = typeof type === 'string' ? (f: Frame) => f.type === type : type;
    const i = this.queue.findIndex(match);
    if (i >= 0) return Promise.resolve(this.queue.splice(i, 1)[0]!);
    return new Promise((resolve, reject) => {
      const waiter = { match, resolve: (f: Frame) => (clearTimeout(timer), resolve(f)) };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`no "${typeof type === 'string' ? type : 'matching'}" frame within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** Frames of that type that arrived and were not taken. */
  pending(type: string): Frame[] {
    return this.queue.filter((f) => f.type === type);
  }

  close(): Promise<{ code: number; reason: string }> {
    this.ws.close();
    return this.closed;
  }
}

export interface RegisterOptions {
  phone: string;
  deviceId?: string;
  identity?: TestIdentity;
  idToken: string;
  /** Leave the public key out (a re-registration or a known device). */
  withoutPublicKey?: boolean;
  extra?: Frame;
  /** Frames sent after the challenge and before the registration (the server holds them until it). */
  before?: Frame[];
}

/** Connects, waits for the challenge and sends a signed "register" frame. */
export async function connectAndRegister(
  wsUrl: string,
  o: RegisterOptions,
): Promise<{ client: TestClient; identity: TestIdentity; deviceId: string }> {
  const client = await TestClient.connect(wsUrl);
  const challenge = await client.next('auth-challenge');
  const identity = o.identity ?? new TestIdentity();
  const deviceId = o.deviceId ?? `dev-${o.phone}`;
  const frame: Frame = { type: 'register', phone: o.phone, name: `User ${o.phone}` };
  if (!o.withoutPublicKey) frame.publicKey = identity.publicKey;
  Object.assign(frame, {
    deviceId,
    platform: 'mobile',
    supportsDeviceToken: true,
    supportsAckReconcile: true,
    supportsTombstones: true,
    supportsDocs: true,
    docsSince: 0,
    contacts: [],
    lastSeq: {},
    lastMessageTimestamp: 0,
    hideStatus: false,
    authSignature: identity.sign(String(challenge.challenge)),
    authToken: o.idToken,
    ...o.extra,
  });
  for (const f of o.before ?? []) client.send(f);
  client.send(frame);
  return { client, identity, deviceId };
}
