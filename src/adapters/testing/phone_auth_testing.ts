// Phone sign-in whose steps tests script.
import { type PhoneAuth, type PhoneAuthCredential, type PhoneAuthUser, type PhoneVerificationCallbacks, PhoneAuthError } from '../../platform/phone_auth';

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
