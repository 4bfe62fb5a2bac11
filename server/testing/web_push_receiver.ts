// A Web Push subscriber for tests: the user agent's side of RFC 8291. It
// makes a subscription (P-256 key pair and auth secret) whose endpoint is
// the development server's test endpoint, and opens the "aes128gcm"
// (RFC 8188) bodies that reached it, as a browser's push service client would.
import { createDecipheriv, createECDH, createHmac, randomBytes, type ECDH } from 'node:crypto';
import { TEST_PUSH_ENDPOINT_PATH } from '../push';

const b64url = (b: Buffer): string => b.toString('base64url');
const hmac = (key: Buffer, data: Buffer): Buffer => createHmac('sha256', key).update(data).digest();

export class WebPushReceiver {
  private readonly ecdh: ECDH;
  private readonly auth: Buffer;
  readonly id: string;
  readonly endpoint: string;

  constructor(serverUrl: string) {
    this.ecdh = createECDH('prime256v1');
    this.ecdh.generateKeys();
    this.auth = randomBytes(16);
    this.id = randomBytes(8).toString('hex');
    this.endpoint = `${serverUrl}${TEST_PUSH_ENDPOINT_PATH}?id=${this.id}`;
  }

  /** The subscription as `PushSubscription.toJSON()` gives it. */
  get subscription(): { endpoint: string; keys: { p256dh: string; auth: string } } {
    return { endpoint: this.endpoint, keys: { p256dh: b64url(this.ecdh.getPublicKey()), auth: b64url(this.auth) } };
  }

  /** The push token a client registers for this subscription. */
  get token(): string {
    return `webpush:${JSON.stringify(this.subscription)}`;
  }

  /** Opens one aes128gcm body (a single record) into its text. */
  open(body: Buffer): string {
    const salt = body.subarray(0, 16);
    const idLength = body[20]!;
    const senderKey = body.subarray(21, 21 + idLength);
    const ciphertext = body.subarray(21 + idLength);
    const shared = this.ecdh.computeSecret(senderKey);
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.ecdh.getPublicKey(), senderKey]);
    const ikm = hmac(hmac(this.auth, shared), Buffer.concat([keyInfo, Buffer.from([1])]));
    const prk = hmac(salt, ikm);
    const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
    const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end--;
    if (padded[end] !== 2) throw new Error('not the last record of an aes128gcm body');
    return padded.subarray(0, end).toString('utf8');
  }

  /** Every push that reached this subscription's endpoint so far, opened, oldest first. */
  async received(serverUrl: string): Promise<Record<string, string>[]> {
    const res = await fetch(`${serverUrl}${TEST_PUSH_ENDPOINT_PATH}?id=${this.id}`);
    const v = (await res.json()) as { pushes: { body: string }[] };
    return v.pushes.map((p) => JSON.parse(this.open(Buffer.from(p.body, 'base64'))) as Record<string, string>);
  }
}
