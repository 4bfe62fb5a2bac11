// The message transport over the one server connection. It keeps no outgoing
// API of its own: every call asks the manager for the current one, so frames
// always carry the own number of the latest connect.

import type { OutgoingMessage, WebSocketOutgoingApi } from './helpers/websocket_outgoing_api';
import type { MessageTransport } from '../../data/repository/message_transport';

/** The part of `WebSocketManager` the transport uses. */
export interface TransportConnection {
  readonly isConnected: boolean;
  readonly outgoing: WebSocketOutgoingApi;
}

export class WebSocketMessageTransport implements MessageTransport {
  constructor(private readonly manager: TransportConnection) {}

  get isConnected(): boolean {
    return this.manager.isConnected;
  }

  sendMessage(message: OutgoingMessage): Promise<boolean> {
    return this.manager.outgoing.sendMessage(message);
  }

  sendReaction(emoji: string, messageId: string, roomId: string, actionId?: string): Promise<boolean> {
    return this.manager.outgoing.sendReaction(emoji, messageId, roomId, actionId);
  }

  sendEditRequest(messageId: string, newText: string, roomId: string, actionId?: string, proof?: string): Promise<boolean> {
    return this.manager.outgoing.sendEditRequest(messageId, newText, roomId, actionId, proof);
  }

  sendDeleteRequest(messageId: string, roomId: string, actionId?: string, proof?: string): Promise<boolean> {
    return this.manager.outgoing.sendDeleteRequest(messageId, roomId, actionId, proof);
  }

  sendPinRequest(isPinned: boolean, messageId: string, roomId: string, actionId?: string, proof?: string): Promise<boolean> {
    return this.manager.outgoing.sendPinRequest(isPinned, messageId, roomId, actionId, proof);
  }

  sendVoteRequest(messageId: string, optionId: string, roomId: string, actionId?: string, proof?: string): Promise<boolean> {
    return this.manager.outgoing.sendVoteRequest(messageId, optionId, roomId, actionId, proof);
  }

  sendDeliveryConfirmation(messageId: string, sender: string): void {
    this.manager.outgoing.sendDeliveryConfirmation(messageId, sender);
  }

  sendReadConfirmation(messageId: string, recipient: string): void {
    this.manager.outgoing.sendReadConfirmation(messageId, recipient);
  }
}
