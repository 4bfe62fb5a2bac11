// The phone sign-in service: starts a verification of a phone number (a code
// goes to the phone by SMS), turns the verification id and the typed code
// into a credential and signs in with it. The signed-in user hands out the
// ID token that the server checks at registration and on every HTTPS call.
//
// Implementations: `DevServerPhoneAuth` (web/phone_auth_dev_server.ts) over
// the development server's sign-in API, and `ScriptedPhoneAuth` below for
// tests.
import type { AuthUser } from '../core/config/api_auth';

export interface PhoneAuthCredential {
  readonly verificationId: string;
  readonly smsCode: string;
}

/** A failure the service reports for a verification or a sign-in. */
export class PhoneAuthError extends Error {
  constructor(
    readonly code: string,
    message: string | null,
  ) {
    super(message ?? code);
    this.name = 'PhoneAuthError';
    this.serviceMessage = message;
  }
  /** The service's own message, or null when it gave only a code. */
  readonly serviceMessage: string | null;
}

export interface PhoneVerificationCallbacks {
  /** The device read the code itself and the number is verified. */
  verificationCompleted(credential: PhoneAuthCredential): void;
  verificationFailed(error: PhoneAuthError): void;
  codeSent(verificationId: string): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
}

export interface PhoneAuthUser extends AuthUser {
  /** The number the verification confirmed, as the service names it (digits, with country code). */
  readonly phoneNumber: string;
}

export interface PhoneAuth {
  /** Starts a verification; rejects when it cannot even be started (no connection). */
  verifyPhoneNumber(phoneNumber: string, callbacks: PhoneVerificationCallbacks): Promise<void>;
  credential(verificationId: string, smsCode: string): PhoneAuthCredential;
  /** Signs in; rejects with a `PhoneAuthError` for a wrong or expired code. */
  signInWithCredential(credential: PhoneAuthCredential): Promise<PhoneAuthUser>;
  /** The signed-in user of this process, or null. */
  readonly currentUser: PhoneAuthUser | null;
  /** Forgets the signed-in user on this device. */
  signOut(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Scripted implementation for tests

export interface ScriptedVerification {
  readonly phoneNumber: string;
  readonly callbacks: PhoneVerificationCallbacks;
}

/**
 * A phone sign-in whose answers the test gives: `verifications` lists every
 * started verification with its callbacks (call them to answer), `validCodes`
 * maps verification ids to their code, `signIns` counts sign-in attempts.
 */
export class ScriptedPhoneAuth implements PhoneAuth {
  readonly verifications: ScriptedVerification[] = [];
  readonly signIns: PhoneAuthCredential[] = [];
  readonly validCodes = new Map<string, { code: string; phoneNumber: string }>();
  /** Set to make `verifyPhoneNumber` reject at once. */
  startFailure: Error | null = null;
  /** Answers of sign-ins wait for this when set (to hold a sign-in open). */
  signInGate: Promise<void> | null = null;
  currentUser: PhoneAuthUser | null = null;

  async verifyPhoneNumber(phoneNumber: string, callbacks: PhoneVerificationCallbacks): Promise<void> {
    if (this.startFailure) throw this.startFailure;
    this.verifications.push({ phoneNumber, callbacks });
  }

  credential(verificationId: string, smsCode: string): PhoneAuthCredential {
    return { verificationId, smsCode };
  }

  async signInWithCredential(credential: PhoneAuthCredential): Promise<PhoneAuthUser> {
    this.signIns.push(credential);
    if (this.signInGate) await this.signInGate;
    const valid = this.validCodes.get(credential.verificationId);
    if (!valid || valid.code !== credential.smsCode) {
      throw new PhoneAuthError('invalid-verification-code', 'The code is wrong.');
    }
    const phoneNumber = valid.phoneNumber;
    const user: PhoneAuthUser = { phoneNumber, getIdToken: async () => `token-for-${phoneNumber}` };
    this.currentUser = user;
    return user;
  }

  async signOut(): Promise<void> {
    this.currentUser = null;
  }

  /** The last started verification (fails the test when there is none). */
  get lastVerification(): ScriptedVerification {
    const v = this.verifications[this.verifications.length - 1];
    if (!v) throw new Error('no verification was started');
    return v;
  }
}
