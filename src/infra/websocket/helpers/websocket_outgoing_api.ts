// The frames the app sends about messages, message actions, confirmations,
// typing, presence, groups, calls, device sync, device linking, the profile,
// privacy and contacts. Each operation builds one frame ("type" first, then
// its keys in a fixed order), writes it as compact JSON and hands it to the
// connection's send function once. Nothing is queued or retried here; the
// only exception is a delivery confirmation that could not be written,
// which is parked in `PendingDelivery` until the connection flushes it.
//
// Phones travel as digits (groups as their full "group_" id) and "roomId"
// as the server's room id: a group id, or the two participants' digits
// joined by "_" in text order.

import { cleanPhoneOrRoomId, digitsOnly } from '../../../core/phone_utils';
import { Message } from '../../../models/message';
import { PendingDelivery } from '../../../models/pending_delivery';
import type { ConnectionOutgoingApi } from '../websocket_manager';
import { writeFrame, type FrameEntries } from '../../../core/protocol/frame_json';
import type { OrderedMap, OutgoingMessage } from '../../../data/repository/message_transport';
import type { DeliveryRefusal } from './delivery_refusal';

export type { OrderedMap, OutgoingMessage } from '../../../data/repository/message_transport';

/** Writes one text frame; true when it was handed to the open socket. */
export type SendFunction = (text: string) => boolean;

function entriesOf<V>(map: OrderedMap<V>): Array<[string, V]> {
  return map instanceof Map ? [...(map as ReadonlyMap<string, V>)] : Object.entries(map as Record<string, V>);
}

/** The named texts of a device-linking scan. */
export interface DeviceLinkScan {
  encryptedPayload: string;
  senderEphemeralPublicKey: string;
  sessionId: string;
}

/**
 * One voice-message sample in its shortest decimal form that reads back as
 * the same number; a whole number keeps ".0" (1 → "1.0").
 */
export function formatSample(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && /^-?\d+$/.test(text) ? `${text}.0` : text;
}

export class WebSocketOutgoingApi implements ConnectionOutgoingApi {
  private readonly send: SendFunction;
  private readonly ownPhone: string;
  private readonly deviceIdGetter: () => string | null | undefined;

  constructor(send: SendFunction, ownPhone: string, deviceIdGetter: () => string | null | undefined) {
    this.send = send;
    this.ownPhone = ownPhone;
    this.deviceIdGetter = deviceIdGetter;
  }

  /** The factory the connection builds its API with. */
  static create(send: SendFunction, ownPhone: string, deviceIdGetter: () => string | null): WebSocketOutgoingApi {
    return new WebSocketOutgoingApi(send, ownPhone, deviceIdGetter);
  }

  private get own(): string {
    return cleanPhoneOrRoomId(this.ownPhone);
  }

  /** The server's room id for a local room id (see the file comment). */
  _serverRoomId(localRoomId: string): string {
    if (localRoomId === '' || localRoomId.startsWith('group_') || localRoomId.includes('_')) return localRoomId;
    return Message.resolveRoomId(this.own, localRoomId);
  }

  private emit(entries: FrameEntries): boolean {
    return this.send(writeFrame(entries));
  }

  /** A message action: its id last, when the caller keeps the action until the server confirms that id. */
  private emitAction(actionId: string | undefined, entries: Array<[string, unknown]>): boolean {
    if (actionId) entries.push(['actionId', actionId]);
    return this.emit(entries);
  }

  // ---- Messages and message actions ----

  async sendMessage(m: OutgoingMessage): Promise<boolean> {
    const entries: Array<[string, unknown]> = [
      ['type', 'message'],
      ['from', this.own],
      ['to', cleanPhoneOrRoomId(m.to)],
      ['text', m.text],
      ['messageId', m.messageId],
      ['imageUrl', m.imageUrl ?? null],
      ['videoUrl', m.videoUrl ?? null],
      ['audioUrl', m.audioUrl ?? null],
      ['gifUrl', m.gifUrl ?? null],
      ['fileUrl', m.fileUrl ?? null],
      ['fileName', m.fileName ?? null],
      ['fileSize', m.fileSize == null ? null : Math.trunc(m.fileSize)],
      ['audioSamples', m.audioSamples == null ? null : m.audioSamples.map(formatSample).join(',')],
      ['pollData', m.poll ? m.poll.toJson() : null],
      ['eventData', m.sealedEvent ?? (m.event ? m.event.toJson() : null)],
      ['locationData', m.sealedLocation ?? (m.location ? m.location.toJson() : null)],
      ['isEncrypted', m.isEncrypted],
      ['replyToId', m.replyToId ?? null],
    ];
    if (m.sentAt != null) entries.push(['sentAt', Math.trunc(m.sentAt)]);
    const keys = entriesOf(m.contentKeys);
    if (keys.length > 0) entries.push(['contentKeys', new Map(keys)]);
    return this.emit(entries);
  }

  async sendReaction(emoji: string, messageId: string, roomId: string, actionId?: string): Promise<boolean> {
    return this.emitAction(actionId, [
      ['type', 'reaction'],
      ['roomId', this._serverRoomId(roomId)],
      ['messageId', messageId],
      ['phone', this.own],
      ['from', this.own],
      ['emoji', emoji],
    ]);
  }

  async sendEditRequest(messageId: string, newText: string, roomId: string, actionId?: string, proof?: string): Promise<boolean> {
    return this.emitAction(actionId, [
      ['type', 'message-edit'],
      ['roomId', this._serverRoomId(roomId)],
      ['messageId', messageId],
      ['newText', newText],
      ['from', this.own],
      ['isEncrypted', true],
      ...(proof ? [['proof', proof] as [string, string]] : []),
    ]);
  }

  async sendDeleteRequest(messageId: string, roomId: string, actionId?: string, proof?: string): Promise<boolean> {
    return this.emitAction(actionId, [
      ['type', 'delete-message'],
      ['roomId', this._serverRoomId(roomId)],
      ['messageId', messageId],
      ...(proof ? [['proof', proof] as [string, string]] : []),
    ]);
  }

  async sendPinRequest(isPinned: boolean, messageId: string, roomId: string, actionId?: string, proof?: string): Promise<boolean> {
    return this.emitAction(actionId, [
      ['type', 'pin-message'],
      ['roomId', this._serverRoomId(roomId)],
      ['messageId', messageId],
      ['isPinned', isPinned],
      ...(proof ? [['proof', proof] as [string, string]] : []),
    ]);
  }

  async sendVoteRequest(messageId: string, optionId: string, roomId: string, actionId?: string, proof?: string): Promise<boolean> {
    return this.emitAction(actionId, [
      ['type', 'poll-vote'],
      ['roomId', this._serverRoomId(roomId)],
      ['messageId', messageId],
      ['optionId', optionId],
      ...(proof ? [['proof', proof] as [string, string]] : []),
    ]);
  }

  /** Confirms delivery to the sender; a confirmation that cannot be written waits in `PendingDelivery`. */
  sendDeliveryConfirmation(messageId: string, sender: string): void {
    const to = cleanPhoneOrRoomId(sender);
    const sent = this.emit([
      ['type', 'delivery-ack'],
      ['to', to],
      ['roomId', this._serverRoomId(to)],
      ['messageId', messageId],
      ['from', this.own],
    ]);
    if (sent !== true) PendingDelivery.instance.add(to, messageId);
  }

  /**
   * Confirms to the server a message this device drops on purpose (a blocked
   * sender's): the server stops offering it, and its sender gets no delivery
   * report. Not parked when it cannot be written (a parked one goes out as a
   * plain confirmation, which reports).
   */
  sendDropConfirmation(messageId: string, sender: string): boolean {
    const to = cleanPhoneOrRoomId(sender);
    return this.emit([
      ['type', 'delivery-ack'],
      ['to', to],
      ['roomId', this._serverRoomId(to)],
      ['messageId', messageId],
      ['from', this.own],
      ['report', false],
    ]);
  }

  /** Refuses a received message this device cannot keep as sent (see `delivery_refusal.ts`); false when not written. */
  sendDeliveryRefusal(refusal: DeliveryRefusal): boolean {
    const to = cleanPhoneOrRoomId(refusal.sender);
    return this.emit([
      ['type', 'delivery-refused'],
      ['to', to],
      ['roomId', this._serverRoomId(refusal.roomId ?? to)],
      ['messageId', refusal.messageId],
      ['from', this.own],
      ['reason', refusal.reason],
    ]);
  }

  sendReadConfirmation(messageId: string, recipient: string): void {
    this.emit([
      ['type', 'read-ack'],
      ['messageId', messageId],
      ['to', cleanPhoneOrRoomId(recipient)],
      ['from', this.own],
    ]);
  }

  sendTypingStatus(isTyping: boolean, recipient: string): void {
    this.emit([
      ['type', 'typing'],
      ['from', this.own],
      ['to', cleanPhoneOrRoomId(recipient)],
      ['isTyping', isTyping],
    ]);
  }

  // ---- Presence, catch-up and the own profile ----

  /** Asks for the messages missed since `since` (ms since the epoch) and after the rooms' last seq. */
  requestSync(lastSeq: OrderedMap<number>, since: number): void {
    this.emit([
      ['type', 'request-sync'],
      ['phone', this.own],
      ['since', Math.trunc(since)],
      ['lastSeq', new Map(entriesOf(lastSeq))],
    ]);
  }

  requestAllStatuses(statusSharing: boolean): void {
    this.emit([
      ['type', 'request-all-statuses'],
      ['from', this.own],
      ['isOnline', statusSharing],
    ]);
  }

  updatePrivacyStatus(statusSharing: boolean): void {
    this.emit([
      ['type', 'status_update'],
      ['hideStatus', !statusSharing],
    ]);
  }

  /** "profilePhotoUrl" travels only when a URL is given (an empty one counts). */
  sendProfileUpdate(name: string, profilePhotoUrl?: string | null): void {
    const entries: Array<[string, unknown]> = [
      ['type', 'profile_update'],
      ['phone', this.own],
      ['name', name],
    ];
    if (profilePhotoUrl != null) entries.push(['profilePhotoUrl', profilePhotoUrl]);
    this.emit(entries);
  }

  /** `proof`: what the account's other devices delete the chat on (own_device_statement.ts). */
  sendContactDelete(contactPhone: string, proof?: string | null): void {
    const entries: Array<[string, unknown]> = [
      ['type', 'contact-delete'],
      ['contactPhone', cleanPhoneOrRoomId(contactPhone)],
    ];
    if (proof) entries.push(['proof', proof]);
    this.emit(entries);
  }

  // ---- Groups ----

  sendCreateGroup(members: readonly string[], name: string): void {
    this.emit([
      ['type', 'create-group'],
      ['name', name],
      ['members', members.map(cleanPhoneOrRoomId)],
    ]);
  }

  sendAddGroupMembers(groupId: string, members: readonly string[]): boolean {
    return this.emit([
      ['type', 'add-group-members'],
      ['groupId', groupId],
      ['members', members.map(digitsOnly)],
    ]);
  }

  sendGroupUpdate(groupId: string, name: string, profilePhotoUrl?: string | null): boolean {
    const entries: Array<[string, unknown]> = [
      ['type', 'group_update'],
      ['groupId', groupId],
      ['name', name],
    ];
    if (profilePhotoUrl != null) entries.push(['profilePhotoUrl', profilePhotoUrl]);
    return this.emit(entries);
  }

  /** `proof`: what the account's other devices remove the group on (own_device_statement.ts). */
  sendLeaveGroup(groupId: string, proof?: string | null): boolean {
    const entries: Array<[string, unknown]> = [
      ['type', 'leave-group'],
      ['phone', this.own],
      ['groupId', groupId],
    ];
    if (proof) entries.push(['proof', proof]);
    return this.emit(entries);
  }

  // ---- Calls ----

  /**
   * A sealed call set-up frame ("call-offer", "call-answer", "call-ice"), its
   * entries in the order the sealing wrote them; "from" is always the own
   * phone and "to" the cleaned peer.
   */
  sendCallFrame(frame: Readonly<Record<string, unknown>>): void {
    const entries: Array<[string, unknown]> = [];
    for (const [k, v] of Object.entries(frame)) {
      if (k === 'from') entries.push(['from', this.own]);
      else if (k === 'to') entries.push(['to', cleanPhoneOrRoomId(String(v))]);
      else entries.push([k, v]);
    }
    this.emit(entries);
  }

  sendCallEnd(peer: string): void {
    this.emit([
      ['type', 'call-end'],
      ['from', this.own],
      ['to', cleanPhoneOrRoomId(peer)],
    ]);
  }

  // ---- Device sync and device linking ----

  /**
   * Wraps a device-sync payload: "type" "sync-data" and this device's id,
   * then the payload's entries in order; a payload key already present
   * (its own "type", a "deviceId") replaces that value in place.
   */
  sendSyncData(payload: OrderedMap<unknown>): void {
    const frame = new Map<string, unknown>([['type', 'sync-data']]);
    const deviceId = this.deviceIdGetter();
    if (deviceId != null) frame.set('deviceId', deviceId);
    for (const [k, v] of entriesOf(payload)) frame.set(k, v);
    this.emit([...frame]);
  }

  /** True when the frame was written to the socket. */
  sendDeviceLinkScan(scan: DeviceLinkScan): boolean {
    return this.emit([
      ['type', 'link_device_scan'],
      ['sessionId', scan.sessionId],
      ['encryptedPayload', scan.encryptedPayload],
      ['senderEphemeralPublicKey', scan.senderEphemeralPublicKey],
    ]);
  }
}
