// What the messaging pipeline needs of the server connection: sending the
// frames about stored messages, without knowing the socket. A false result
// means the frame did not reach the socket; the caller keeps the message or
// action and tries again later.

import type { OutgoingMessage } from './helpers/websocket_outgoing_api';

export type { OutgoingMessage } from './helpers/websocket_outgoing_api';

export interface MessageTransport {
  /** A socket exists and no connect runs (false while connecting, offline and after logout). */
  readonly isConnected: boolean;
  sendMessage(message: OutgoingMessage): Promise<boolean>;
  /** The actions on a message carry the action's id, which the server confirms ("action-ack"). */
  sendReaction(emoji: string, messageId: string, roomId: string, actionId?: string): Promise<boolean>;
  sendEditRequest(messageId: string, newText: string, roomId: string, actionId?: string): Promise<boolean>;
  sendDeleteRequest(messageId: string, roomId: string, actionId?: string): Promise<boolean>;
  sendPinRequest(isPinned: boolean, messageId: string, roomId: string, actionId?: string): Promise<boolean>;
  sendVoteRequest(messageId: string, optionId: string, roomId: string, actionId?: string): Promise<boolean>;
  /** Parks the confirmation in `PendingDelivery` when it cannot be sent. */
  sendDeliveryConfirmation(messageId: string, sender: string): void;
  sendReadConfirmation(messageId: string, recipient: string): void;
}
