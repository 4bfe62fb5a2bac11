// Turns one stored outgoing message into one sealed message on the wire:
// makes or takes the message's content key, has the session cipher seal it
// for every device of every recipient (and the own other devices), encrypts
// the text and the structured contents under it (bound to the message's
// labels, see message_seal.ts), stores the key with the row and hands
// everything to the transport. A sealing failure decides the
// message's fate: held (identity change not accepted), left pending and sent
// again after a growing delay (no key of the recipient yet), failed (a group
// without a sealable member while connected) or left pending with a retry
// request.

import { CryptoException, IdentityChangedException } from '../../core/crypto/crypto_exception';
import { ContentCrypto } from '../../core/crypto/content_crypto';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { base64Decode, base64Encode } from '../../core/crypto/encodings';
import { bodyCommitment, type MessageLabels, type MessagePart, sealMessagePart } from '../../core/crypto/message_seal';
import type { SealedContentKey } from '../../core/crypto/session_envelope';
import { errorText, logLine } from '../../core/logging/log';
import { digitsOnly } from '../../core/phone_utils';
import { appStrings } from '../../l10n/app_strings';
import type { PollData } from '../../models/message_contents';
import type { MessageTransport } from './message_transport';
import type { SendMessageOptions } from './message_repository';

const TAG = '[Pelsora send] ';

/** The cipher operation the sender needs. */
export interface ContentKeySealer {
  /** `commitment`: what each envelope commits to (the body's `bodyCommitment`). */
  sealContentKey(contentKey: Uint8Array, recipients: Iterable<string>, options?: { commitment?: Uint8Array }): Promise<SealedContentKey>;
  /** Forgets the cached device list of a phone, so the next seal asks the server again. */
  forgetDeviceListOf?(phone: string): void;
}

/** Nothing could be sealed for the one recipient: no device of it is known yet (it may be registering right now). */
class RecipientKeyUnknownException extends CryptoException {
  constructor(
    message: string,
    readonly phone: string,
  ) {
    super(message);
    this.name = 'RecipientKeyUnknownException';
  }
}

/** The optional fields of a message as stored: those `sendMessage` takes. */
export type OutgoingFields = SendMessageOptions;

/** What the encryption step gives. */
export interface WirePayload {
  text: string;
  isEncrypted: boolean;
  sealedKeys: ReadonlyMap<string, string>;
  key: Uint8Array;
  /** The sealed parts beside the text. */
  poll: PollData | null;
  sealedEvent: string | null;
  sealedLocation: string | null;
}

/** How a send ended; the repository uses it to know what reached the transport. */
export type SendOutcome = 'handed' | 'not-handed' | 'held' | 'failed' | 'kept-pending';

export interface MessageSenderDeps {
  transport: MessageTransport;
  cipher: ContentKeySealer;
  /** Marks the message failed, but only while it is pending or sending. */
  markFailed: (messageId: string) => Promise<void>;
  requestRetry: () => void;
  /** Sends the message again after a growing delay (its recipient's key may be published in a moment). */
  retryLater: (messageId: string) => void;
  groupMembers: (groupId: string) => readonly string[];
  myPhone: () => string;
  storeContentKey: (messageId: string, key: string) => Promise<unknown>;
  /** The sender's clock (ms), sealed with the message as its time. */
  now?: () => number;
}

export class MessageSender {
  private readonly d: MessageSenderDeps;

  constructor(deps: MessageSenderDeps) {
    this.d = deps;
  }

  /**
   * Seals and sends one message. Sealing failures never raise (they decide
   * the status); storing the key or a raising transport reaches the caller.
   */
  async sendOverTransport(messageId: string, roomId: string, text: string, f: OutgoingFields = {}): Promise<SendOutcome> {
    let payload: WirePayload;
    const labels: MessageLabels = {
      messageId,
      chat: roomId,
      sender: this.d.myPhone(),
      replyToId: f.replyToId,
      imageUrl: f.imageUrl,
      videoUrl: f.videoUrl,
      audioUrl: f.audioUrl,
      gifUrl: f.gifUrl,
      fileUrl: f.fileUrl,
      fileName: f.fileName,
      fileSize: f.fileSizeBytes,
      sentAt: Math.trunc((this.d.now ?? Date.now)()),
    };
    try {
      payload = await this._encryptOutgoing(roomId, text, f.groupContentKey ?? null, labels, f);
    } catch (e) {
      if (e instanceof IdentityChangedException) {
        logLine(`${TAG}${messageId} held, identity key changed: ${e.toString()}`);
        return 'held';
      }
      if (e instanceof RecipientKeyUnknownException && this.d.transport.isConnected) {
        // A recipient that registered a moment ago publishes its keys
        // shortly after: the message waits and is sealed again then.
        logLine(`${TAG}${messageId} kept pending, no key of the recipient yet: ${e.toString()}`);
        this.d.cipher.forgetDeviceListOf?.(e.phone);
        this.d.retryLater(messageId);
        return 'kept-pending';
      }
      if (e instanceof CryptoException) {
        if (this.d.transport.isConnected) {
          logLine(`${TAG}could not resolve recipient key, marking failed: ${e.toString()}`);
          await this.d.markFailed(messageId);
          return 'failed';
        }
        logLine(`${TAG}could not seal while offline, keeping pending: ${e.toString()}`);
        this.d.requestRetry();
        return 'kept-pending';
      }
      logLine(`${TAG}unexpected error while encrypting ${messageId}: ${errorText(e)}`);
      this.d.requestRetry();
      return 'kept-pending';
    }
    await this.d.storeContentKey(messageId, base64Encode(payload.key));
    const { poll, sealedEvent, sealedLocation } = payload;
    const ok = await this.d.transport.sendMessage({
      to: roomId,
      messageId,
      text: payload.text,
      isEncrypted: payload.isEncrypted,
      contentKeys: payload.sealedKeys,
      audioSamples: f.audioSamples ?? null,
      audioUrl: f.audioUrl ?? null,
      fileUrl: f.fileUrl ?? null,
      gifUrl: f.gifUrl ?? null,
      imageUrl: f.imageUrl ?? null,
      videoUrl: f.videoUrl ?? null,
      fileName: f.fileName ?? null,
      fileSize: f.fileSizeBytes ?? null,
      replyToId: f.replyToId ?? null,
      poll,
      event: f.eventData ?? null,
      sealedEvent,
      location: f.locationData ?? null,
      sealedLocation,
      sentAt: labels.sentAt ?? null,
    });
    if (ok !== true) {
      this.d.requestRetry();
      return 'not-handed';
    }
    return 'handed';
  }

  _seal(part: MessagePart, map: unknown, key: Uint8Array, labels: MessageLabels): string | null {
    if (map == null) return null;
    return sealMessagePart(part, JSON.stringify(map), key, labels);
  }

  async _encryptOutgoing(roomId: string, text: string, groupContentKey: string | null, labels: MessageLabels, f: OutgoingFields = {}): Promise<WirePayload> {
    const t = appStrings();
    const isGroup = roomId.startsWith('group_');
    if (isGroup && (groupContentKey == null || groupContentKey === '')) {
      throw new CryptoException(t.sendGroupMembershipUnknown);
    }
    const key =
      groupContentKey != null && groupContentKey !== '' ? base64Decode(groupContentKey) : CryptoUtils.generateContentKey();
    const me = digitsOnly(this.d.myPhone());
    const recipients = new Set<string>();
    if (isGroup) {
      for (const p of this.d.groupMembers(roomId)) {
        const d = digitsOnly(p);
        if (d !== '') recipients.add(d);
      }
    } else {
      const d = digitsOnly(roomId);
      if (d !== '') recipients.add(d);
    }
    recipients.delete(me);
    if (isGroup && recipients.size === 0) throw new CryptoException(t.sendGroupMembershipUnknown);

    // Every part is sealed first: each device's envelope commits to all of
    // them (message_seal.ts `bodyCommitment`), so no other holder of the key
    // can put other words in their place. An empty text is sealed too: its
    // seal is what binds the labels, and a receiver does not take a keyed
    // message without a sealed text.
    const parts = {
      text: sealMessagePart('text', text, key, labels),
      poll: f.pollData ? ContentCrypto.sealPoll(f.pollData, key, labels.messageId) : null,
      sealedEvent: this._seal('event', f.eventData ? f.eventData.toJson() : null, key, labels),
      sealedLocation: this._seal('location', f.locationData ? f.locationData.toJson() : null, key, labels),
    };
    const commitment = bodyCommitment(labels, { text: parts.text, event: parts.sealedEvent, location: parts.sealedLocation, poll: parts.poll });
    const result = await this.d.cipher.sealContentKey(key, recipients, { commitment });
    const sealed = result.sealed;
    const blocked = [...result.blocked];
    const identityError = (phone: string) =>
      new IdentityChangedException(`The identity key of ${phone} changed and has not been accepted.`);
    const peer = digitsOnly(roomId);
    const payload = (): WirePayload => ({ ...parts, isEncrypted: true, sealedKeys: sealed, key });
    // A chat with oneself needs no recipient device: the own other devices
    // (when there are any) are all it is sealed for.
    if (!isGroup && peer === me) return payload();
    if (sealed.size === 0) {
      if (blocked.length === 0) {
        if (isGroup) throw new CryptoException(t.sendOwnDeviceNotSealed);
        throw new RecipientKeyUnknownException(t.sendPublicKeyUnknown(roomId), peer);
      }
      throw identityError(blocked[0]!);
    }
    const addresses = [...sealed.keys()];
    if (isGroup) {
      if (addresses.every((a) => a.startsWith(`${me}.`))) {
        if (blocked.some((p) => p !== me)) throw identityError(blocked[0]!);
        throw new CryptoException(t.sendOwnDeviceNotSealed);
      }
    } else if (!addresses.some((a) => a.startsWith(`${peer}.`))) {
      if (result.blocked.has(peer)) throw identityError(peer);
      throw new RecipientKeyUnknownException(t.sendPublicKeyUnknown(roomId), peer);
    }
    return payload();
  }
}
