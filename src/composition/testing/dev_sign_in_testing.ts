// Test support: signs a client in through the development server's sign-in,
// reading the code the server issued through its test hook.
import type { PhoneAuth } from '../../platform/phone_auth';

/** Signs `phone` (9 national digits, "+420" prefixed) in; `lastCode` reads the server's last code. */
export async function devSignIn(
  auth: PhoneAuth,
  phone: string,
  lastCode: (phone: string) => string | undefined | Promise<string | undefined>,
): Promise<void> {
  const verificationId = await new Promise<string>((resolve, reject) => {
    void auth
      .verifyPhoneNumber(`+420${phone}`, {
        codeSent: resolve,
        verificationFailed: reject,
        verificationCompleted: () => {},
        codeAutoRetrievalTimeout: () => {},
      })
      .catch(reject);
  });
  const code = await lastCode(`420${phone}`);
  if (!code) throw new Error(`no sign-in code for ${phone}`);
  await auth.signInWithCredential(auth.credential(verificationId, code));
}
