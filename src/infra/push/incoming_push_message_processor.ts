// Handles one push data message: a call offer, a finished AI job, a change
// to a stored message (reaction, deletion, edit, poll votes, pin) or a new
// message. A new message's content key is opened with this device's ratchet
// session, its body and structured parts decrypted, the row stored, the
// unread count and the room's notification updated, its media downloaded
// into the media cache, and its delivery finally confirmed over HTTPS.
//
// One processor serves one message, in one of two settings: over the app's
// own database and services while the app runs, or in a background
// context with its own database connection, key, session and contact
// stack (nothing shared in memory with the app; only the files). In the
// background no new ratchet session is ever set up (the prekey directory
// is offline), so only content keys of existing sessions open.
//
// Content that arrives without end-to-end encryption is never shown as the
// sender's words, as on the socket path: a non-empty body without a content
// key, or a poll, event or location that the key did not open, stores the
// message as undecryptable, unconfirmed. Pushes from a blocked contact are
// dropped before anything is stored, shown or confirmed.

import { BoundSenders, openSenderText, refusesUnboundPart } from '../../core/crypto/bound_senders';
import { openCommittedKey, UncommittedBodyException } from '../../core/crypto/body_commitment';
import { ContentCrypto } from '../../core/crypto/content_crypto';
import { CryptoException, SenderRefusedException } from '../../core/crypto/crypto_exception';
import { base64Encode } from '../../core/crypto/encodings';
import { EncryptionKeyManager } from '../../core/crypto/encryption_key_manager';
import { IdentityPinStore } from '../../core/crypto/identity_pin_store';
import { bodyCommitment, type MessageLabels, type MessagePart, type OpenedPart, openMessagePart, shownTime } from '../../core/crypto/message_seal';
import { errorText, logLine } from '../../core/logging/log';
import { cleanPhoneOrRoomId, digitsOnly } from '../../core/phone_utils';
import { withTimeout } from '../../core/utils/timeout';
import type { AppDatabase } from '../../data/local/app_database';
import type { MediaCache } from '../../data/local/media_cache';
import { GroupMembersCache } from '../../data/local/group_members_cache';
import { RatchetSessionStore } from '../../data/local/ratchet_session_store';
import type { MessageEntryCompanion } from '../../data/local/tables/message_table';
import { deviceActionSignatures } from '../../data/repository/action_signatures';
import { DefaultContactRepository } from '../../data/repository/contact_repository';
import { MediaCachingService, type MediaUrlPolicy } from '../../data/services/media_caching_service';
import { OfflinePrekeyDirectory } from '../../data/services/prekey_directory';
import { SessionCipher } from '../../data/services/session_cipher';
import { NotificationHelper } from '../notifications/notification_helper';
import { appStrings } from '../../l10n/app_strings';
import { EventData, LocationData, PollData, type JsonObject } from '../../models/message_contents';
import { MessageStatus } from '../../models/message_status';
import type { Clock } from '../../platform/clock';
import type { IncomingCalls } from '../../platform/incoming_calls';
import type { LocalNotifications } from '../../platform/notifications';
import type { PreferenceStore } from '../../platform/preferences';
import type { PushData } from '../../platform/push_messaging';
import type { SecureStorage } from '../../platform/secure_storage';
import { contentHiddenByLock, notificationBody } from '../websocket/helpers/incoming_notifier';
import { DEVICE_ID_KEY, newUuidV4 } from '../websocket/helpers/websocket_sync_bookkeeping';
import { DEVICE_TOKEN_KEY } from '../websocket/websocket_manager';
import { WebSocketPublicKeyResolver } from '../websocket/websocket_public_key_resolver';
import { PushCallPresenter } from '../calls/push_call_presenter';
import { CallFrames } from '../calls/call_frames';
import { sessionFrameKeys } from '../calls/session_frame_keys';
import { intOf, isObject, nonEmpty, pushLocalRoomId, pushServerRoomId, samplesOf } from './push_message_fields';
import { PUSH_TAG, PushUpdateHandlers, pushFlag, pushText } from './push_update_handlers';

export const DELIVERY_ACK_PATH = '/api/delivery-ack-http';
export const ACK_CONNECT_TIMEOUT_MS = 10_000;

/** POSTs a JSON body; answers the HTTP status (every status is an answer). */
export type PostJson = (url: string, body: unknown, headers: Record<string, string>) => Promise<number>;

export const fetchPostJson: PostJson = async (url, body, headers) => {
  const res = await fetch(url, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(ACK_CONNECT_TIMEOUT_MS),
  });
  await res.body?.cancel().catch(() => undefined);
  return res.status;
};

/** What every processor reaches of its execution context. */
export interface PushContext {
  readonly preferences: PreferenceStore;
  /** Re-read the preference store before each read (the background, where the app may have written it). */
  readonly reloadPreferences: boolean;
  readonly secureStorage: SecureStorage;
  readonly localNotifications: LocalNotifications;
  readonly incomingCalls: IncomingCalls;
  /** The server's HTTPS origin. */
  readonly httpOrigin: string;
  readonly clock: Clock;
  /** Opens this device's database; only used when no database is given. */
  openDatabase(): AppDatabase;
  /** The media cache to use now: the app's, or a fresh one over the reloaded preferences in the background. */
  mediaCache(): MediaCache;
  readonly mediaUrlPolicy: MediaUrlPolicy;
  /** The sign-in's authorisation headers, used when this device holds no device token. */
  authHeaders(): Promise<Record<string, string>>;
  readonly postJson?: PostJson;
  /** The identity pins; a store over `preferences` when absent. */
  readonly pins?: IdentityPinStore;
}

export interface ProcessorCollaborators {
  database?: AppDatabase;
  mediaCachingService?: MediaCachingService;
  notificationHelper?: NotificationHelper;
  publicKeyResolver?: WebSocketPublicKeyResolver;
}

const WIRE_PHOTO = '📷 Fotka';
const WIRE_FILE = '📄 Soubor';
const WIRE_LOCATION = '[📍 Poloha]';

interface Opened<T> {
  value: T | null;
  /** Read without being opened by the content key. */
  plain: boolean;
  /** Opened in the unbound form of earlier versions. */
  unbound?: boolean;
}

export class IncomingPushMessageProcessor {
  private readonly db: AppDatabase;
  private readonly ownsDatabase: boolean;
  private readonly helper: NotificationHelper;
  private readonly contacts: DefaultContactRepository;
  private readonly cipher: SessionCipher;
  private readonly updates: PushUpdateHandlers;
  private readonly calls: PushCallPresenter;
  private readonly boundSenders: BoundSenders;
  private mediaCaching: MediaCachingService | null;
  private myPhone = '';
  private deviceId: string | null = null;
  /** The pending media download and delivery confirmation of the message. */
  mediaWork: Promise<void> | null = null;
  private disposed = false;

  constructor(
    private readonly ctx: PushContext,
    given: ProcessorCollaborators = {},
  ) {
    this.db = given.database ?? ctx.openDatabase();
    this.ownsDatabase = given.database === undefined;
    this.helper = given.notificationHelper ?? new NotificationHelper(ctx.localNotifications);
    this.mediaCaching = given.mediaCachingService ?? null;
    const resolver = given.publicKeyResolver ?? new WebSocketPublicKeyResolver(ctx.secureStorage, ctx.clock);
    const prefs = ctx.preferences;
    const pins = ctx.pins ?? new IdentityPinStore(() => prefs);
    const keys = new EncryptionKeyManager({ resolver, secureStorage: ctx.secureStorage, preferences: () => prefs, pins, clock: ctx.clock });
    this.contacts = new DefaultContactRepository(this.db.contactDao);
    this.boundSenders = new BoundSenders({ secureStorage: () => ctx.secureStorage, preferences: () => prefs, me: () => this.myPhone || this.freshPhone(), clock: ctx.clock });
    this.cipher = new SessionCipher({
      directory: new OfflinePrekeyDirectory(),
      keys,
      myDeviceId: () => this.deviceId,
      myPhone: () => this.myPhone,
      store: new RatchetSessionStore(this.db.cryptoSessionDao),
      alreadyOpened: async (messageId) => (await this.db.messageDao.getMessageById(messageId))?.groupContentKey ?? null,
      pins,
      clock: ctx.clock,
    });
    this.updates = new PushUpdateHandlers({
      messages: this.db.messageDao,
      contacts: this.contacts,
      notifications: { init: () => this.helper.init(), showMessageNotification: (t, b, m, r) => this.helper.showMessageNotification(t, b, m, r) },
      myPhone: () => this.freshPhone(),
      groupMembers: (groupId) => new GroupMembersCache(ctx.preferences).membersOf(groupId),
      displayName: (id, fallback) => this.displayName(id, fallback),
      contentHidden: () => this.contentHidden(),
      evictMedia: (id) => ctx.mediaCache().evictForMessage(id),
      authorBinds: (sender) => this.boundSenders.has(sender),
      signatures: deviceActionSignatures({ keys, pins, secureStorage: () => ctx.secureStorage, me: () => this.myPhone || this.freshPhone(), clock: ctx.clock, committers: this.boundSenders }),
      clock: ctx.clock,
    });
    // A pushed offer rings only when its sealed part opens under the caller.
    const callFrames = new CallFrames(sessionFrameKeys(this.cipher, pins, () => this.myPhone), () => ctx.clock.now());
    this.calls = new PushCallPresenter({
      incomingCalls: ctx.incomingCalls,
      now: () => ctx.clock.now(),
      newId: newUuidV4,
      texts: () => appStrings(),
      openRing: (data) => callFrames.openRing(data),
    });
  }

  private async prefs(): Promise<PreferenceStore> {
    if (this.ctx.reloadPreferences) await this.ctx.preferences.reload();
    return this.ctx.preferences;
  }

  private async freshPhone(): Promise<string> {
    return digitsOnly((await this.prefs()).getString('phone') ?? '');
  }

  private async contentHidden(): Promise<boolean> {
    return contentHiddenByLock(await this.prefs());
  }

  private async loadIdentity(): Promise<void> {
    if (this.myPhone !== '' && this.deviceId !== null) return;
    try {
      const prefs = await this.prefs();
      this.myPhone = digitsOnly(prefs.getString('phone') ?? '');
      this.deviceId = prefs.getString(DEVICE_ID_KEY) || null;
    } catch (e) {
      logLine(`${PUSH_TAG}could not read this device's identity: ${errorText(e)}`);
    }
  }

  /** The contact's name, else the fallback, else the id itself. */
  private async displayName(id: string, fallback?: string | null): Promise<string> {
    const contact = await this.contacts.getContact(cleanPhoneOrRoomId(id));
    if (contact?.name) return contact.name;
    return fallback ? fallback : id;
  }

  /** Whether the push comes from a contact this user blocked. */
  private async fromBlocked(data: PushData): Promise<boolean> {
    const sender = cleanPhoneOrRoomId(pushText(data, 'senderPhone', 'sender', 'from') ?? '');
    if (sender === '' || sender.startsWith('group_')) return false;
    const contact = await this.contacts.getContact(sender);
    return contact?.isBlocked === true;
  }

  async processDataMessage(data: PushData, isChatVisible: (roomId: string) => boolean): Promise<void> {
    await this.loadIdentity();
    const type = pushText(data, 'type') ?? '';
    if (type === 'ai-done') {
      const jobId = pushText(data, 'jobId');
      if (jobId) {
        await this.helper.init();
        await this.helper.showAiResultNotification({ jobId });
      }
      return;
    }
    if (await this.fromBlocked(data)) {
      logLine(`${PUSH_TAG}dropped a push from a blocked contact.`);
      return;
    }
    if (type === 'call-offer') return this.calls.show(data);
    if (type === 'reaction' || data['emoji'] !== undefined || data['reaction'] !== undefined) {
      return this.updates.handleReaction(data, pushText(data, 'emoji', 'reaction') ?? '', isChatVisible);
    }
    switch (type) {
      case 'delete-message':
        return this.updates.handleDelete(data);
      case 'message-edit':
        return this.updates.handleEdit(data);
      case 'poll-update':
        return this.updates.handlePollUpdate(data);
      case 'pin-message':
        return this.updates.handlePin(data);
      default:
        return this.handleNewMessage(data, isChatVisible);
    }
  }

  private openStructured<T>(raw: string | null, key: Uint8Array | null, reader: (j: JsonObject) => T, part: MessagePart, labels: MessageLabels): Opened<T> {
    if (raw === null || raw === '') return { value: null, plain: false };
    try {
      let json: unknown;
      let opened = false;
      let unbound = false;
      if (key) {
        try {
          const o = openMessagePart(part, raw, key, labels);
          json = JSON.parse(o.text) as unknown;
          opened = true;
          unbound = !o.bound;
        } catch (e) {
          if (!(e instanceof CryptoException)) throw e;
        }
      }
      if (!opened) json = JSON.parse(raw) as unknown;
      if (!isObject(json)) throw new TypeError('not a JSON object');
      return { value: reader(json), plain: !opened, unbound };
    } catch (e) {
      logLine(`${PUSH_TAG}structured payload unreadable: ${errorText(e)}`);
      return { value: null, plain: false };
    }
  }

  private async handleNewMessage(data: PushData, isChatVisible: (roomId: string) => boolean): Promise<void> {
    // The short form of a message too large for a push names it without its
    // contents: storing (and confirming) it would lose the message itself.
    if (pushFlag(data, 'truncated')) {
      logLine(`${PUSH_TAG}${pushText(data, 'messageId') ?? 'a message'} came without its contents; it follows with the backlog.`);
      return;
    }
    const l = appStrings();
    const sender = pushText(data, 'sender') ?? l.unknownSender;
    const myPhone = await this.freshPhone();
    const localRoomId = pushLocalRoomId(data, sender);
    const serverRoomId = pushServerRoomId(data, sender, myPhone);
    if (localRoomId === '') return;
    const isGroup = localRoomId.startsWith('group_');
    const id = pushText(data, 'messageId') ?? newUuidV4();
    if (isGroup && digitsOnly(sender) !== myPhone && !new GroupMembersCache(this.ctx.preferences).membersOf(localRoomId).some((m) => digitsOnly(m) === digitsOnly(sender))) return logLine(`${PUSH_TAG}${id} in ${localRoomId} is from someone its member list does not name -- left unopened for the app's own copy.`);
    if ((await this.db.messageDao.getMessageById(id)) !== null) {
      logLine(`${PUSH_TAG}Message ${id} already in DB, skipping notification.`);
      return;
    }

    let imageUrl = nonEmpty(pushText(data, 'imageUrl'));
    let videoUrl = nonEmpty(pushText(data, 'videoUrl'));
    let audioUrl = nonEmpty(pushText(data, 'audioUrl'));
    let gifUrl = nonEmpty(pushText(data, 'gifUrl'));
    let fileUrl = nonEmpty(pushText(data, 'fileUrl'));
    let fileName = nonEmpty(pushText(data, 'fileName'));
    let fileSize = intOf(data['fileSize']);
    let replyToId = nonEmpty(pushText(data, 'replyToId'));
    const timestampValue = intOf(data['timestamp']);
    let timestamp = timestampValue ?? this.ctx.clock.now();
    const sentAt = intOf(data['sentAt']);
    // what the body is bound to (see message_seal.ts); a push reaches the recipients, not the sender's devices
    const labels: MessageLabels = { messageId: id, chat: isGroup ? localRoomId : myPhone, sender, replyToId, imageUrl, videoUrl, audioUrl, gifUrl, fileUrl, fileName, fileSize, sentAt };
    const rawText = pushText(data, 'text') ?? '';
    const sealedKey = nonEmpty(pushText(data, 'contentKey'));
    const encrypted = pushFlag(data, 'isEncrypted');
    let poll: PollData | null = null;
    const pollJson = pushText(data, 'pollData', 'poll_data');
    if (pollJson) {
      try {
        const v: unknown = JSON.parse(pollJson);
        if (isObject(v)) poll = PollData.fromJson(v);
      } catch {
        poll = null;
      }
    }
    // read before the poll is opened: an opened poll is in the clear too
    const pollPlain = poll !== null && !poll.isEncrypted;

    // The content key and the body. The session state that opens it is
    // written with the row (a row not stored leaves the session as it was,
    // so the app's connection opens the message when it comes).
    const unit = sealedKey ? await this.cipher.beginUnit([]) : undefined;
    let key: Uint8Array | null = null;
    // the body as the envelope must commit to it (body_commitment.ts)
    const commitment = bodyCommitment(labels, { text: rawText, event: pushText(data, 'eventData', 'event_data'), location: pushText(data, 'locationData', 'location_data'), poll });
    if (sealedKey) {
      try {
        const open = () => this.cipher.openSingleSealedKey(id, sealedKey, digitsOnly(sender), unit);
        key = (await openCommittedKey(this.boundSenders, sender, sealedKey, commitment, open))?.key ?? null;
      } catch (e) {
        if (e instanceof SenderRefusedException) {
          // A first contact whose identity is not (or cannot be here) shown to
          // be the sender's: nothing stored, notified or confirmed; the app's
          // connection, which can check it, gets the message again.
          logLine(`${PUSH_TAG}message refused: ${e.forged ? "its identity key is not the claimed sender's" : 'its sender could not be checked here'}`);
          return;
        }
        if (!(e instanceof CryptoException)) throw e;
        logLine(`${PUSH_TAG}content key could not be opened: ${errorText(e)}`);
        // another member's words under the message's key: none of its labels are shown either
        if (e instanceof UncommittedBodyException) imageUrl = videoUrl = audioUrl = gifUrl = fileUrl = fileName = replyToId = fileSize = null;
        key = null;
      }
    }
    let body = rawText;
    let pending: string | null = null;
    let textForm: 'bound' | 'unbound' | 'unopened' | 'none' = rawText === '' ? 'none' : 'unopened';
    if (!key) {
      // Every message our app sends seals a non-empty body: one without a
      // usable key is not shown as the sender's words, whatever "isEncrypted" says.
      if (sealedKey || (isGroup && encrypted) || rawText !== '') body = l.cannotDecryptMessage;
      if (rawText !== '') pending = rawText;
      if (poll?.isEncrypted) poll = null;
    } else {
      let opened: OpenedPart | null = null;
      try {
        // our sender seals every text, an empty one too: without one nothing of the labels was checked
        if (rawText === '') logLine(`${PUSH_TAG}a keyed message came without its sealed text`);
        else opened = await openSenderText(this.boundSenders, sender, rawText, key, labels);
      } catch (e) {
        if (!(e instanceof CryptoException)) throw e;
        logLine(`${PUSH_TAG}body did not open with the content key: ${errorText(e)}`);
        opened = null;
      }
      if (opened) {
        body = opened.text;
        textForm = opened.bound ? 'bound' : 'unbound';
        if (opened.bound) timestamp = shownTime(timestampValue, sentAt, this.ctx.clock.now());
      } else {
        pending = rawText;
        body = l.cannotDecryptMessage;
        // labels changed on the way are not shown (the key stays for a true copy)
        imageUrl = videoUrl = audioUrl = gifUrl = fileUrl = fileName = replyToId = null;
        fileSize = null;
        poll = null;
      }
      if (poll) poll = ContentCrypto.openPoll(poll, key, { messageId: id, authorBinds: opened?.bound === true || (await this.boundSenders.has(sender)) });
    }
    const keyText = key ? base64Encode(key) : null;

    const event = this.openStructured(pushText(data, 'eventData', 'event_data'), key, (j) => EventData.fromJson(j), 'event', labels);
    const location = this.openStructured(pushText(data, 'locationData', 'location_data'), key, (j) => LocationData.fromJson(j), 'location', labels);
    let eventData = event.value;
    let locationData = location.value;
    if ((event.unbound || location.unbound) && (await refusesUnboundPart(this.boundSenders, sender, textForm))) {
      // the unbound form from a sender that binds is the server's: stored like a body that did not open
      logLine(`${PUSH_TAG}an unbound event or location from ${digitsOnly(sender)}, who binds its messages`);
      if (rawText !== '') pending = rawText;
      body = l.cannotDecryptMessage;
      imageUrl = videoUrl = audioUrl = gifUrl = fileUrl = fileName = replyToId = fileSize = poll = eventData = locationData = null;
    }
    if (event.plain || location.plain || pollPlain) {
      // Structured content in the clear: stored like a message that did not open.
      logLine(`${PUSH_TAG}message ${id} carried unencrypted content -- not shown.`);
      if (pending === null && rawText !== '') pending = rawText;
      body = l.cannotDecryptMessage;
      poll = null;
      eventData = null;
      locationData = null;
    }

    let text: string;
    if (imageUrl) text = WIRE_PHOTO;
    else if (videoUrl) text = '🎥 Video';
    else if (audioUrl) text = '🎤 Audio';
    else if (gifUrl) text = '👾 GIF';
    else if (fileUrl) text = fileName ? `📄 ${fileName}` : WIRE_FILE;
    else if (locationData) text = WIRE_LOCATION;
    else text = body;
    const audioSamples = samplesOf(pushText(data, 'audioSamples'));
    const visible = isChatVisible(localRoomId);
    const decrypted = body !== l.cannotDecryptMessage;

    let stored = false;
    try {
      await this.contacts.ensureContactExists(localRoomId);
      const existing = await this.db.messageDao.getMessageById(id);
      if (existing && existing.groupContentKey && existing.pendingDecryptCiphertext === null) {
        logLine(`${PUSH_TAG}${id} was stored by the app already; keeping its row.`);
        return;
      }
      if (existing) {
        poll ??= existing.pollData;
        eventData ??= existing.eventData;
        locationData ??= existing.locationData;
        if (!decrypted) return;
      }
      const row: MessageEntryCompanion = {
        id,
        chatId: localRoomId,
        sender,
        messageText: text,
        timestamp,
        imageUrl,
        videoUrl,
        audioUrl,
        gifUrl,
        fileUrl,
        fileName,
        fileSizeBytes: fileSize,
        replyToId,
        audioSamples,
        ...(poll ? { pollData: poll } : {}),
        ...(eventData ? { eventData } : {}),
        ...(locationData ? { locationData } : {}),
        ...(keyText ? { groupContentKey: keyText } : {}),
        ...(existing
          ? { pendingDecryptCiphertext: decrypted ? null : pending }
          : { status: MessageStatus.delivered, isRead: visible, isPinned: false, pendingDecryptCiphertext: pending }),
      };
      if (unit && unit.size > 0) {
        await this.db.messageDao.insertMessages([row], { together: await unit.statements() });
        unit.stored();
      } else {
        await this.db.messageDao.insertMessage(row);
      }
      stored = true;
      const unread = visible ? 0 : await this.db.messageDao.getUnreadCountOnce(localRoomId);
      await this.contacts.setUnreadCount(localRoomId, unread);
      await this.contacts
        .recordLastMessage(localRoomId, text, new Date(timestamp), { status: MessageStatus.delivered, messageId: id })
        .catch((e) => logLine(`${PUSH_TAG}preview of ${localRoomId} failed: ${errorText(e)}`));
      this.contacts.notifyContactChanged(localRoomId);
    } catch (e) {
      logLine(`${PUSH_TAG}storing ${id} failed: ${errorText(e)}`);
    } finally {
      unit?.dropped(); // not stored by now: nothing of it is kept
    }

    const contact = await this.contacts.getContact(localRoomId).catch(() => null);
    const muted = contact?.mutedUntil != null && contact.mutedUntil.getTime() > this.ctx.clock.now();
    const hidden = await this.contentHidden();
    const titleId = isGroup ? localRoomId : sender;
    if (!visible && !muted) {
      try {
        await this.helper.init();
        const title = hidden ? 'Pelsora' : await this.displayName(titleId, pushText(data, 'senderName'));
        const shown = notificationBody(text, new Date(timestamp), hidden);
        await this.helper.showMessageNotification(title, shown, id, localRoomId);
      } catch (e) {
        logLine(`${PUSH_TAG}notification failed: ${errorText(e)}`);
      }
    }

    const hasMedia = imageUrl !== null || videoUrl !== null || audioUrl !== null || gifUrl !== null || fileUrl !== null;
    const work = async (): Promise<void> => {
      if (hasMedia) {
        const caching = this.cachingService();
        const cached = await caching.cacheMediaIfAny({
          messageId: id,
          roomId: localRoomId,
          groupContentKey: keyText,
          imageUrl,
          videoUrl,
          audioUrl,
          gifUrl,
          fileUrl,
          fileName,
        });
        if (!visible && !muted && imageUrl && !hidden) {
          const path = this.ctx.mediaCache().localPathFor(`${id}::0`);
          if (path !== null) {
            const title = await this.displayName(titleId);
            await this.helper.showMessageNotification(title, text, id, localRoomId, { bigPicturePath: path });
          }
        }
        if (!cached) return;
      }
      if (stored && decrypted) await this.sendHttpDeliveryAck(id, serverRoomId, sender);
    };
    this.mediaWork = work().catch((e) => logLine(`${PUSH_TAG}media work failed: ${errorText(e)}`));
  }

  private cachingService(): MediaCachingService {
    this.mediaCaching ??= new MediaCachingService(this.ctx.mediaCache(), this.ctx.mediaUrlPolicy);
    return this.mediaCaching;
  }

  /**
   * Confirms the delivery to the server. The device token goes first, so
   * the server counts the confirmation for this device and does not hand the
   * message to it again; the sign-in's headers serve when there is none.
   */
  private async sendHttpDeliveryAck(messageId: string, serverRoomId: string, sender: string): Promise<void> {
    const phone = await this.freshPhone();
    try {
      const deviceToken = await this.ctx.secureStorage.read(DEVICE_TOKEN_KEY);
      const headers = deviceToken ? { Authorization: `Bearer ${deviceToken}` } : await this.ctx.authHeaders();
      const post = this.ctx.postJson ?? fetchPostJson;
      const status = await post(`${this.ctx.httpOrigin}${DELIVERY_ACK_PATH}`, { roomId: serverRoomId, messageId, sender, phone }, headers);
      if (status < 200 || status > 299) logLine(`${PUSH_TAG}delivery ack for ${messageId} rejected: HTTP ${status}`);
    } catch (e) {
      logLine(`${PUSH_TAG}delivery ack for ${messageId} failed: ${errorText(e)}`);
    }
  }

  /** Waits for the media work, at most `limitMs`; a time-out or its failure is ignored. */
  async settle(limitMs: number): Promise<void> {
    if (!this.mediaWork) return;
    try {
      await withTimeout(this.mediaWork, limitMs, this.ctx.clock, 'push media work');
    } catch {
      // the media stay for the app to fetch; the message stays unconfirmed
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.contacts.dispose();
    if (this.ownsDatabase) await this.db.close();
  }
}

