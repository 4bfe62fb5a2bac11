/*
 * Exercises storing a session and logging out through SessionNotifier, against in-memory stores
 * and logout steps that record their calls. A case fills a preference store, hands it with the
 * recorded steps to a notifier, acts, then compares the published state, the stores and the call
 * order. The steps and the notifier must share one preference store, because the recorded
 * repository wipe removes the session values from it. Cases that capture logs stop the capture in
 * a finally block, so a failed expectation does not leave it running.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../core/logging/log';
import { WebSocketPublicKeyResolver } from '../infra/websocket/websocket_public_key_resolver';
import { ACTION_SIGNERS_PREFIX } from '../core/crypto/action_signers';
import { BOUND_SENDERS_PREFIX, LEGACY_BOUND_SENDERS_KEY } from '../core/crypto/bound_senders';
import { SYNC_AVATAR_AT_KEY } from '../infra/sync/helpers/chat_sync_avatar';
import { SessionNotifier, type LogoutSteps } from './session_notifier';
import { SessionState } from './session_state';
import { MemoryPreferenceStore } from '../adapters/memory/preferences_memory';
import { FullSecureStorage, MemorySecureStorage } from '../adapters/testing/secure_storage_testing';
import { FakeClock } from '../adapters/testing/clock_testing';
import { DRAFT_RETRY_MS, SecureDraftStore } from '../data/services/draft_store';
import { DRAFT_SPILL_KEY_ENTRY, DRAFT_SPILL_PREFIX } from '../data/services/draft_spill';

/** Logout collaborators that record their calls; `fail` names the steps that throw. */
function recordingSteps(prefs: MemoryPreferenceStore, fail: ReadonlySet<string> = new Set()) {
  const calls: string[] = [];
  const secure = new MemorySecureStorage();
  // The name is recorded before the failure is raised, so a broken step still shows in calls, but
  // its effect does not run.
  const step = (name: string, effect?: () => Promise<void>) => async () => {
    calls.push(name);
    if (fail.has(name)) throw new Error(`${name} broke`);
    await effect?.();
  };
  const steps: LogoutSteps = {
    socketManager: () => {
      // Throws while the manager is being fetched, so neither disconnect nor resetForLogout is
      // reached or recorded.
      if (fail.has('no socket')) throw new Error('no socket manager');
      // The reset returns nothing to its caller; its name is still recorded at once, because an
      // async function runs synchronously up to its first await.
      return { disconnect: step('disconnect'), resetForLogout: () => void step('resetForLogout')() };
    },
    foregroundService: () => ({ stop: step('stopForeground') }),
    // The repository's own wipe removes the session values once it got that far.
    messageRepository: () => ({
      logout: step('repositoryLogout', async () => {
        // When this step is told to fail these values stay in the store, which lets a case see
        // whether logout removes them by itself.
        for (const k of ['phone', 'name', 'profilePhoto', 'fcmToken', 'group_members_json']) await prefs.remove(k);
      }),
    }),
    contactRepository: () => ({ deleteAllContacts: step('deleteAllContacts') }),
    sessionCipher: () => ({ forgetEverything: step('forgetEverything') }),
    identityKeys: () => ({ resetMyKeyPair: step('resetMyKeyPair') }),
    secureStorage: () => secure,
    phoneAuth: () => ({ signOut: step('signOut') }),
  };
  return { calls, steps, secure };
}

async function signedInStore(): Promise<MemoryPreferenceStore> {
  const prefs = new MemoryPreferenceStore();
  // Kept with spaces on purpose of the comparison below: the state shows digits, while the store
  // keeps the text as written.
  await prefs.setString('phone', '601 234 567');
  await prefs.setString('name', 'Eva');
  await prefs.setString('profilePhoto', 'http://127.0.0.1/p.jpg');
  await prefs.setString('fcmToken', 'tok');
  return prefs;
}

describe('SessionState', () => {
  it.each([
    [{ phone: '1', name: 'A' }, true],
    [{ phone: '1' }, false],
    [{ name: 'A' }, false],
    [{}, false],
  ])('%j is authenticated: %s', (fields, expected) => {
    expect(new SessionState(fields).isAuthenticated).toBe(expected);
  });
});

describe('SessionNotifier', () => {
  it('reads the stored phone as digits, and a phone without a name as signed out', async () => {
    const prefs = new MemoryPreferenceStore();
    await prefs.setString('phone', '+420 601 234 567');
    const n = new SessionNotifier(prefs, recordingSteps(prefs).steps);
    expect(n.state.phone).toBe('420601234567');
    expect(n.state.isAuthenticated).toBe(false);
  });

  it('updateSession stores the given values, lets clearPhotoUrl win and re-reads what others wrote', async () => {
    const prefs = new MemoryPreferenceStore();
    const n = new SessionNotifier(prefs, recordingSteps(prefs).steps);
    let notified = 0;
    n.addListener(() => notified++);
    await n.updateSession({ phone: '+420 601-234-567', name: 'Eva', photoUrl: 'u1' });
    expect([n.state.phone, n.state.name, n.state.profilePhoto]).toEqual(['420601234567', 'Eva', 'u1']);
    // Written past the notifier. The next update names only the photo, yet the token must appear
    // in the state, so each update reads the store again.
    await prefs.setString('fcmToken', 'pushed');
    await n.updateSession({ clearPhotoUrl: true, photoUrl: 'u2' });
    expect(n.state.profilePhoto).toBeNull();
    expect(prefs.containsKey('profilePhoto')).toBe(false);
    expect(n.state.fcmToken).toBe('pushed');
    const before = n.state;
    // An update without values still publishes: it is the third notification after the two above,
    // and the state is a new object.
    await n.updateSession();
    expect(notified).toBe(3);
    expect(n.state).not.toBe(before);
  });

  it('logout runs its steps in order and ends signed out', async () => {
    const prefs = await signedInStore();
    const { calls, steps } = recordingSteps(prefs);
    const n = new SessionNotifier(prefs, steps);
    expect(n.state.isAuthenticated).toBe(true);
    await n.logout();
    // The connection is closed before the local data is wiped, and the sign-out comes last. The
    // exact list also shows that forgetEverything and resetMyKeyPair are not called when the
    // repository wipe succeeds.
    expect(calls).toEqual(['disconnect', 'resetForLogout', 'stopForeground', 'repositoryLogout', 'deleteAllContacts', 'signOut']);
    expect(n.state).toMatchObject({ phone: '', name: '', profilePhoto: null, fcmToken: null });
  });

  it('logout ignores a missing connection', async () => {
    const prefs = await signedInStore();
    // Two faults at once: the socket manager cannot be fetched and stopping the foreground service
    // throws. Logout still resolves, so neither is raised to the caller.
    const { calls, steps } = recordingSteps(prefs, new Set(['no socket', 'stopForeground']));
    const n = new SessionNotifier(prefs, steps);
    await n.logout();
    expect(calls).toEqual(['stopForeground', 'repositoryLogout', 'deleteAllContacts', 'signOut']);
    expect(n.state.isAuthenticated).toBe(false);
  });

  it("logout waits for the services' code; where it cannot load, nothing is wiped and the user stays signed in", async () => {
    const prefs = await signedInStore();
    const { calls, steps } = recordingSteps(prefs);
    let load!: { resolve(): void; reject(e: Error): void };
    // Each call makes a new promise and replaces load, so a case settles the load of the latest
    // logout.
    steps.servicesReady = () => new Promise<void>((resolve, reject) => (load = { resolve, reject }));
    const n = new SessionNotifier(prefs, steps);
    const offline = n.logout();
    await Promise.resolve();
    expect(calls).toEqual([]);
    load.reject(new Error('offline'));
    await expect(offline).rejects.toThrow('offline');
    expect(calls).toEqual([]);
    expect(n.state.isAuthenticated).toBe(true);
    // The stored text is compared, not the digits, to show that the failed attempt left the entry
    // untouched.
    expect(prefs.getString('phone')).toBe('601 234 567');

    const online = n.logout();
    // Settled without a wait in between, so logout must ask for the services before its first
    // await; otherwise load would still be the rejected one and the logout would hang.
    load.resolve();
    await online;
    expect(calls).toEqual(['disconnect', 'resetForLogout', 'stopForeground', 'repositoryLogout', 'deleteAllContacts', 'signOut']);
    expect(n.state.isAuthenticated).toBe(false);
  });

  it.each([['repositoryLogout'], ['deleteAllContacts']])(
    'when %s throws, logout still wipes the keys, publishes signed out, logs and raises',
    async (broken) => {
      const logs = captureLogs({ quiet: true });
      try {
        const prefs = await signedInStore();
        const { calls, steps } = recordingSteps(prefs, new Set([broken]));
        const n = new SessionNotifier(prefs, steps);
        await expect(n.logout()).rejects.toThrow(`${broken} broke`);
        expect(n.state.isAuthenticated).toBe(false);
        // With the repository step broken its own removal did not run, so the keys can only be
        // gone because logout removes them too.
        expect(prefs.containsKey('phone')).toBe(false);
        expect(prefs.containsKey('name')).toBe(false);
        if (broken === 'repositoryLogout') {
          // the sessions and the identity key pair go even so
          expect(calls).toContain('forgetEverything');
          expect(calls).toContain('resetMyKeyPair');
        }
        expect(logs.lines.some((l) => l.startsWith('[Pelsora session] logout: ') && l.includes(`${broken} broke`))).toBe(true);
      } finally {
        logs.stop();
      }
    },
  );

  it('publishes signed out even when the store cannot remove the session values', async () => {
    const logs = captureLogs({ quiet: true });
    try {
      const prefs = await signedInStore();
      const { steps } = recordingSteps(prefs, new Set(['repositoryLogout']));
      // The session values cannot leave the store here, so a state read back from it would still
      // be signed in; the shared signedOut object is expected instead. The error raised is the
      // repository's, not this one.
      prefs.remove = async () => {
        throw new Error('disk full');
      };
      const n = new SessionNotifier(prefs, steps);
      await expect(n.logout()).rejects.toThrow('repositoryLogout broke');
      expect(n.state).toBe(SessionState.signedOut);
    } finally {
      logs.stop();
    }
  });

  it('logout removes what would leak into the next account: pins, cached peer keys, group leaves, account documents, avatar time, binding senders, members seen signing', async () => {
    const prefs = await signedInStore();
    await prefs.setString('idpin_pinned_601000002', 'k');
    await prefs.setString('idpin_pending_601000002', 'k2');
    await prefs.setStringList('pending_group_leaves', ['group_1']);
    // The account documents' unsent changes and the server cursor belong to this account.
    await prefs.setStringList('account_docs_dirty', ['contact:601000002']);
    await prefs.setInt('account_docs_cursor', 1_700_000_000_000);
    // The own avatar's change time: kept, the next account's synced avatar would be judged against it.
    await prefs.setInt(SYNC_AVATAR_AT_KEY, 1_700_000_000_000);
    // The senders seen binding their messages name correspondents: the secure entry and the plain one of earlier versions.
    await prefs.setString(LEGACY_BOUND_SENDERS_KEY, '601000002');
    // This entry and font_scale are the two preferences that must survive the logout.
    await prefs.setString('unique_device_id', 'dev-1');
    await prefs.setDouble('font_scale', 1.1);
    // a draft a closing page left sealed, and its key
    await prefs.setString(`${DRAFT_SPILL_PREFIX}601000002`, 'c2VhbGVk');
    const { steps, secure } = recordingSteps(prefs);
    await secure.write(DRAFT_SPILL_KEY_ENTRY, 'a2V5');
    // The same resolver is handed to logout and asked again afterwards, so a key it still answered
    // with would show, wherever it was kept.
    const resolver = new WebSocketPublicKeyResolver(secure);
    await resolver.cacheKey('601000002', 'k');
    await secure.write('db_encryption_key_hex', 'ab');
    // The suffix is not the signed-in phone (601234567), so these entries go only if logout
    // removes them by prefix rather than by its own number.
    await secure.write(`${BOUND_SENDERS_PREFIX}601000001`, '601000002');
    await secure.write(`${ACTION_SIGNERS_PREFIX}601000001`, '601000002');
    await new SessionNotifier(prefs, { ...steps, publicKeyCache: () => resolver }).logout();
    // Whole key lists are compared, so any entry left behind fails the case, as does losing one
    // that should stay.
    expect([...prefs.getKeys()].sort()).toEqual(['font_scale', 'unique_device_id']);
    expect(await secure.keys()).toEqual(['db_encryption_key_hex']);
    expect(await resolver.resolvePublicKey('601000002')).toBeNull();
  });

  it('a draft waiting for its storage to take it is not written back after logout', async () => {
    const prefs = await signedInStore();
    const { steps } = recordingSteps(prefs);
    const clock = new FakeClock();
    const storage = new FullSecureStorage();
    const drafts = new SecureDraftStore(storage, clock);
    // The write fails while the storage is full, and the draft store keeps the words to try again
    // later; the rejection itself is of no interest here.
    storage.full = true;
    await drafts.write('601000002', 'the old account\'s words').catch(() => undefined);
    // There is room again before logout, so a retry still pending would succeed and leave an entry
    // behind.
    storage.full = false;
    await new SessionNotifier(prefs, { ...steps, secureStorage: () => storage, drafts: () => drafts }, clock).logout();
    // Ten retry intervals pass on the clock shared with the draft store. The read afterwards asks
    // that same store, so words kept in memory would show as well.
    await clock.advance(DRAFT_RETRY_MS * 10);
    expect(await storage.keys()).toEqual([]);
    expect(await drafts.read('601000002')).toBeNull();
  });
});
