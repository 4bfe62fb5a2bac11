/*
 * Drives a real WebSocketManager over scripted channels and a fake clock, and judges it mostly by
 * the register frames it writes, the connection states it emits and its log lines. A typical test
 * builds a harness, lets the channel send a challenge, connects, settles the promises and then
 * reads the sent frames. Timing rules are checked by advancing the clock to just before a limit
 * and then across it. Settling has to come before such an advance, so that the timer under test is
 * already set. Log capture and the static ApiAuth state are renewed around each test.
 */
import { describe, expect, it } from 'vitest';
import { ApiAuth } from '../../core/config/api_auth';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { base64Decode, base64Encode } from '../../core/crypto/encodings';
import { PrekeyBundle } from '../../core/crypto/x3dh';
import { actionSignedText } from '../../core/crypto/room_action_seal';
import { captureLogsPerTest, URL_, settle, harness, challenging, connect, registers } from './testing/websocket_manager_harness';

const logs = captureLogsPerTest();

describe('connect and registration', () => {
  it('registers once per connection with the signed challenge and the ID token, keys in order', async () => {
    const h = harness({ greet: challenging });
    // connect passes null for the photo, so the URL in the frame can only come from this
    // preference. The next one is inverted on its way: sharing false becomes hideStatus true.
    await h.prefs.setString('profilePhoto', 'https://cdn.example.test/me.jpg');
    await h.prefs.setBool('status_sharing_enabled', false);
    h.mgr.resyncContacts(['+1 23']); // no channel yet: only remembered
    // Not connected yet, so the token is stored without a re-registration, and the null push token
    // given to connect does not erase it.
    h.mgr.updateFcmToken('push-1');
    await connect(h, ['+420 600 000 001', 'group_7']);

    const ch = h.factory.last;
    expect(ch.uri).toBe(URL_);
    const [frame] = registers(ch);
    // toEqual on the key list also fixes the order in which the keys are written, which
    // toMatchObject below would not notice.
    expect(Object.keys(frame!)).toEqual([
      'type',
      'phone',
      'name',
      'publicKey',
      'deviceId',
      'platform',
      'supportsDeviceToken',
      'supportsAckReconcile',
      'supportsTombstones',
      'supportsDocs',
      'docsSince',
      'addedContacts',
      'profilePhotoUrl',
      'fcmToken',
      'contacts',
      'lastSeq',
      'lastMessageTimestamp',
      'hideStatus',
      'authSignature',
      'authToken',
    ]);
    // The remembered '+1 23' appears cleaned as '123', ahead of the two contacts given to connect.
    // With nothing synced before, lastSeq is empty and the timestamp is the current fake time, so
    // no older history is requested.
    expect(frame).toMatchObject({
      phone: '+420 777 111 222',
      name: 'Alice',
      publicKey: 'PUBKEY',
      deviceId: h.mgr.deviceId,
      platform: 'mobile',
      docsSince: 0,
      addedContacts: ['123'],
      profilePhotoUrl: 'https://cdn.example.test/me.jpg',
      fcmToken: 'push-1',
      contacts: ['123', '420600000001', 'group_7'],
      lastSeq: {},
      lastMessageTimestamp: h.clock.now(),
      hideStatus: true,
      authSignature: 'sig[nonce-1|PRIVKEY]',
      authToken: 'ID-TOKEN',
    });
    expect(h.mgr.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(h.states).toEqual([true]);
    expect(h.mgr.isConnected).toBe(true);
    expect(logs.lines).toContain('[Pelsora WS] Fresh start detected, setting sync floor to NOW.');

    // Added contacts travel once; a re-registration has no public key.
    h.mgr.resyncContacts([]);
    // The clock has not moved since the first registration, so this passes only if that one does
    // not start the 2 s throttle.
    await settle();
    const again = registers(ch)[1]!;
    expect(again).not.toHaveProperty('publicKey');
    expect(again).not.toHaveProperty('addedContacts');
    expect(again['authSignature']).toBe('sig[nonce-1|PRIVKEY]');
  });

  it('registers unsigned after 4 s without a challenge, and leaves out a token it cannot get', async () => {
    // No greet option, so the socket opens but no challenge comes and the registration has to wait
    // for its timeout.
    const h = harness();
    h.idToken = null;
    const p = h.mgr.connect('123', 'Bob', null, null);
    await settle();
    expect(registers(h.factory.last)).toHaveLength(0);
    expect(h.mgr.isConnected).toBe(false); // open, not yet registered
    // Stops 1 ms short of the 4 s limit; the next advance reaches exactly 4,000 ms and releases
    // the registration.
    await h.clock.advance(3_999);
    expect(registers(h.factory.last)).toHaveLength(0);
    await h.clock.advance(1);
    await p;
    const [frame] = registers(h.factory.last);
    expect(frame).not.toHaveProperty('authSignature');
    expect(frame).not.toHaveProperty('authToken');
    expect(logs.lines).toContain('[Pelsora WS] No auth challenge arrived -- registering unsigned.');
  });

  /** The 33-byte form of an uncompressed point's text. */
  function compressed(key: string): string {
    // Byte 0 is the uncompressed marker, bytes 1 to 32 are x and bytes 33 to 64 are y. The
    // compressed prefix keeps only the parity of y: a last byte of 7 gives 0x02 | 1 = 0x03, and 1
    // + 32 bytes make 33.
    const p = base64Decode(key);
    return base64Encode(Uint8Array.of(0x02 | (p[64]! & 1), ...p.subarray(1, 33)));
  }

  // The identity key signs the text of this device's signed prekey too: a
  // server that sends a public key as its challenge would get back a signed
  // prekey of its own for this account, with no key change for anyone.
  it.each([
    { what: 'a public key', challengeOf: (k: string) => k, signed: false },
    { what: 'a public key in compressed form', challengeOf: compressed, signed: false },
    { what: "the server's random token", challengeOf: () => 'q3Rk8_Qp2Zr-uV0b1cX9yA7mN4sLwE6tJhGfDdSaPoI', signed: true },
    // the identity key signs room actions too: the answer would be a member's deletion the server chose
    { what: "the text a member's room action signs", challengeOf: () => actionSignedText('delete', 'm1', '777000222', 5, {}), signed: false },
  ])('a challenge that is $what is signed: $signed', async ({ what, challengeOf, signed }) => {
    const identity = await CryptoUtils.generateKeyPair();
    // A second key pair whose private half is not used: its public key plays the signed prekey
    // that a server would like to have signed.
    const planted = await CryptoUtils.generateKeyPair();
    const challenge = challengeOf(planted.publicKey);
    // Uses the real signing function in place of the harness's readable 'sig[...]' text, because
    // the result is verified cryptographically below.
    const h = harness({ greet: (ch) => void ch.ready.then(() => ch.receive({ type: 'auth-challenge', challenge })), signChallenge: CryptoUtils.signChallenge });
    h.keys.getMyPrivateKey = async () => identity.privateKey;
    await connect(h);
    const signature = registers(h.factory.last)[0]!['authSignature'];
    // A missing signature makes the left side false without calling verifySignature, so the
    // refused cases match signed: false.
    expect(typeof signature === 'string' && CryptoUtils.verifySignature(challenge, identity.publicKey, signature)).toBe(signed);
    if (signed) return;
    if (what.includes('room action')) {
      expect(logs.lines).toContain('[Pelsora WS] refused to sign an auth challenge that reads as a room action -- registering unsigned.');
      return;
    }
    expect(logs.lines).toContain('[Pelsora WS] refused to sign an auth challenge that reads as a public key -- registering unsigned.');
    // Places the challenge where the signed prekey belongs, along with whatever signature came
    // back. With none, String gives 'undefined', which must fail the check as well.
    const bundle = new PrekeyBundle({ identityKey: identity.publicKey, signedPrekeyId: 1, signedPrekey: challenge, signedPrekeySignature: String(signature) });
    expect(await bundle.checkSignature()).toBe(false);
  });

  it('goes on without a signature when signing fails, and logs why', async () => {
    const h = harness({ greet: challenging });
    // Only signing fails here. The ID token comes from another source, so the frame must still go
    // out with authToken.
    h.keys.getMyPrivateKey = async () => {
      throw new Error('identity lost');
    };
    await connect(h);
    const [frame] = registers(h.factory.last);
    expect(frame).not.toHaveProperty('authSignature');
    expect(frame!['authToken']).toBe('ID-TOKEN');
    expect(logs.lines).toContain('[Pelsora WS] Could not sign the auth challenge: identity lost');
  });

  it('a second connect while one runs or while connected changes nothing', async () => {
    const h = harness({ greet: challenging });
    const first = h.mgr.connect('123', 'A', null, null);
    // Awaited while the first connect is still running: it has to return at once instead of
    // queuing, or the test would stall here.
    await h.mgr.connect('456', 'B', null, null);
    await settle();
    await first;
    // This time the connection is already registered. One channel and the phone '123' show that
    // neither later call opened a socket or replaced the account data.
    await h.mgr.connect('789', 'C', null, null);
    expect(h.factory.channels).toHaveLength(1);
    expect(registers(h.factory.last)[0]!['phone']).toBe('123');
  });

  it('closes without registering when there is no public key yet, and tries again later', async () => {
    const h = harness({ greet: challenging });
    // An empty string stands for a key that has not been created yet. The channel opens and is
    // challenged, but the client closes it without a register frame.
    h.keys.publicKey = '';
    await connect(h);
    expect(registers(h.factory.last)).toHaveLength(0);
    expect(h.factory.last.clientCloseCode).not.toBeNull();
    expect(logs.lines).toContain('[Pelsora WS] No public key yet -- deferring registration.');
    // No true precedes the false: an open socket is not reported as connected until it has
    // registered.
    expect(h.states).toEqual([false]);
    h.keys.publicKey = 'PUBKEY';
    // The retry comes from the ordinary 5 s back-off and reads the key again, so the second
    // channel registers without another call to connect.
    await h.clock.advance(5_000);
    await settle();
    expect(h.factory.channels).toHaveLength(2);
    expect(registers(h.factory.last)).toHaveLength(1);
  });

  it('a socket that does not open within 8 s counts as a loss; the retry follows 5 s later', async () => {
    // With autoOpen off the channel is created but its ready promise stays pending, so only the 8
    // s timeout can end the attempt.
    const h = harness({ autoOpen: false });
    const p = h.mgr.connect('123', 'A', null, null);
    await settle();
    await h.clock.advance(8_000);
    await p;
    expect(h.states).toEqual([false]);
    expect(h.factory.last.clientCloseCode).not.toBeNull();
    // The 5 s back-off counts from the timeout, not from the call to connect: the second channel
    // appears at 8,000 + 5,000 = 13,000 ms.
    await h.clock.advance(4_999);
    expect(h.factory.channels).toHaveLength(1);
    await h.clock.advance(1);
    expect(h.factory.channels).toHaveLength(2);
  });
});

describe('re-registration throttle', () => {
  it('sends at most one frame per 2 s plus one trailing, and none without a channel', async () => {
    const h = harness({ greet: challenging });
    await connect(h);
    const ch = h.factory.last;
    // The first call goes out at once and starts the 2 s window; the two after it fall inside and
    // are merged into one trailing frame. With the registration from connect that makes two frames
    // now and three after the window.
    h.mgr.resyncContacts(['+1 23', 'group_7']);
    h.mgr.resyncContacts(['456']);
    h.mgr.resyncContacts(['789']);
    await settle();
    expect(registers(ch)).toHaveLength(2);
    // The group id is missing from addedContacts although it was passed in the same call; it shows
    // up only in the contacts list.
    expect(registers(ch)[1]).toMatchObject({ addedContacts: ['123'] });
    await h.clock.advance(2_000);
    await settle();
    expect(registers(ch)).toHaveLength(3);
    const trailing = registers(ch)[2]!;
    // Only what was added since the previous frame is listed here, while contacts carries the
    // whole accumulated list.
    expect(trailing['addedContacts']).toEqual(['456', '789']);
    expect(trailing['contacts']).toEqual(['123', 'group_7', '456', '789']);
    await h.clock.advance(10_000);
    expect(registers(ch)).toHaveLength(3);

    await h.mgr.disconnect();
    // The contact is remembered, but ten more seconds bring neither a throttled frame on a new
    // socket nor a reconnect, since the disconnect was deliberate.
    h.mgr.resyncContacts(['111']);
    await h.clock.advance(10_000);
    expect(h.factory.channels).toHaveLength(1);
  });

  it('re-registers for a changed push token only', async () => {
    const h = harness({ greet: challenging });
    await h.mgr.connect('123', 'A', null, 'push-1').then(settle);
    await settle();
    const ch = h.factory.last;
    // The same value as at connect, so setPushToken reports no change and no frame follows.
    // Without that check each repeated token report would cost a registration.
    h.mgr.updateFcmToken('push-1');
    await settle();
    expect(registers(ch)).toHaveLength(1);
    h.mgr.updateFcmToken('push-2');
    await settle();
    expect(registers(ch).map((f) => f['fcmToken'])).toEqual(['push-1', 'push-2']);
    expect(logs.lines).toContain('[Pelsora WS] FCM token changed, re-registering...');
  });
});

describe('device token', () => {
  it('is kept from the "device-token" frame and cleared at logout', async () => {
    const h = harness({ greet: challenging });
    await connect(h);
    h.factory.last.receive({ type: 'device-token', token: 'dev-tok' });
    await settle();
    expect(await h.secure.read('api_device_token')).toBe('dev-tok');
    h.idToken = null;
    // With no signed-in user there is no ID token to prefer, so the Authorization header reveals
    // which device token ApiAuth holds.
    ApiAuth.useAuthService(() => null, h.clock);
    expect(await ApiAuth.headers()).toEqual({ Authorization: 'Bearer dev-tok' });

    await h.mgr.disconnect();
    // Follows the disconnect, as in a real logout. The token has to go from secure storage and
    // from ApiAuth's memory; the two checks below cover one each.
    h.mgr.resetForLogout();
    await settle();
    expect(await h.secure.read('api_device_token')).toBeNull();
    expect(await ApiAuth.headers()).toEqual({});
  });

  it('moves a token left in the preferences into secure storage at connect', async () => {
    const h = harness({ greet: challenging });
    // Planted before connect, because the move into secure storage happens as part of connecting.
    await h.prefs.setString('api_device_token', 'legacy-tok');
    await connect(h);
    expect(await h.secure.read('api_device_token')).toBe('legacy-tok');
    expect(h.prefs.containsKey('api_device_token')).toBe(false);
    ApiAuth.useAuthService(() => null, h.clock);
    expect(await ApiAuth.headers()).toEqual({ Authorization: 'Bearer legacy-tok' });
  });

  it('keeps the legacy token in the preferences when secure storage cannot take it', async () => {
    const h = harness({ greet: challenging });
    await h.prefs.setString('api_device_token', 'legacy-tok');
    // The old copy may be removed only after the secure write succeeded; deleting it first would
    // lose the token when the write is rejected, as here.
    h.secure.write = () => Promise.reject(new Error('keystore locked'));
    await connect(h);
    expect(h.prefs.getString('api_device_token')).toBe('legacy-tok');
  });
});

describe('logout', () => {
  it('a new account after resetForLogout registers without the previous account\'s values', async () => {
    const h = harness({ greet: challenging });
    // Fills each value that could leak into the next account: photo, push token and contacts from
    // connect, then one more contact by resync.
    await h.mgr.connect('111', 'Old', 'https://cdn.example.test/old.jpg', 'push-old', { contacts: ['222'] });
    await settle();
    h.mgr.resyncContacts(['333']);
    await h.mgr.disconnect();
    h.mgr.resyncContacts(['444']); // offline: kept for the next registration...
    h.mgr.resetForLogout(); // ...unless the account is gone
    // Same manager and preferences, now with null photo and push token and no contacts, so
    // anything from the old account in the next frame would have to be leftover state.
    await connect(h);
    const frame = registers(h.factory.last)[0]!;
    // '222', '333' and '444' are all gone, including the one added after the disconnect.
    expect(frame['contacts']).toEqual([]);
    expect(frame).not.toHaveProperty('addedContacts');
    expect(frame).not.toHaveProperty('profilePhotoUrl');
    expect(frame).not.toHaveProperty('fcmToken');
  });
});
