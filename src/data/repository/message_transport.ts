// What the messaging pipeline needs of the server connection: sending the
// frames about stored messages, without knowing the socket. A false result
// means the frame did not reach the socket; the caller keeps the message or
// action and tries again later. The websocket layer implements it
// (`WebSocketMessageTransport`).

import type { EventData, LocationData, PollData } from '../../models/message_contents';

/** A map given either as a `Map` (any key order) or a plain object. */
export type OrderedMap<V> = ReadonlyMap<string, V> | Readonly<Record<string, V>>;

/** The named fields of a chat-message frame. */
export interface OutgoingMessage {
  /** The partner's phone or a group id (not a server room id). */
  to: string;
  messageId: string;
  /** The text as it travels (sealed under the message's content key when non-empty). */
  text: string;
  isEncrypted: boolean;
  /** Device address ("digits.deviceId") to that device's sealed content key. */
  contentKeys: OrderedMap<string>;
  imageUrl?: string | null;
  videoUrl?: string | null;
  audioUrl?: string | null;
  gifUrl?: string | null;
  fileUrl?: string | null;
  fileName?: string | null;
  fileSize?: number | null;
  audioSamples?: readonly number[] | null;
  replyToId?: string | null;
  /** A poll whose texts are already sealed. */
  poll?: PollData | null;
  event?: EventData | null;
  location?: LocationData | null;
  /** The event sealed into a text; preferred over `event`. */
  sealedEvent?: string | null;
  /** The location sealed into a text; preferred over `location`. */
  sealedLocation?: string | null;
  /** The sender's clock when it sealed the message (ms); bound to the body. */
  sentAt?: number | null;
}

export interface MessageTransport {
  /** A socket exists and no connect runs (false while connecting, offline and after logout). */
  readonly isConnected: boolean;
  sendMessage(message: OutgoingMessage): Promise<boolean>;
  /** The actions on a message carry the action's id, which the server confirms ("action-ack"). */
  sendReaction(emoji: string, messageId: string, roomId: string, actionId?: string): Promise<boolean>;
  /** `proof` (here, for deletions and for pins): the member's sealed proof of the action (see room_action_seal.ts). */
  sendEditRequest(messageId: string, newText: string, roomId: string, actionId?: string, proof?: string): Promise<boolean>;
  sendDeleteRequest(messageId: string, roomId: string, actionId?: string, proof?: string): Promise<boolean>;
  sendPinRequest(isPinned: boolean, messageId: string, roomId: string, actionId?: string, proof?: string): Promise<boolean>;
  /** `proof`: the voter's sealed vote, every option chosen now (see content_crypto.ts). */
  sendVoteRequest(messageId: string, optionId: string, roomId: string, actionId?: string, proof?: string): Promise<boolean>;
  /** Parks the confirmation in `PendingDelivery` when it cannot be sent. */
  sendDeliveryConfirmation(messageId: string, sender: string): void;
  sendReadConfirmation(messageId: string, recipient: string): void;
}
