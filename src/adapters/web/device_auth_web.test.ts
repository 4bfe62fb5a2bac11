// What makes a WebAuthn answer count for the app lock.
import { describe, expect, it } from 'vitest';
import { clientDataMatches, userVerified } from './device_auth_web';

/**
 * Exercises the two pure checks behind the app lock with hand-made buffers, so no authenticator is
 * needed. The last three challenge bytes encode to "-vv8", which brings in the URL-safe alphabet;
 * the whole challenge is "AQID-vv8". The 'AQID' case is therefore a bare prefix and must fail.
 */
const challenge = new Uint8Array([1, 2, 3, 250, 251, 252]);
const encoded = Buffer.from(challenge).toString('base64url');
const json = (o: object) => new TextEncoder().encode(JSON.stringify(o)).buffer as ArrayBuffer;

describe('WebAuthn answers', () => {
  it.each([
    [{ type: 'webauthn.get', challenge: encoded, origin: 'https://app.example' }, true],
    [{ type: 'webauthn.create', challenge: encoded, origin: 'https://app.example' }, false],
    [{ type: 'webauthn.get', challenge: 'AQID', origin: 'https://app.example' }, false],
    [{ type: 'webauthn.get', challenge: encoded, origin: 'https://evil.example' }, false],
  ])('client data %j matches: %s', (data, expected) => {
    expect(clientDataMatches(json(data), 'webauthn.get', challenge, 'https://app.example')).toBe(expected);
  });

  it('needs the user-verified flag of the authenticator data', () => {
    // The flags byte sits at index 32, after a 32-byte hash. 0x01 & 0x04 is 0, while 0x05 & 0x04
    // is 4; a 10-byte buffer has no flags byte and counts as unverified.
    const data = new Uint8Array(37);
    data[32] = 0x01; // present only
    expect(userVerified(data.buffer)).toBe(false);
    data[32] = 0x05; // present and verified
    expect(userVerified(data.buffer)).toBe(true);
    expect(userVerified(new Uint8Array(10).buffer)).toBe(false);
    expect(clientDataMatches(new TextEncoder().encode('not json').buffer as ArrayBuffer, 'webauthn.get', challenge, 'x')).toBe(false);
  });
});
