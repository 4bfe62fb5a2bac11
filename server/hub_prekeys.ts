// The prekey directory: a device publishes its signed prekey (checked against
// the account's identity key) and one-time prekeys; others ask for a device
// list or a bundle, at a limited rate and with a few one-time prekeys per
// requester and window, so no stranger can drain a device's supply.
import { isP256PublicKey, verifyP256 } from './crypto';
import { type Conn, type Frame, HubPart } from './hub_context';
import { digitsOnly, isObject, text } from './util';

const MAX_ONE_TIME_PREKEYS = 1000;
/** One-time prekeys of one device handed to one requesting account: this many per window. */
const OTP_PER_REQUESTER = 5;
const OTP_WINDOW_MS = 60 * 60_000;

export class Prekeys extends HubPart {
  /** One-time prekeys handed out per "requester|target phone|target device" in the current window. */
  private readonly otpGrants = new Map<string, { since: number; count: number }>();

  onPublishPrekeys(conn: Conn, f: Frame): void {
    const account = this.store.account(conn.phone);
    if (!account) return;
    const reply = () =>
      this.send(conn, { type: 'prekeys-accepted', remaining: this.store.countOneTimePrekeys(conn.phone, conn.deviceId) });
    const spk = f.signedPrekey;
    let signed: { keyId: number; publicKey: string; signature: string } | undefined;
    if (spk !== undefined && spk !== null) {
      if (
        !isObject(spk) ||
        !Number.isSafeInteger(spk.keyId) ||
        !isP256PublicKey(spk.publicKey) ||
        !verifyP256(spk.publicKey as string, account.identity_key, spk.signature)
      ) {
        this.log(`[server] prekeys of ${conn.phone} refused: the signed prekey does not verify`);
        this.send(conn, { type: 'prekey-count', remaining: this.store.countOneTimePrekeys(conn.phone, conn.deviceId) });
        return;
      }
      signed = { keyId: spk.keyId as number, publicKey: spk.publicKey as string, signature: spk.signature as string };
    }
    const otps: { keyId: number; publicKey: string }[] = [];
    if (Array.isArray(f.oneTimePrekeys)) {
      for (const k of f.oneTimePrekeys.slice(0, MAX_ONE_TIME_PREKEYS)) {
        if (isObject(k) && Number.isSafeInteger(k.keyId) && isP256PublicKey(k.publicKey)) {
          otps.push({ keyId: k.keyId as number, publicKey: k.publicKey });
        }
      }
    }
    this.store.tx(() => {
      if (signed) this.store.setSignedPrekey(conn.phone, conn.deviceId, signed.keyId, signed.publicKey, signed.signature);
      const room = MAX_ONE_TIME_PREKEYS - this.store.countOneTimePrekeys(conn.phone, conn.deviceId);
      for (const k of otps.slice(0, Math.max(0, room))) this.store.addOneTimePrekey(conn.phone, conn.deviceId, k.keyId, k.publicKey);
    });
    reply();
  }

  onDeviceList(conn: Conn, f: Frame): void {
    const asked = text(f.phone) ?? '';
    const account = this.store.findAccount(digitsOnly(asked));
    this.send(conn, {
      type: 'device-list',
      phone: digitsOnly(asked),
      devices: account ? this.store.devicesWithPrekeys(account.phone) : [],
    });
  }

  onBundleRequest(conn: Conn, f: Frame): void {
    const asked = digitsOnly(text(f.phone) ?? '');
    const deviceId = text(f.deviceId) ?? '';
    const answer = (bundle: Frame | null): void => {
      this.send(conn, { type: 'prekey-bundle', phone: asked, deviceId, bundle });
    };
    if (!conn.bundles.take()) {
      this.log(`[server] bundle requests of ${conn.phone} are over the rate limit`);
      return answer(null);
    }
    const account = asked ? this.store.findAccount(asked) : undefined;
    const signed = account && deviceId ? this.store.signedPrekey(account.phone, deviceId) : undefined;
    if (!account || !signed) return answer(null);
    // A requester gets only a few one-time prekeys of one device per window;
    // past that it gets the bundle without one, as when they have run out,
    // so no stranger can drain a device's supply.
    const otp = this.grantOneTimePrekey(conn.phone, account.phone, deviceId)
      ? this.store.popOneTimePrekey(account.phone, deviceId)
      : undefined;
    const bundle: Frame = {
      identityKey: account.identity_key,
      signedPrekeyId: signed.key_id,
      signedPrekey: signed.public_key,
      signedPrekeySignature: signed.signature,
    };
    if (otp) {
      bundle.oneTimePrekeyId = otp.key_id;
      bundle.oneTimePrekey = otp.public_key;
    }
    answer(bundle);
  }

  private grantOneTimePrekey(requester: string, phone: string, deviceId: string): boolean {
    if (requester === phone) return true;
    const now = this.now();
    const windowMs = this.opts.oneTimePrekeyWindowMs ?? OTP_WINDOW_MS;
    const limit = this.opts.oneTimePrekeysPerRequester ?? OTP_PER_REQUESTER;
    if (this.otpGrants.size > 10_000) {
      for (const [k, g] of this.otpGrants) if (now - g.since >= windowMs) this.otpGrants.delete(k);
    }
    const key = `${requester}|${phone}|${deviceId}`;
    let grant = this.otpGrants.get(key);
    if (!grant || now - grant.since >= windowMs) this.otpGrants.set(key, (grant = { since: now, count: 0 }));
    if (grant.count >= limit) return false;
    grant.count += 1;
    return true;
  }
}
