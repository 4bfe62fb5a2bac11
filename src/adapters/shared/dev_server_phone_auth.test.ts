// The phone sign-in over the development server: code, ID token, the token
// kept for the next start and renewed when due, refusals.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../../server/dev_server';
import { DevServerPhoneAuth, devAuthSessionKey } from './dev_server_phone_auth';
import { PhoneAuthError, type PhoneVerificationCallbacks } from '../../platform/phone_auth';
import { MemorySecureStorage } from '../testing/secure_storage_testing';
import { FakeClock } from '../testing/clock_testing';

let server: DevServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests take the address from server.url.
  server = await startDevServer({ port: 0, testHooks: true, log: () => {} });
});
afterAll(async () => {
  // If the start failed, server is still undefined here; the optional call keeps that first error
  // from being joined by a second one.
  await server?.close();
});

/**
 * Turns the callbacks into one promise. A refusal by the server resolves with `failed`, so a test
 * can inspect it, while a rejected call, such as one without a connection, rejects. This adapter
 * answers with a code or a failure, so an automatic completion counts as an error.
 */
function verify(auth: DevServerPhoneAuth, phone: string): Promise<{ sent?: string; failed?: PhoneAuthError }> {
  return new Promise((resolve, reject) => {
    const callbacks: PhoneVerificationCallbacks = {
      codeSent: (id) => resolve({ sent: id }),
      verificationFailed: (e) => resolve({ failed: e }),
      verificationCompleted: () => reject(new Error('not expected')),
      codeAutoRetrievalTimeout: () => {},
    };
    auth.verifyPhoneNumber(phone, callbacks).catch(reject);
  });
}

/**
 * Reads the middle part of header.payload.signature; the signature is not checked.
 */
function tokenPhone(jwt: string): string {
  return (JSON.parse(Buffer.from(jwt.split('.')[1]!, 'base64url').toString()) as { phone: string }).phone;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('development server sign-in', () => {
  it('signs in with the code, keeps the refresh token and the ID token, and is still signed in after a restart', async () => {
    const storage = new MemorySecureStorage();
    const auth = new DevServerPhoneAuth(server.url, storage);
    const { sent } = await verify(auth, '+420777123456');
    expect(sent).toBeTruthy();
    const user = await auth.signInWithCredential(auth.credential(sent!, server.lastCode('420777123456')!));
    expect(user.phoneNumber).toBe('420777123456');
    expect(auth.currentUser).toBe(user);
    const idToken = await user.getIdToken();
    expect(tokenPhone(idToken)).toBe('420777123456');
    const stored = JSON.parse((await storage.read(devAuthSessionKey))!) as Record<string, unknown>;
    expect(Object.keys(stored).sort()).toEqual(['expiresAt', 'idToken', 'issuedAt', 'phone', 'refreshToken']);
    expect(stored['idToken']).toBe(idToken);

    // A second instance over the same storage plays the restart. It has no user until restore()
    // has read the entry.
    const again = new DevServerPhoneAuth(server.url, storage);
    expect(again.currentUser).toBeNull();
    await again.restore();
    expect(again.currentUser?.phoneNumber).toBe('420777123456');
    expect(tokenPhone(await again.currentUser!.getIdToken())).toBe('420777123456');

    await again.signOut();
    expect(again.currentUser).toBeNull();
    expect(await storage.read(devAuthSessionKey)).toBeNull();
  });

  it('a start takes the kept ID token while it is good and asks the server for a new one only when it is due', async () => {
    const clock = new FakeClock();
    const storage = new MemorySecureStorage();
    const auth = new DevServerPhoneAuth(server.url, storage, clock);
    const { sent } = await verify(auth, '+420777123457');
    const first = await (await auth.signInWithCredential(auth.credential(sent!, server.lastCode('420777123457')!))).getIdToken();
    const { refreshToken } = JSON.parse((await storage.read(devAuthSessionKey))!) as { refreshToken: string };
    // The arrow reads fetchSpy only when called, after the next line has set it. The spy is
    // installed after the sign-in and still lets requests through to the server.
    const refreshes = () => fetchSpy.mock.calls.filter(([url]) => String(url).endsWith('/api/dev-auth/refresh')).length;
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // the token lives an hour (the server's default) and is renewed a minute before it ends
    const cases: { label: string; at: number; renewed: boolean }[] = [
      { label: 'at once', at: 0, renewed: false },
      { label: 'after 58 minutes', at: 58 * 60_000, renewed: false },
      { label: 'within its last minute', at: 59.5 * 60_000, renewed: true },
      { label: 'after it expired', at: 2 * 3600_000, renewed: true },
      { label: 'with the clock set back before it was handed out', at: -60_000, renewed: true },
    ];
    // The clock has not been moved since the sign-in, so this equals the issuedAt in the stored
    // entry.
    const signedInAt = clock.now();
    for (const c of cases) {
      const before = refreshes();
      // Renewal is due from 3,600,000 - 60,000 = 3,540,000 ms after sign-in. 58 minutes is
      // 3,480,000, so the token is kept; 59.5 minutes is 3,570,000, so it is renewed. At -60,000
      // the token's issuedAt lies in the future, so restore() drops the token but keeps the user,
      // and getIdToken() has to ask the server.
      const again = new DevServerPhoneAuth(server.url, storage, new FakeClock(signedInAt + c.at));
      await again.restore();
      const token = await again.currentUser!.getIdToken();
      expect({ label: c.label, renewed: refreshes() - before }).toEqual({ label: c.label, renewed: c.renewed ? 1 : 0 });
      if (!c.renewed) expect(token).toBe(first);
      expect(tokenPhone(token)).toBe('420777123457');
      // a renewal is kept for the next start; put the first entry back for the next case
      if (c.renewed) {
        // getIdToken() resolves only after keep() has finished, so the renewed entry can be read
        // at once.
        expect(JSON.parse((await storage.read(devAuthSessionKey))!)).toMatchObject({ idToken: token, issuedAt: signedInAt + c.at });
        // This instance uses the unmoved clock, so the entry again gets issuedAt at signedInAt and
        // an expiry one hour later.
        const fresh = new DevServerPhoneAuth(server.url, storage, clock);
        await fresh.signInWithTokens({ idToken: first, refreshToken, expiresIn: 3600, phone: '420777123457' });
      }
    }
  });

  it('callers at the same moment share one renewal, and a sign-out during it leaves nothing stored', async () => {
    const storage = new MemorySecureStorage();
    const auth = new DevServerPhoneAuth(server.url, storage);
    const { sent } = await verify(auth, '+420777123458');
    const user = await auth.signInWithCredential(auth.credential(sent!, server.lastCode('420777123458')!));
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // The first call sets the shared renewal before it gives up control, so the other two get the
    // same promise even though they force a refresh.
    const tokens = await Promise.all([user.getIdToken(true), user.getIdToken(true), user.getIdToken(true)]);
    expect(new Set(tokens).size).toBe(1);
    expect(fetchSpy.mock.calls.filter(([url]) => String(url).endsWith('/refresh'))).toHaveLength(1);

    // signOut() clears the user at once, while the renewal still waits for its response. When
    // keep() later gets its turn in the write queue, it sees another user state and writes
    // nothing.
    const renewing = user.getIdToken(true);
    await auth.signOut();
    // Waiting for the renewal first matters: reading storage earlier could miss a late write.
    await renewing;
    expect(await storage.read(devAuthSessionKey)).toBeNull();
  });

  it('refuses a wrong code with an error and signs nobody in', async () => {
    const auth = new DevServerPhoneAuth(server.url, new MemorySecureStorage());
    const { sent } = await verify(auth, '+420777000111');
    const code = server.lastCode('420777000111')!;
    // Picks a code that differs from the real one even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const err = await auth.signInWithCredential(auth.credential(sent!, wrong)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PhoneAuthError);
    // This text is the server's own error field, which signInWithCredential() passes on as the
    // error code.
    expect((err as PhoneAuthError).code).toBe('wrong-code');
    expect(auth.currentUser).toBeNull();
  });

  it('reports a number the server refuses through the failure callback', async () => {
    const auth = new DevServerPhoneAuth(server.url, new MemorySecureStorage());
    // The server answers 400, which verifyPhoneNumber() maps to this code and hands to the
    // callback instead of throwing.
    const { failed } = await verify(auth, '+42');
    expect(failed?.code).toBe('invalid-phone-number');
  });

  it('rejects at once when the server cannot be reached', async () => {
    // fetch itself rejects here, before there is any status to report, so no callback is reached
    // and an empty object is enough.
    const auth = new DevServerPhoneAuth('http://127.0.0.1:9', new MemorySecureStorage());
    await expect(auth.verifyPhoneNumber('+420777000222', {} as PhoneVerificationCallbacks)).rejects.toThrow();
  });
});
