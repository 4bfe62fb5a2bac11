// A phone verification the sign-in started and may resume: its four keys in
// the preference store. The sign-in screen writes them; every way of signing
// in (the code, a linked computer) drops them.
import type { PreferenceStore } from '../platform/preferences';

export const pendingVerificationIdKey = 'pending_verification_id';
export const pendingVerificationPhoneKey = 'pending_verification_phone';
export const pendingVerificationNameKey = 'pending_verification_name';
export const pendingVerificationTimestampKey = 'pending_verification_timestamp';

/** Removes the four keys of a pending verification (not waited for). */
export function clearPendingVerification(prefs: PreferenceStore): void {
  for (const key of [pendingVerificationIdKey, pendingVerificationPhoneKey, pendingVerificationNameKey, pendingVerificationTimestampKey]) {
    void prefs.remove(key);
  }
}
