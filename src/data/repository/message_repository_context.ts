// What every part of the message repository shares: its collaborators, the
// state that more than one part reads (the announcements, what was handed to
// the transport, whether it was disposed) and the small rules they all use.

import { base64Decode } from '../../core/crypto/encodings';
import { openRoomActionStatement, type RoomActionKind, type RoomActionStatement } from '../../core/crypto/room_action_seal';
import { errorText, logLine } from '../../core/logging/log';
import { digitsOnly } from '../../core/phone_utils';
import { Broadcast } from '../../core/utils/broadcast';
import { KeyedLock } from '../../core/utils/keyed_lock';
import type { Message } from '../../models/message';
import type { MessageStatus } from '../../models/message_status';
import { type Clock, systemClock } from '../../platform/clock';
import type { PreferenceStore } from '../../platform/preferences';
import type { MessageDao } from '../local/daos/message_dao';
import type { PendingActionsDao } from '../local/daos/pending_actions_dao';
import type { MessageEntry } from '../local/tables/message_table';
import type { CacheMediaRequest } from '../services/media_caching_service';
import { type ActionSignatures, UNCHECKED_SIGNATURES } from './action_signatures';
import type { ContactRepository } from './contact_repository';
import { MessageMapper } from './helpers/message_mapper';
import type { MessageTransport } from './message_transport';
import type { ContentKeySealer, OutgoingFields } from './message_sender';
import type { PendingMessageScheduler } from './pending_message_scheduler';

export const SEND_TAG = '[Pelsora send] ';
export const TAG = '[Pelsora] ';

/** Delays of the media and confirmation retries, by attempt number. */
export const RETRY_DELAYS_MS = [30_000, 120_000, 600_000] as const;
/** Delays before a message whose recipient has no known key yet is sealed again; the last one repeats. */
export const KEY_WAIT_DELAYS_MS = [1_000, 2_000, 5_000, 10_000, 30_000, 60_000] as const;
export const LAST_ATTEMPT = RETRY_DELAYS_MS.length;

/** The part of `MediaCache` the repository uses. */
export interface RepositoryMediaCache {
  evictForMessage(messageId: string): Promise<void>;
  clearAll(): Promise<void>;
}

/** The part of `MediaCachingService` the repository uses. */
export interface RepositoryMediaCaching {
  cacheMediaIfAny(request: CacheMediaRequest): Promise<boolean>;
  refresh(): Promise<void>;
}

/** The session cipher's operations the repository and its sender use. */
export interface RepositoryCipher extends ContentKeySealer {
  forgetEverything(): Promise<void>;
}

/** The own identity keys, used only by `logout`. */
export interface RepositoryIdentityKeys {
  resetMyKeyPair(): Promise<void>;
}

/** The media-outbox table, wiped with the messages. */
export interface RepositoryOutboxStore {
  deleteAll(): Promise<unknown>;
}

/**
 * Collaborators of `DefaultMessageRepository`, all given by the composition
 * root (`messageRepositoryProvider`):
 * - `contacts`: the `ContactRepository`;
 * - `myPhone`: the phone the server connection currently holds ("" before the first connect);
 * - `fetchPeerMedia`: asks the user's other device for a message's media
 *   (`ChatSyncService.fetchMediaFromPeerDevice`);
 * - `groupMembers`: `GroupMembersCache.membersOf`;
 * - `identityKeys`: the `EncryptionKeyManager` (for `logout`);
 * - `mediaCache`, `mediaCaching`: the process-wide `MediaCache` and `MediaCachingService`;
 * - `messageDao`, `pendingActionsDao`, `mediaOutboxDao`: the database's DAOs;
 * - `scheduler`: the `SyncWorker` as `PendingMessageScheduler`, or none;
 * - `cipher`: the `SessionCipher`; `transport`: the `MessageTransport`;
 * - `preferences`: the preference store (the wipes remove the connection's
 *   bookkeeping keys, logout the session values);
 * - `clock`: timers and times (the system clock by default).
 */
export interface DefaultMessageRepositoryDeps {
  contacts: ContactRepository;
  myPhone: () => string;
  fetchPeerMedia: (messageId: string) => Promise<boolean>;
  groupMembers: (groupId: string) => readonly string[];
  identityKeys: RepositoryIdentityKeys;
  mediaCache: RepositoryMediaCache;
  mediaCaching: RepositoryMediaCaching;
  messageDao: MessageDao;
  pendingActionsDao: PendingActionsDao;
  scheduler?: PendingMessageScheduler | null;
  cipher: RepositoryCipher;
  transport: MessageTransport;
  preferences: PreferenceStore;
  /** The senders seen binding their messages (bound_senders.ts); none: nobody taken as seen. */
  boundSenders?: { has(sender: string): Promise<boolean> };
  /** Signs own room actions and checks members' (action_signatures.ts); none: unsigned and unchecked. */
  actionSignatures?: Pick<ActionSignatures, 'signer' | 'vouches'>;
  mediaOutboxDao: RepositoryOutboxStore;
  clock?: Clock;
  /** UUID v4 texts for new message ids. */
  newId?: () => string;
}

/** A group id as it is, any other room id as its digits. */
export function normalizeRoomId(roomId: string): string {
  return roomId.startsWith('group_') ? roomId : digitsOnly(roomId);
}

/**
 * What the proof of an action that arrived for the row (a deletion, a pin
 * change) says, when the action may apply: on a row with a content key only
 * with the proof of `kind` by `by`, sealed under that key (the server, which
 * never holds the key, cannot make one); on a row without a key as before,
 * on the frame's word (order 0). Null when it may not.
 */
export function provenAction(kind: RoomActionKind, row: MessageEntry, proof: string | null | undefined, by: string): RoomActionStatement | null {
  const key = contentKeyOf(row);
  if (!key) return { from: by, at: 0, body: {}, signature: null };
  const statement = openRoomActionStatement(kind, proof, row.id, key);
  const sealedBy = digitsOnly(statement?.from ?? '');
  return sealedBy !== '' && sealedBy === digitsOnly(by) ? statement : null;
}

/** Whether the action may apply (see `provenAction`). */
export function actionProven(kind: RoomActionKind, row: MessageEntry, proof: string | null | undefined, by: string): boolean {
  return provenAction(kind, row, proof, by) !== null;
}

/** The row's content key bytes, or null when absent, empty or not base64. */
export function contentKeyOf(row: MessageEntry | null): Uint8Array | null {
  const text = row?.groupContentKey;
  if (text == null || text === '') return null;
  try {
    return base64Decode(text);
  } catch {
    return null;
  }
}

export function hasMedia(m: { imageUrl?: string | null; videoUrl?: string | null; audioUrl?: string | null; gifUrl?: string | null; fileUrl?: string | null }): boolean {
  return m.imageUrl != null || m.videoUrl != null || m.audioUrl != null || m.gifUrl != null || m.fileUrl != null;
}

export function outgoingFieldsOf(row: MessageEntry): OutgoingFields {
  return {
    audioSamples: row.audioSamples,
    audioUrl: row.audioUrl,
    eventData: row.eventData,
    fileName: row.fileName,
    fileSizeBytes: row.fileSizeBytes,
    fileUrl: row.fileUrl,
    gifUrl: row.gifUrl,
    groupContentKey: row.groupContentKey,
    imageUrl: row.imageUrl,
    locationData: row.locationData,
    pollData: row.pollData,
    replyToId: row.replyToId,
    videoUrl: row.videoUrl,
  };
}

export function mediaRequestOf(m: Message | MessageEntry, roomId: string): CacheMediaRequest {
  return {
    messageId: m.id,
    roomId,
    imageUrl: m.imageUrl,
    videoUrl: m.videoUrl,
    audioUrl: m.audioUrl,
    gifUrl: m.gifUrl,
    fileUrl: m.fileUrl,
    fileName: m.fileName,
    groupContentKey: m.groupContentKey,
  };
}

/** The repository's shared state, handed to each of its parts. */
export class MessageRepositoryContext {
  readonly d: DefaultMessageRepositoryDeps;
  readonly clock: Clock;
  readonly events = new Broadcast<Message>();
  /** Ids handed to the transport by this process. */
  readonly handed = new Set<string>();
  /** A poll's tally is read, changed and written one change at a time per message (the own vote and members' votes). */
  readonly pollWrites = new KeyedLock();
  disposed = false;

  constructor(deps: DefaultMessageRepositoryDeps) {
    this.d = deps;
    this.clock = deps.clock ?? systemClock;
  }

  get signatures(): Pick<ActionSignatures, 'signer' | 'vouches'> {
    return this.d.actionSignatures ?? UNCHECKED_SIGNATURES;
  }

  get dao(): MessageDao {
    return this.d.messageDao;
  }

  get me(): string {
    return digitsOnly(this.d.myPhone());
  }

  isMine(sender: string): boolean {
    const me = this.me;
    return me !== '' && digitsOnly(sender) === me;
  }

  publish(message: Message): void {
    if (this.disposed) return;
    this.events.emit(message);
  }

  async publishRow(id: string): Promise<void> {
    const row = await this.dao.getMessageById(id);
    if (row) this.publish(MessageMapper.toDomain(row));
  }

  /** Writes the room's preview in the background; a failure is only logged. */
  recordPreview(roomId: string, text: string, time: Date, status: MessageStatus, isMine: boolean, messageId: string): void {
    void this.d.contacts
      .recordLastMessage(roomId, text, time, { status, isMine, messageId })
      .catch((e) => logLine(`${TAG}preview of ${roomId} failed: ${errorText(e)}`));
  }
}
