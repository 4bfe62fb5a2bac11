// What the incoming handler is built from: the narrow views of the message
// and contact repositories, the session cipher and the identity pins it
// uses, and the live message it hands back to be stored with its turn.

import type { BoundSenders } from '../../../core/crypto/bound_senders';
import type { ActionSignatures } from '../../../data/repository/action_signatures';
import type { Clock } from '../../../platform/clock';
import type { SessionWriteUnit } from '../../../data/local/session_write_unit';
import type { MessageRepository } from '../../../data/repository/message_repository';
import type { OpenedContentKey } from '../../../core/crypto/body_commitment';
import type { Contact } from '../../../models/contact';
import type { RefuseDelivery } from './delivery_refusal';
import type { PreparedMessage } from './websocket_frame_dispatch_types';
import type { IncomingSessionCipher, ParsedIncomingMessage } from './websocket_message_parser';

/** The message repository's operations the handler uses. */
export type IncomingMessageRepository = Pick<
  MessageRepository,
  | 'insertIncomingMessage'
  | 'insertIncomingMessages'
  | 'upsertFromRemote'
  | 'upsertManyFromRemote'
  | 'cacheMediaFromRemote'
  | 'updateMessageStatus'
  | 'getMessageById'
  | 'handleIncomingEdit'
  | 'deleteMessageLocal'
  | 'deleteMessagesForContact'
  | 'newestMessages'
  | 'logout'
  | 'retryRefusedMessage'
  | 'markRefused'
>;

/** The contact repository's operations the handler uses. */
export interface IncomingContactRepository {
  /** The contact whose id equals `id` exactly. */
  getContact(id: string): Promise<Contact | null>;
  upsertProfileInfo(id: string, name: string, photoUrl?: string | null): Promise<void>;
  deleteContact(id: string): Promise<void>;
  notifyContactChanged(id: string): void;
}

export interface IncomingHandlerCipher extends IncomingSessionCipher {
  /** `IncomingSessionCipher.openContentKey`; with a unit, the session states are written with the batch's messages. */
  openContentKey(sealed: ReadonlyMap<string, string>, messageId: string, senderDigits: string, unit?: SessionWriteUnit): Promise<Uint8Array | null>;
  /** `IncomingSessionCipher.openSealedKey`, with a unit as `openContentKey`. */
  openSealedKey?(sealed: ReadonlyMap<string, string>, messageId: string, senderDigits: string, unit?: SessionWriteUnit): Promise<OpenedContentKey | null>;
  /** A unit for a batch of messages (`SessionCipher.beginUnit`); without it a batch's states are written one message at a time. */
  beginUnit?(messageIds: readonly string[]): Promise<SessionWriteUnit>;
  forgetSessionsWith(phone: string): Promise<unknown>;
  adoptCurrentDevices(phone: string, current: readonly string[]): Promise<unknown>;
  /** Checks the phone's signed prekey bundles; answers the identity key they are signed by, or null. */
  checkIdentityHint(phone: string): Promise<string | null>;
}

export interface IncomingIdentityPins {
  pendingChangeFor(phone: string): Promise<string | null>;
  pinnedKeyFor(phone: string): Promise<string | null>;
}

export interface IncomingHandlerDeps {
  messageRepository: IncomingMessageRepository;
  contactRepository: IncomingContactRepository;
  mediaCache: { cacheProfilePhoto(phone: string, url: string): Promise<unknown> } | null;
  /** `getMyPrivateKey`: checks the account's own devices' statements (own_device_statement.ts); without it none is obeyed. */
  keyManager: { invalidateCacheFor(phone: string): void; getMyPrivateKey?(): Promise<string> };
  sessionCipher: IncomingHandlerCipher;
  keyResolver: { cacheKey(phone: string, key: string): Promise<unknown> } | null;
  /** The connection's phone when the handler was built. */
  ownPhone: string;
  onForcedLogout: () => void;
  identityPins: IncomingIdentityPins;
  /** The senders seen binding their messages to their labels (see bound_senders.ts). */
  boundSenders?: Pick<BoundSenders, 'has' | 'note' | 'hasCommitted' | 'noteCommitted'>;
  /** Checks whose reaction each one a message comes with is (action_signatures.ts). */
  actionSignatures?: Pick<ActionSignatures, 'vouches'>;
  /**
   * Confirms to the server a message dropped on purpose (a blocked sender's),
   * so that it is not listed as unconfirmed at every connect; its sender gets
   * no delivery report.
   */
  confirmDropped?: (messageId: string, sender: string) => void;
  /** Refuses a message this device cannot keep as sent (see `delivery_refusal.ts`); false when not sent now. */
  refuse?: RefuseDelivery;
  clock?: Clock;
}

/** A live message read and opened, waiting to be stored with the others of its turn. */
export interface PreparedIncomingMessage extends PreparedMessage {
  readonly parsed: ParsedIncomingMessage;
  /** The room and number its sequence number is recorded under. */
  readonly seqRoom: string;
  readonly seq: number;
  /** Whether it is notified (its chat is not in front). */
  readonly show: boolean;
  /** The sender's contact as read when the message came (`id`: the id it was read under). */
  readonly senderContact?: { readonly id: string; readonly contact: Contact | null };
  /** The steps it made in its turn's session unit (`SessionWriteUnit.stepsSince`), to store it with its own state if need be. */
  readonly sessionSteps?: readonly number[];
}

/**
 * What the composition root gives once for building handlers; the message
 * repository and the session cipher are read when a handler is built (they
 * are attached to the connection after it was made).
 */
export interface IncomingHandlerParts extends Omit<IncomingHandlerDeps, 'ownPhone' | 'messageRepository' | 'sessionCipher'> {
  messageRepository: () => IncomingMessageRepository;
  sessionCipher: () => IncomingHandlerCipher;
}
