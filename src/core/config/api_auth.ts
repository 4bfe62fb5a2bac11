// The authorisation header of every HTTPS request to our server: the phone
// sign-in's ID token when one can be had, else the device token the server
// handed out over the WebSocket ("device-token"), else no header at all.
// The device token is held in memory per execution context; the socket
// manager loads it from secure storage at every connect.

import { errorText, logLine } from '../logging/log';
import { withTimeout } from '../utils/timeout';
import { systemClock, type Clock } from '../../platform/clock';
import type { AuthUser } from '../../platform/phone_auth';

/** The current user of the phone sign-in service in this process, or null. */
export type CurrentAuthUser = () => AuthUser | null;

const ID_TOKEN_WAIT_MS = 5_000;

/**
 * The ID token of `currentUser()`, without forcing a refresh and waiting at
 * most 5 s; null without a user. A failure or the time-out writes
 * `failureLine` followed by the error and gives null.
 */
export async function fetchIdToken(currentUser: CurrentAuthUser, clock: Clock, failureLine: string): Promise<string | null> {
  let user: AuthUser | null;
  try {
    user = currentUser();
  } catch (e) {
    logLine(`${failureLine}${errorText(e)}`);
    return null;
  }
  if (!user) return null;
  try {
    const token = await withTimeout(user.getIdToken(false), ID_TOKEN_WAIT_MS, clock, 'ID token');
    return token ? token : null;
  } catch (e) {
    logLine(`${failureLine}${errorText(e)}`);
    return null;
  }
}

export class ApiAuth {
  private static deviceToken: string | null = null;
  private static currentUser: CurrentAuthUser = () => null;
  private static clock: Clock = systemClock;

  /** Connects the phone sign-in service (the composition root does this once per context). */
  static useAuthService(currentUser: CurrentAuthUser, clock: Clock = systemClock): void {
    ApiAuth.currentUser = currentUser;
    ApiAuth.clock = clock;
  }

  /** The current user of the sign-in service, or null (also when asking fails). */
  static authUser(): AuthUser | null {
    try {
      return ApiAuth.currentUser();
    } catch {
      return null;
    }
  }

  /** Replaces the held device token; an empty text or null clears it. */
  static setDeviceToken(token: string | null | undefined): void {
    ApiAuth.deviceToken = token ? token : null;
  }

  /** Whether a device token is held (the token itself stays inside). */
  static get hasDeviceToken(): boolean {
    return ApiAuth.deviceToken !== null;
  }

  /** The signed-in user's ID token, or null; waits at most 5 s. */
  static idToken(): Promise<string | null> {
    return fetchIdToken(ApiAuth.currentUser, ApiAuth.clock, '[Pelsora auth] Could not get an ID token: ');
  }

  /** {"Authorization": "Bearer <token>"}, or {} when there is no token at all. */
  static async headers(): Promise<Record<string, string>> {
    const token = (await ApiAuth.idToken()) ?? ApiAuth.deviceToken;
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  /** Back to the state of a new process (tests). */
  static resetForTesting(): void {
    ApiAuth.deviceToken = null;
    ApiAuth.currentUser = () => null;
    ApiAuth.clock = systemClock;
  }
}
