// The phone sign-in service: starts a verification of a phone number (a code
// goes to the phone by SMS), turns the verification id and the typed code
// into a credential and signs in with it. The signed-in user hands out the
// ID token that the server checks at registration and on every HTTPS call.
//
// Implementations: `DevServerPhoneAuth` (src/adapters/shared/dev_server_phone_auth.ts)
// over the development server's sign-in API, and `ScriptedPhoneAuth`
// (src/adapters/testing/) for tests.

/** The signed-in user of the phone sign-in service. */
export interface AuthUser {
  /** The user's ID token; without `forceRefresh` the service answers its cached one and renews it when expired. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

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
