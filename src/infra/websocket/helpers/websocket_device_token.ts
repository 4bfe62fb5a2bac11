// The HTTPS fallback token the server hands out ("device-token"): kept in
// secure storage, never in the preferences (a token older versions left
// there is moved at the next connect).

import { ApiAuth } from '../../../core/config/api_auth';
import { withTimeout } from '../../../core/utils/timeout';
import type { Clock } from '../../../platform/clock';
import type { PreferenceStore } from '../../../platform/preferences';
import type { SecureStorage } from '../../../platform/secure_storage';

export const DEVICE_TOKEN_KEY = 'api_device_token';

const SECURE_STORAGE_WAIT_MS = 2_000;

/** Loads the token from secure storage (moving one left in the preferences by older versions). */
export async function loadDeviceToken(secure: SecureStorage, prefs: PreferenceStore, clock: Clock): Promise<void> {
  let token: string | null = null;
  try {
    token = await withTimeout(secure.read(DEVICE_TOKEN_KEY), SECURE_STORAGE_WAIT_MS, clock, 'secure storage read');
  } catch {
    token = null;
  }
  if (!token) {
    const legacy = prefs.getString(DEVICE_TOKEN_KEY);
    if (legacy) {
      token = legacy;
      try {
        await withTimeout(secure.write(DEVICE_TOKEN_KEY, legacy), SECURE_STORAGE_WAIT_MS, clock, 'secure storage write');
        // Only once it is safely in secure storage.
        await prefs.remove(DEVICE_TOKEN_KEY);
      } catch {
        // stays in the preferences; moved at a later connect
      }
    }
  }
  ApiAuth.setDeviceToken(token);
}

/** "device-token": the token, kept in secure storage. */
export function keepDeviceToken(secure: SecureStorage, token: string | null): void {
  ApiAuth.setDeviceToken(token);
  if (token) void secure.write(DEVICE_TOKEN_KEY, token).catch(() => {});
}

/** Forgets the token everywhere it is kept (logout, "identity-changed-logout"). */
export function clearDeviceToken(secure: SecureStorage, prefs: PreferenceStore): void {
  ApiAuth.setDeviceToken(null);
  void secure.delete(DEVICE_TOKEN_KEY).catch(() => {});
  void prefs.remove(DEVICE_TOKEN_KEY).catch(() => {});
}
