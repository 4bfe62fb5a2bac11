// The signed-in user: read from the preference store, written by sign-in and
// the profile editor, and wiped by logout together with every piece of
// account data on the device.
import { logFailure } from '../core/logging/log';
import { digitsOnly } from '../core/phone_utils';
import { withTimeout } from '../core/utils/timeout';
import { systemClock, type Clock } from '../platform/clock';
import type { PreferenceStore } from '../platform/preferences';
import type { SecureStorage } from '../platform/secure_storage';
import { SessionKeys, SessionState } from './session_state';
import { StateNotifier } from './state_notifier';

const TAG = '[Pelsora session] ';
const SECURE_STORAGE_MS = 2_000;

/** Preference keys of the signed-in account, beyond what the message repository's wipe removes. */
export const accountPreferenceKeys: readonly string[] = Object.freeze([
  SessionKeys.phone,
  SessionKeys.name,
  SessionKeys.profilePhoto,
  SessionKeys.fcmToken,
  'group_members_json',
  'pending_group_leaves',
  // The account documents: unsent changes (they would be uploaded under the
  // next account) and the server cursor (it would skip the next account's
  // older documents).
  'account_docs_dirty',
  'account_docs_cursor',
  'account_docs_refetch_from',
  // The own avatar's change time (device sync's SYNC_AVATAR_AT_KEY): the
  // next account's avatar from its other device would be compared with
  // this account's time.
  'sync_avatar_changed_at',
  // Where earlier versions kept the senders seen binding their messages, in
  // clear (LEGACY_BOUND_SENDERS_KEY).
  'message_binding_senders',
]);
// The keys are written out, not imported: their modules would bring device
// sync and the message seal into the first chunk of every start, which this
// module is part of. The logout test checks them against those modules.

/** Prefixes of per-account preference keys: the contacts' identity pins, the sealed drafts a closing page left. */
export const accountPreferencePrefixes: readonly string[] = Object.freeze(['idpin_', 'draft_spill_']);
/** Prefixes of per-account secure-storage keys: the cached contacts' public keys, drafts, the senders seen binding their messages, the members seen signing their actions. */
export const accountSecurePrefixes: readonly string[] = Object.freeze(['pubkey_', 'draft_', 'bound_senders_', 'action_signers_']);

/**
 * The services logout goes through, each looked up when logout runs (they
 * are built after the session and some of them depend on it).
 */
export interface LogoutSteps {
  /**
   * The code of the services below, where it loads apart from the app's
   * start: logout waits for it, since without it nothing of the account's
   * data could be wiped. A failed load signs nothing out.
   */
  servicesReady?(): Promise<unknown>;
  socketManager(): { disconnect(): Promise<unknown>; resetForLogout(): void };
  foregroundService(): { stop(): Promise<unknown> };
  messageRepository(): { logout(): Promise<unknown> };
  contactRepository(): { deleteAllContacts(): Promise<unknown> };
  /** Used when the repository's wipe failed part-way, so no ratchet session survives it. */
  sessionCipher(): { forgetEverything(): Promise<unknown> };
  /** Likewise for the own identity key pair. */
  identityKeys(): { resetMyKeyPair(): Promise<unknown> };
  /** Where the contacts' cached public keys live. */
  secureStorage(): SecureStorage;
  /** The in-memory copy of those keys. */
  publicKeyCache?(): { clear(): void };
  /** The drafts kept in memory while their storage failed: none may be written back after the wipe. */
  drafts?(): { forgetUnsaved(): void };
  /** The phone sign-in, which keeps its refresh token in secure storage. */
  phoneAuth?(): { signOut(): Promise<unknown> };
}

export interface UpdateSessionArgs {
  phone?: string | null;
  name?: string | null;
  photoUrl?: string | null;
  /** Removes the stored photo URL; wins over `photoUrl`. */
  clearPhotoUrl?: boolean;
  clearFcmToken?: boolean;
}

export function readSession(prefs: PreferenceStore): SessionState {
  return new SessionState({
    phone: digitsOnly(prefs.getString(SessionKeys.phone) ?? ''),
    name: prefs.getString(SessionKeys.name) ?? '',
    profilePhoto: prefs.getString(SessionKeys.profilePhoto),
    fcmToken: prefs.getString(SessionKeys.fcmToken),
  });
}

export class SessionNotifier extends StateNotifier<SessionState> {
  constructor(
    private readonly prefs: PreferenceStore,
    private readonly steps: LogoutSteps,
    private readonly clock: Clock = systemClock,
  ) {
    super(readSession(prefs));
  }

  /** Writes the given values (each write awaited), then publishes what the store holds. */
  async updateSession(args: UpdateSessionArgs = {}): Promise<void> {
    const p = this.prefs;
    if (args.phone != null) await p.setString(SessionKeys.phone, digitsOnly(args.phone));
    if (args.name != null) await p.setString(SessionKeys.name, args.name);
    if (args.clearPhotoUrl) await p.remove(SessionKeys.profilePhoto);
    else if (args.photoUrl != null) await p.setString(SessionKeys.profilePhoto, args.photoUrl);
    if (args.clearFcmToken) await p.remove(SessionKeys.fcmToken);
    this.state = readSession(p);
  }

  /**
   * Signs out: closes the connection, wipes every message, contact, key and
   * session value of the account, and publishes the signed-out state. The
   * signed-out state is published even when a step of the wipe fails; the
   * first such failure is logged and then raised. Where the services' code
   * cannot be loaded, nothing is changed and that failure is raised.
   */
  async logout(): Promise<void> {
    const s = this.steps;
    await s.servicesReady?.();
    try {
      await s.socketManager().disconnect();
    } catch {
      // nothing to disconnect
    }
    try {
      s.socketManager().resetForLogout();
    } catch {
      // nothing to reset
    }
    try {
      await s.foregroundService().stop();
    } catch {
      // not running
    }

    let failure: unknown = null;
    const attempt = async (what: string, op: () => Promise<unknown>): Promise<boolean> => {
      try {
        await op();
        return true;
      } catch (e) {
        logFailure(TAG, what, e);
        if (failure === null) failure = e;
        return false;
      }
    };

    const wiped = await attempt('logout: wiping the account data', () => s.messageRepository().logout());
    await attempt('logout: deleting the contacts', () => s.contactRepository().deleteAllContacts());
    if (!wiped) {
      // The repository stops at its first failure: make sure no session or
      // identity key of this account is left for the next one.
      await attempt('logout: forgetting the ratchet sessions', () => s.sessionCipher().forgetEverything());
      await attempt('logout: deleting the identity key pair', () => s.identityKeys().resetMyKeyPair());
    }
    await attempt('logout: removing the account keys', () => this.removeAccountKeys());
    // The sign-in ends too: its refresh token would sign the next start in again.
    const auth = s.phoneAuth;
    if (auth) await attempt('logout: ending the sign-in', () => auth().signOut());

    const published = await attempt('logout: publishing the signed-out state', () =>
      this.updateSession({ clearPhotoUrl: true, clearFcmToken: true }),
    );
    if (!published || this.state.isAuthenticated) this.state = SessionState.signedOut;
    if (failure !== null) throw failure;
  }

  /** Session values, identity pins and cached peer keys; every key is tried even when one fails. */
  private async removeAccountKeys(): Promise<void> {
    let first: unknown = null;
    const remove = async (op: () => Promise<unknown>) => {
      try {
        await op();
      } catch (e) {
        first ??= e;
      }
    };
    try {
      this.steps.publicKeyCache?.().clear();
    } catch (e) {
      first ??= e;
    }
    try {
      this.steps.drafts?.().forgetUnsaved();
    } catch (e) {
      first ??= e;
    }
    const p = this.prefs;
    const keys = new Set(accountPreferenceKeys);
    for (const k of p.getKeys()) if (accountPreferencePrefixes.some((x) => k.startsWith(x))) keys.add(k);
    for (const k of keys) if (p.containsKey(k)) await remove(() => p.remove(k));
    try {
      const storage = this.steps.secureStorage();
      const within = <T>(op: Promise<T>, what: string) => withTimeout(op, SECURE_STORAGE_MS, this.clock, what);
      for (const k of await within(storage.keys(), 'listing the secure storage')) {
        if (accountSecurePrefixes.some((x) => k.startsWith(x))) await remove(() => within(storage.delete(k), `deleting ${k}`));
      }
    } catch (e) {
      first ??= e;
    }
    if (first !== null) throw first;
  }
}
