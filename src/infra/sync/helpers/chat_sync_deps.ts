// What the chat sync is built from: the message and contact stores, the
// socket it sends and receives through, the identity keys the session key is
// derived from, the avatar and its change time, and the stores of the media step.

import type { AvatarConfig } from '../../../core/avatar/avatar_config';
import type { IdentityKeys } from '../../../core/crypto/encryption_key_manager';
import type { SeenList } from '../../../core/crypto/seen_lists';
import type { EventStream } from '../../../core/utils/broadcast';
import type { ContactDao } from '../../../data/local/daos/contact_dao';
import type { MessageDao } from '../../../data/local/daos/message_dao';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { Clock } from '../../../platform/clock';
import type { MediaSyncDeps } from '../media_sync_steps';
import type { JsonObject } from './sync_processor';

/** What the service needs of the socket manager. */
export interface SyncSocket {
  readonly syncEvents: EventStream<JsonObject>;
  /** The signed-in phone number. */
  readonly currentPhone: string;
  readonly outgoing: { sendSyncData(payload: Readonly<Record<string, unknown>>): void };
}

export interface AvatarHolder {
  readonly config: AvatarConfig | null;
  save(config: AvatarConfig): Promise<void>;
}

/** The change time of the avatar here (epoch ms; 0 for one without a time), kept across restarts; null before any. */
export interface AvatarStamp {
  read(): number | null;
  write(at: number): Promise<void>;
}

export interface ChatSyncDeps {
  messages: Pick<
    MessageDao,
    'getSyncIdIndex' | 'getAllDeletedMessageIds' | 'markAsDeleted' | 'copiesAmong' | 'idsInTimeOrder' | 'getMessagesByIds' | 'insertMessages' | 'actionOrdersOf' | 'recordActionOrder'
  >;
  contacts: Pick<ContactDao, 'getAllContactsOnce' | 'applySyncedPreviews'>;
  socket: SyncSocket;
  keys: Pick<IdentityKeys, 'getOrCreateMyKeyPair'>;
  avatars: AvatarHolder;
  avatarStamp: AvatarStamp;
  /** The stores of the media step; null leaves the media step out (tests). */
  media: MediaSyncDeps | null;
  clock: Clock;
  texts: () => AppLocalizations;
  /** The lists of peers seen speaking a safer form, carried to the other device in every run (seen_lists.ts); none by default. */
  seenLists?: readonly SeenList[];
  /** A coin value in [0, 2^30); the secure generator by default. */
  coin?: () => number;
}
