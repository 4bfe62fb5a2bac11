// The phone sign-in over the development server: code, ID token, refresh
// after a restart, refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../server/dev_server';
import { DevServerPhoneAuth, devAuthSessionKey } from './dev_server_phone_auth';
import { PhoneAuthError, type PhoneVerificationCallbacks } from '../../platform/phone_auth';
import { MemorySecureStorage } from '../testing/secure_storage_testing';

let server: DevServer;
beforeAll(async () => {
  server = await startDevServer({ port: 0, testHooks: true, log: () => {} });
});
afterAll(async () => {
  await server?.close();
});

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

function tokenPhone(jwt: string): string {
  return (JSON.parse(Buffer.from(jwt.split('.')[1]!, 'base64url').toString()) as { phone: string }).phone;
}

describe('development server sign-in', () => {
  it('signs in with the code, keeps only the refresh token, and is still signed in after a restart', async () => {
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
    expect(Object.keys(stored).sort()).toEqual(['phone', 'refreshToken']);

    const again = new DevServerPhoneAuth(server.url, storage);
    expect(again.currentUser).toBeNull();
    await again.restore();
    expect(again.currentUser?.phoneNumber).toBe('420777123456');
    expect(tokenPhone(await again.currentUser!.getIdToken())).toBe('420777123456');

    await again.signOut();
    expect(again.currentUser).toBeNull();
    expect(await storage.read(devAuthSessionKey)).toBeNull();
  });

  it('refuses a wrong code with an error and signs nobody in', async () => {
    const auth = new DevServerPhoneAuth(server.url, new MemorySecureStorage());
    const { sent } = await verify(auth, '+420777000111');
    const code = server.lastCode('420777000111')!;
    const wrong = code === '000000' ? '111111' : '000000';
    const err = await auth.signInWithCredential(auth.credential(sent!, wrong)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PhoneAuthError);
    expect((err as PhoneAuthError).code).toBe('wrong-code');
    expect(auth.currentUser).toBeNull();
  });

  it('reports a number the server refuses through the failure callback', async () => {
    const auth = new DevServerPhoneAuth(server.url, new MemorySecureStorage());
    const { failed } = await verify(auth, '+42');
    expect(failed?.code).toBe('invalid-phone-number');
  });

  it('rejects at once when the server cannot be reached', async () => {
    const auth = new DevServerPhoneAuth('http://127.0.0.1:9', new MemorySecureStorage());
    await expect(auth.verifyPhoneNumber('+420777000222', {} as PhoneVerificationCallbacks)).rejects.toThrow();
  });
});
