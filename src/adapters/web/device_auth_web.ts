// Device authentication in the browser: a WebAuthn credential of the
// device's platform authenticator (fingerprint, face, or the device PIN),
// with user verification required. The credential is created on the first
// authentication (when the app lock is switched on) and its id kept in the
// preference store; later authentications ask for an assertion of it. An
// answer counts only when it belongs to our challenge and the authenticator
// reports that it verified the user.
import type { DeviceAuthenticator, DeviceAuthRequest } from '../../platform/device_auth';
import type { PreferenceStore } from '../../platform/preferences';

export const lockCredentialIdKey = 'app_lock_credential_id';

const toBase64Url = (bytes: Uint8Array): string =>
  btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

function fromBase64Url(text: string): Uint8Array {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

/** Flags byte of authenticator data: bit 0 user present, bit 2 user verified. */
const USER_VERIFIED = 0x04;

/** Checks the client data of an answer against the challenge we sent. */
export function clientDataMatches(clientDataJSON: ArrayBuffer, type: string, challenge: Uint8Array, origin: string): boolean {
  try {
    const data = JSON.parse(new TextDecoder().decode(clientDataJSON)) as { type?: unknown; challenge?: unknown; origin?: unknown };
    return data.type === type && data.challenge === toBase64Url(challenge) && data.origin === origin;
  } catch {
    return false;
  }
}

export function userVerified(authenticatorData: ArrayBuffer): boolean {
  const bytes = new Uint8Array(authenticatorData);
  return bytes.length > 32 && (bytes[32]! & USER_VERIFIED) !== 0;
}

export class WebAuthnDeviceAuthenticator implements DeviceAuthenticator {
  constructor(
    private readonly prefs: PreferenceStore,
    private readonly nav: Navigator = navigator,
    private readonly origin: string = location.origin,
    private readonly rpId: string = location.hostname,
  ) {}

  async isDeviceSupported(): Promise<boolean> {
    return typeof PublicKeyCredential !== 'undefined' && !!this.nav.credentials;
  }

  async canCheckBiometrics(): Promise<boolean> {
    if (typeof PublicKeyCredential === 'undefined') return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  async authenticate(request: DeviceAuthRequest): Promise<boolean> {
    const challenge = crypto.getRandomValues(new Uint8Array(32));
    const stored = this.prefs.getString(lockCredentialIdKey);
    try {
      if (!stored) return await this.create(challenge, request);
      const cred = (await this.nav.credentials.get({
        publicKey: {
          challenge: challenge as BufferSource,
          rpId: this.rpId,
          allowCredentials: [{ type: 'public-key', id: fromBase64Url(stored) as BufferSource, transports: ['internal'] }],
          userVerification: 'required',
          timeout: 120_000,
        },
      })) as PublicKeyCredential | null;
      if (!cred) return false;
      const response = cred.response as AuthenticatorAssertionResponse;
      return (
        cred.id === stored &&
        clientDataMatches(response.clientDataJSON, 'webauthn.get', challenge, this.origin) &&
        userVerified(response.authenticatorData)
      );
    } catch (e) {
      // The user dismissing the prompt is a plain "no", not a platform error.
      if (e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'AbortError')) return false;
      throw e;
    }
  }

  private async create(challenge: Uint8Array, request: DeviceAuthRequest): Promise<boolean> {
    const cred = (await this.nav.credentials.create({
      publicKey: {
        challenge: challenge as BufferSource,
        rp: { id: this.rpId, name: 'Pelsora' },
        user: { id: crypto.getRandomValues(new Uint8Array(16)) as BufferSource, name: 'Pelsora', displayName: request.reason },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
        attestation: 'none',
        timeout: 120_000,
      },
    })) as PublicKeyCredential | null;
    if (!cred) return false;
    const response = cred.response as AuthenticatorAttestationResponse;
    if (!clientDataMatches(response.clientDataJSON, 'webauthn.create', challenge, this.origin)) return false;
    const authData = response.getAuthenticatorData?.();
    if (authData && !userVerified(authData)) return false;
    await this.prefs.setString(lockCredentialIdKey, cred.id);
    return true;
  }
}
