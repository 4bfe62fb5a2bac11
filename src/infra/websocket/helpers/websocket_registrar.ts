// Who the connection registers and how: the signed-in user's phone, name,
// photo, push token and contacts; the "register" frame of every new
// connection (signed challenge + ID token) and the re-registrations when
// contacts or the push token change, at most one per 2 s plus one trailing.

import { CryptoUtils } from '../../../core/crypto/crypto_utils';
import { ACTION_SIGNATURE_PREFIX } from '../../../core/crypto/room_action_seal';
import { errorText, logLine } from '../../../core/logging/log';
import { cleanPhoneOrRoomId } from '../../../core/phone_utils';
import { withTimeout } from '../../../core/utils/timeout';
import { fetchIdToken, type CurrentAuthUser } from '../../../core/config/api_auth';
import type { Clock, TimerHandle } from '../../../platform/clock';
import type { PreferenceStore } from '../../../platform/preferences';
import type { WebSocketChannel } from '../../../platform/websocket_channel';
import { buildRegisterFrame, type RegisterFrame } from '../websocket_registration';
import type { ChallengeSigner, ConnectionIdentityKeys } from './websocket_connection_neighbours';
import { REPLACED_DEVICE_ID_KEY } from './websocket_sync_bookkeeping';

const CHALLENGE_WAIT_MS = 4_000;
const REREGISTER_THROTTLE_MS = 2_000;

/** A one-shot completion. */
class Waiter {
  done = false;
  readonly promise: Promise<void>;
  private resolveFn!: () => void;
  constructor() {
    this.promise = new Promise((resolve) => (this.resolveFn = resolve));
  }
  complete(): void {
    if (this.done) return;
    this.done = true;
    this.resolveFn();
  }
}

/** What the registration needs of the connection (`WebSocketManager`). */
export interface RegistrarHost {
  readonly _sync: { readonly deviceId: string | null; lastSeqObject(): Record<string, number>; readonly lastMessageTimestamp: number };
  readonly accountDocs: { readonly cursor: number } | null;
  readonly currentChannel: WebSocketChannel | null;
  readonly outgoing: { requestAllStatuses(statusSharing: boolean): void };
  _sendRaw(text: string): boolean;
}

export interface RegistrarDeps {
  preferences: PreferenceStore;
  keyManager: ConnectionIdentityKeys;
  signChallenge: ChallengeSigner;
  clock: Clock;
  currentAuthUser: CurrentAuthUser;
}

export class WebSocketRegistrar {
  /** The signed-in user's phone as given to `connect`; empty when signed out. */
  phone = '';
  name = '';
  profilePhotoUrl: string | null = null;
  pushToken: string | null = null;

  private readonly prefs: PreferenceStore;
  private readonly keyManager: ConnectionIdentityKeys;
  private readonly signChallenge: ChallengeSigner;
  private readonly clock: Clock;
  private readonly currentAuthUser: CurrentAuthUser;
  private readonly contacts = new Set<string>();
  private readonly addedContacts = new Set<string>();
  /** A contact was added since the presences were last asked for. */
  private presenceAskPending = false;
  private throttle = false;
  private queued = false;
  private reregisterTimer: TimerHandle | null = null;
  private authChallenge: string | null = null;
  private challengeWaiter: Waiter | null = null;

  constructor(
    private readonly host: RegistrarHost,
    deps: RegistrarDeps,
  ) {
    this.prefs = deps.preferences;
    this.keyManager = deps.keyManager;
    this.signChallenge = deps.signChallenge;
    this.clock = deps.clock;
    this.currentAuthUser = deps.currentAuthUser;
  }

  /** The contacts every registration names. */
  contactList(): string[] {
    return [...this.contacts];
  }

  addContacts(list: readonly string[]): void {
    for (const c of list) {
      const id = cleanPhoneOrRoomId(c);
      if (id) this.contacts.add(id);
    }
  }

  /** Drops a contact (a cleaned id) from the registration. */
  forgetContact(id: string): void {
    this.contacts.delete(id);
  }

  /** A new connection: its registration waits for the server's challenge. */
  awaitChallenge(): void {
    this.authChallenge = null;
    this.challengeWaiter = new Waiter();
  }

  forgetChallenge(): void {
    this.authChallenge = null;
    this.challengeWaiter = null;
  }

  /** "auth-challenge": keeps the challenge and releases the waiting registration. */
  onAuthChallenge(challenge: string | null): void {
    this.authChallenge = challenge;
    this.challengeWaiter?.complete();
  }

  /** Builds, completes and sends the registration frame. */
  async send(options: { publicKey: string | null }): Promise<void> {
    const waiter = this.challengeWaiter;
    if (waiter && !waiter.done) {
      try {
        await withTimeout(waiter.promise, CHALLENGE_WAIT_MS, this.clock, 'auth challenge');
      } catch {
        logLine('[Pelsora WS] No auth challenge arrived -- registering unsigned.');
      }
    }
    const frame = this.buildFrame(options.publicKey);
    const challenge = this.authChallenge;
    // The identity key also signs this device's signed prekey (the text of a
    // public key). A challenge that reads as a public key would make the
    // answer a valid signed prekey of the server's choosing, so it is not
    // signed; the server's own challenges are random tokens.
    if (challenge !== null && CryptoUtils.isValidPublicKey(challenge)) {
      logLine('[Pelsora WS] refused to sign an auth challenge that reads as a public key -- registering unsigned.');
    } else if (challenge !== null && challenge.startsWith(ACTION_SIGNATURE_PREFIX)) {
      // the identity key signs room actions too (room_action_seal.ts): the answer would be a member's action of the server's choosing
      logLine('[Pelsora WS] refused to sign an auth challenge that reads as a room action -- registering unsigned.');
    } else if (challenge !== null) {
      try {
        const privateKey = await this.keyManager.getMyPrivateKey();
        frame['authSignature'] = await this.signChallenge(challenge, privateKey);
      } catch (e) {
        logLine(`[Pelsora WS] Could not sign the auth challenge: ${errorText(e)}`);
      }
    }
    const token = await this.idToken();
    if (token) frame['authToken'] = token;
    if (this.host._sendRaw(JSON.stringify(frame))) {
      const carried = frame['addedContacts'];
      if (Array.isArray(carried)) for (const p of carried) this.addedContacts.delete(p as string);
    }
  }

  buildFrame(publicKey: string | null): RegisterFrame {
    const storedName = this.prefs.getString('name');
    if (storedName) this.name = storedName;
    const storedPhoto = this.prefs.getString('profilePhoto');
    if (storedPhoto) this.profilePhotoUrl = storedPhoto;
    const sync = this.host._sync;
    const frame = buildRegisterFrame({
      phone: this.phone,
      name: this.name,
      publicKey,
      deviceId: sync.deviceId,
      docsSince: this.host.accountDocs?.cursor ?? 0,
      addedContacts: [...this.addedContacts],
      profilePhotoUrl: this.profilePhotoUrl,
      pushToken: this.pushToken,
      contacts: [...this.contacts],
      lastSeq: sync.lastSeqObject(),
      lastMessageTimestamp: sync.lastMessageTimestamp,
      hideStatus: !(this.prefs.getBool('status_sharing_enabled') ?? true),
    });
    // this installation lost its database: it comes back as a new device in place of the old one
    const replaced = this.prefs.getString(REPLACED_DEVICE_ID_KEY);
    if (replaced && replaced !== sync.deviceId) frame['replacesDevice'] = replaced;
    return frame;
  }

  /** The signed-in user's ID token, or null; waits at most 5 s. */
  idToken(): Promise<string | null> {
    return fetchIdToken(this.currentAuthUser, this.clock, '[Pelsora WS] Could not get a Firebase ID token: ');
  }

  /** Adds phones to the registration and re-registers, at most once per 2 s plus one trailing. */
  resyncContacts(phones: readonly string[]): void {
    for (const p of phones) {
      const id = cleanPhoneOrRoomId(p);
      if (!id) continue;
      if (!id.startsWith('group_')) {
        this.addedContacts.add(id);
        // a new contact's presence is asked for once the server knows the contact
        this.presenceAskPending = true;
      }
      this.contacts.add(id);
    }
    if (!this.host.currentChannel) return;
    if (this.throttle) {
      this.queued = true;
      return;
    }
    this.throttle = true;
    void this.send({ publicKey: null })
      .then(() => {
        if (!this.presenceAskPending || !this.host.currentChannel) return;
        this.presenceAskPending = false;
        this.host.outgoing.requestAllStatuses(this.prefs.getBool('status_sharing_enabled') ?? true);
      })
      .catch(() => {});
    this.reregisterTimer = this.clock.setTimeout(() => {
      this.reregisterTimer = null;
      this.throttle = false;
      if (this.queued) {
        this.queued = false;
        if (this.host.currentChannel) this.resyncContacts([]);
      }
    }, REREGISTER_THROTTLE_MS);
  }

  /** Takes a new push token; true when it differs from the one before. */
  setPushToken(token: string): boolean {
    const previous = this.pushToken;
    this.pushToken = token;
    return token !== previous;
  }

  /** No re-registration waits or follows. */
  stopReregistering(): void {
    this.clock.clearTimeout(this.reregisterTimer);
    this.reregisterTimer = null;
    this.throttle = false;
    this.queued = false;
  }

  /** Forgets the signed-in account (logout). */
  forgetAccount(): void {
    this.contacts.clear();
    this.addedContacts.clear();
    this.phone = '';
    this.name = '';
    this.profilePhotoUrl = null;
    this.pushToken = null;
    this.forgetChallenge();
  }
}
