// Turns one received "message" frame, or one item of a "batch" frame, into a
// `ParsedIncomingMessage`. It accepts the field spellings the server and
// older clients use, derives the local room id, opens this device's content
// key through the session cipher and decrypts the text, poll, event,
// location and reactions with it. The text, event and location are bound to
// the labels the frame carries beside them (see message_seal.ts): a frame
// whose room, id, reply-to, media or sender's time the server changed does
// not open.
//
// What cannot be opened never fails the parse: the text becomes the
// undecryptable placeholder and the received text is kept as pending
// ciphertext, so the message is stored, shown and can be opened later.
//
// Every message our app sends is end-to-end encrypted (an empty text is the
// one thing sent in the clear). So content that arrives without encryption
// — a non-empty text without a content key, a poll that is not sealed, an
// event or location given as plain JSON — is never shown as the sender's
// words: such a message is stored like an undecryptable one.

import { CryptoException, SenderRefusedException } from '../../../core/crypto/crypto_exception';
import { type OpenedContentKey, openCommittedKey, UncommittedBodyException } from '../../../core/crypto/body_commitment';
import { type BoundSenders, openSenderText, refusesUnboundPart } from '../../../core/crypto/bound_senders';
import { type ActionSignatures, openSignedReactions } from '../../../data/repository/action_signatures';
import { ContentCrypto } from '../../../core/crypto/content_crypto';
import { CryptoUtils } from '../../../core/crypto/crypto_utils';
import { base64Encode } from '../../../core/crypto/encodings';
import { bodyCommitment, labelParty, type MessageLabels, type MessagePart, openMessagePart, shownTime } from '../../../core/crypto/message_seal';
import type { SessionAddress } from '../../../core/crypto/session_address';
import { errorText, logLine } from '../../../core/logging/log';
import { cleanPhoneOrRoomId, digitsOnly } from '../../../core/phone_utils';
import { appStrings } from '../../../l10n/app_strings';
import { EventData, LocationData, PollData, type JsonObject } from '../../../models/message_contents';
import { systemClock, type Clock } from '../../../platform/clock';

/** What the parser needs of the session cipher. */
export interface IncomingSessionCipher {
  /** This device's address; null while the own phone or device id is unknown. */
  readonly myAddress: SessionAddress | null;
  /**
   * The 32-byte content key sealed for this device, or null when the map
   * holds nothing for it. Throws `CryptoException` when the envelope does
   * not open.
   */
  openContentKey(sealed: ReadonlyMap<string, string>, messageId: string, senderDigits: string): Promise<Uint8Array | null>;
  /** The same, saying whether the envelope was opened now; without it every key counts as opened now. */
  openSealedKey?(sealed: ReadonlyMap<string, string>, messageId: string, senderDigits: string): Promise<OpenedContentKey | null>;
}

export interface ParsedIncomingMessage {
  readonly id: string;
  /** A group id beginning "group_", else the partner's phone digits. */
  readonly roomId: string;
  /** The sender as received (not reduced). */
  readonly sender: string;
  /** The plain text, or the placeholder when it could not be opened. */
  readonly text: string;
  readonly timestamp: Date;
  /** The partner: the recipient when the own device sent the message, else the sender. */
  readonly peer: string;
  readonly imageUrl: string | null;
  readonly videoUrl: string | null;
  readonly audioUrl: string | null;
  readonly gifUrl: string | null;
  readonly fileUrl: string | null;
  readonly fileName: string | null;
  readonly fileSize: number | null;
  readonly replyToId: string | null;
  readonly audioSamples: readonly number[] | null;
  readonly pollData: PollData | null;
  readonly eventData: EventData | null;
  readonly locationData: LocationData | null;
  readonly senderName: string | null;
  /** The received text that could not be opened. */
  readonly pendingDecryptCiphertext: string | null;
  /** Reactor to reaction, opened with the content key. */
  readonly reactions: ReadonlyMap<string, string>;
  readonly isPinned: boolean;
  /** The opened 32-byte content key, standard base64. */
  readonly groupContentKey: string | null;
}

export interface DecryptResult {
  readonly text: string;
  readonly pendingCiphertext: string | null;
}

export interface ParseOptions {
  clock?: Clock;
  /** The senders seen binding their messages: an unbound body from one of them is not taken (see bound_senders.ts). */
  boundSenders?: Pick<BoundSenders, 'has' | 'note' | 'hasCommitted' | 'noteCommitted'>;
  /** Checks whose reaction each one the message comes with is (action_signatures.ts); none: not checked. */
  actionSignatures?: Pick<ActionSignatures, 'vouches'>;
}

type Frame = Record<string, unknown>;

/** A field of the message of the wrong JSON type: the message itself is malformed, it reads the same way every time. */
export class MessageFormatError extends TypeError {
  override name = 'MessageFormatError';
}

function describe(v: unknown): string {
  if (Array.isArray(v)) return 'a list';
  if (v === null) return 'null';
  return typeof v;
}

/** A text field: null when missing; a value of another JSON type fails the parse. */
function optText(frame: Frame, key: string): string | null {
  const v = frame[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new MessageFormatError(`"${key}" must be a text, got ${describe(v)}`);
  return v;
}

/** The first of the spellings that is present. */
function optTextOf(frame: Frame, ...keys: string[]): string | null {
  for (const k of keys) {
    const v = optText(frame, k);
    if (v !== null) return v;
  }
  return null;
}

/** A number field truncated to an integer: null when missing; another type fails the parse. */
function optInt(frame: Frame, key: string): number | null {
  const v = frame[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new MessageFormatError(`"${key}" must be a number, got ${describe(v)}`);
  return Math.trunc(v);
}

function present(frame: Frame, ...keys: string[]): unknown {
  for (const k of keys) {
    const v = frame[k];
    if (v !== undefined && v !== null) return v;
  }
  return null;
}

/** The text form of a JSON value. */
function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined) return 'null';
  if (typeof v === 'number' || typeof v === 'boolean' || v === null) return String(v);
  return JSON.stringify(v);
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

let lastFallbackMicros = 0;

/** The current time in microseconds, strictly increasing within this process. */
function nowMicros(clock: Clock): number {
  const micros = Math.trunc(clock.now() * 1000);
  lastFallbackMicros = micros > lastFallbackMicros ? micros : lastFallbackMicros + 1;
  return lastFallbackMicros;
}

/** What a message whose body did not open under its key shows of its media, file and reply: nothing. */
const NO_LABELS = {
  imageUrl: null,
  videoUrl: null,
  audioUrl: null,
  gifUrl: null,
  fileUrl: null,
  fileName: null,
  fileSize: null,
  replyToId: null,
  audioSamples: null,
} as const;

function placeholder(): string {
  return appStrings().cannotDecryptMessage;
}

export class WebSocketMessageParser {
  private constructor() {}

  /** Parses one "message" frame or batch item. Wrong JSON types of the plain fields fail it. */
  static async parseIncomingMessage(
    frame: Frame,
    ownPhone: string,
    cipher: IncomingSessionCipher,
    options: ParseOptions = {},
  ): Promise<ParsedIncomingMessage> {
    const clock = options.clock ?? systemClock;

    // Sender, peer and room.
    const sender = optTextOf(frame, 'sender', 'from') ?? '';
    const recipient = optText(frame, 'to');
    const peer = sender === ownPhone && recipient ? cleanPhoneOrRoomId(recipient) : sender;
    const roomField = optText(frame, 'roomId');
    const roomId = roomField !== null && roomField.startsWith('group_') ? roomField : cleanPhoneOrRoomId(peer);

    // Plain fields.
    const reply = optText(frame, 'replyToId');
    const replyToId = reply ? reply : null;
    const rawText = optText(frame, 'text') ?? '';
    const imageUrl = optText(frame, 'imageUrl');
    const videoUrl = optText(frame, 'videoUrl');
    const audioUrl = optText(frame, 'audioUrl');
    const fileUrl = optText(frame, 'fileUrl');
    const fileName = optText(frame, 'fileName');
    const gifUrl = optTextOf(frame, 'gifUrl', 'gif');
    const fileSize = optInt(frame, 'fileSize');
    const audioSamples = WebSocketMessageParser._parseSamples(optText(frame, 'audioSamples'));
    let poll = WebSocketMessageParser._parsePoll(present(frame, 'pollData', 'poll_data'));
    const rawEvent = present(frame, 'eventData', 'event_data');
    const rawLocation = present(frame, 'locationData', 'location_data');
    const senderName = optText(frame, 'senderName');
    const timestampMs = optInt(frame, 'timestamp');
    const sentAt = optInt(frame, 'sentAt');

    const idValue = present(frame, 'messageId', 'id');
    const id =
      idValue !== null
        ? textForm(idValue)
        : `fallback_${sender}_${textForm(frame['timestamp'] ?? null)}_${nowMicros(clock)}`;

    const senderDigits = digitsOnly(sender);
    const labels: MessageLabels = {
      messageId: id,
      // the chat as the sender named it: the group, the recipient of an own message, else this phone
      chat: roomId.startsWith('group_') ? roomId : labelParty(sender) === labelParty(ownPhone) ? (recipient ?? ownPhone) : ownPhone,
      sender,
      replyToId,
      imageUrl,
      videoUrl,
      audioUrl,
      gifUrl,
      fileUrl,
      fileName,
      fileSize,
      sentAt,
    };
    let bound = false;
    let unopened = false;
    let textFailed = false;

    // Content key and text.
    const me = cipher.myAddress;
    const sealed = WebSocketMessageParser.contentKeysFrom(frame['contentKeys'], frame['contentKey'], me ? me.toString() : null);
    let key: Uint8Array | null = null;
    let text = rawText;
    let pending: string | null = null;
    if (sealed.size > 0) {
      let failed = false;
      try {
        // the body as this device's envelope must commit to it (body_commitment.ts), weighed before the envelope is opened
        const commitment = bodyCommitment(labels, { text: rawText, event: rawEvent, location: rawLocation, poll });
        const open = () =>
          cipher.openSealedKey ? cipher.openSealedKey(sealed, id, senderDigits) : cipher.openContentKey(sealed, id, senderDigits).then((k) => k && { key: k, fresh: true });
        key = (await openCommittedKey(options.boundSenders, sender, me ? sealed.get(me.toString()) : undefined, commitment, open))?.key ?? null;
      } catch (e) {
        // A refused sender: the frame is not the claimed sender's, not even as a placeholder.
        if (!(e instanceof CryptoException) || e instanceof SenderRefusedException) throw e;
        // Another member's words under the message's key: the envelope stays
        // unopened (the true copy still opens when it comes), and none of the labels are shown.
        unopened = e instanceof UncommittedBodyException;
        logLine(`[WebSocketMessageParser] ${unopened ? `message ${id}: ` : 'content key could not be opened: '}${errorText(e)}`);
        failed = true;
        key = null;
        pending = rawText;
        text = placeholder();
      }
      if (key) {
        if (rawText !== '') {
          try {
            const opened = await openSenderText(options.boundSenders, sender, rawText, key, labels);
            text = opened.text;
            bound = opened.bound;
          } catch (e) {
            if (!(e instanceof CryptoException)) throw e;
            // Another key, or labels changed on the way. The key stays with
            // the row (a true copy that comes again opens with it), but the
            // labels are not shown: no media, file or reply of the server's choosing.
            logLine(`[WebSocketMessageParser] body did not open with the content key: ${errorText(e)}`);
            pending = rawText;
            text = placeholder();
            unopened = true;
            textFailed = true;
          }
        } else {
          // Our sender seals every text, an empty one too: a keyed message
          // without one had its text stripped on the way, so that none of
          // its labels (chat, reply-to, media, time) were checked.
          logLine('[WebSocketMessageParser] a keyed message came without its sealed text');
          pending = rawText;
          text = placeholder();
          unopened = true;
        }
      } else if (!failed) {
        // Keys were sent, none for this device.
        if (rawText !== '') {
          pending = rawText;
          text = placeholder();
        }
        if (poll?.isEncrypted) poll = null;
      }
    } else if (rawText !== '') {
      // No content key at all: a non-empty text was not end-to-end encrypted
      // by anything we know (our sender seals every non-empty text, in groups
      // too, whatever "isEncrypted" says). It is not shown as the sender's words.
      const r = await WebSocketMessageParser.tryDecrypt(rawText);
      text = r.text;
      pending = r.pendingCiphertext;
    }

    // Structured contents.
    let plaintextContent = false;
    const structuredKey = typeof rawEvent === 'string' || typeof rawLocation === 'string' ? key : null;
    let unboundPart = false;
    const onUnbound = () => {
      unboundPart = true;
    };
    let event = WebSocketMessageParser._openStructured(rawEvent, structuredKey, (j) => EventData.fromJson(j), 'Event', () => {
      plaintextContent = true;
    }, { part: 'event', labels, onUnbound });
    let location = WebSocketMessageParser._openStructured(
      rawLocation,
      structuredKey,
      (j) => LocationData.fromJson(j),
      'Location',
      () => {
        plaintextContent = true;
      },
      { part: 'location', labels, onUnbound },
    );
    const textSeal = bound ? 'bound' : textFailed ? 'unopened' : rawText === '' ? 'none' : 'unbound';
    if (unboundPart && (await refusesUnboundPart(options.boundSenders, sender, textSeal))) {
      // The unbound form from a sender that binds is the server's: stored as a message that did not open.
      logLine(`[WebSocketMessageParser] an unbound event or location from ${senderDigits}, who binds its messages`);
      pending ??= rawText;
      text = placeholder();
      unopened = true;
      event = null;
      location = null;
    }
    let pollData: PollData | null = null;
    if (poll) {
      if (!poll.isEncrypted) plaintextContent = true;
      else pollData = ContentCrypto.openPoll(poll, key, { messageId: id, authorBinds: bound || ((await options.boundSenders?.has(sender)) ?? false) });
    }

    if (unopened) pollData = null;
    let eventData = event;
    let locationData = location;
    let groupContentKey = key ? base64Encode(key) : null;
    if (plaintextContent) {
      // A poll, event or location in the clear: stored like a message that
      // could not be opened, without any of its contents or its key.
      logLine(`[WebSocketMessageParser] message ${id} carried unencrypted content -- not shown.`);
      if (pending === null) pending = rawText;
      text = placeholder();
      pollData = null;
      eventData = null;
      locationData = null;
      groupContentKey = null;
      key = null;
    }

    const arrived = WebSocketMessageParser._parseReactions(frame['reactions']);
    const reactions = key && options.actionSignatures && arrived.size > 0 ? await openSignedReactions(arrived, key, id, options.actionSignatures) : ContentCrypto.openReactions(arrived, key, id);
    // A message with a key is pinned only by a member's proven pin change: no
    // sender puts this flag in a message, so here it would be the server's word.
    const pinnedValue = frame['isPinned'];
    const isPinned = !key && (pinnedValue === true || pinnedValue === 1 || pinnedValue === '1');
    const timestamp = new Date(bound ? shownTime(timestampMs, sentAt, clock.now()) : (timestampMs ?? clock.now()));

    const media = unopened ? NO_LABELS : { imageUrl, videoUrl, audioUrl, gifUrl, fileUrl, fileName, fileSize, replyToId, audioSamples };
    return {
      id,
      roomId,
      sender,
      text,
      timestamp,
      peer,
      ...media,
      pollData,
      eventData,
      locationData,
      senderName,
      pendingDecryptCiphertext: pending,
      reactions,
      isPinned,
      groupContentKey,
    };
  }

  /**
   * What a text without a usable key becomes: a non-empty text turns into the
   * placeholder and is kept as pending ciphertext; the empty text stays empty.
   */
  static async tryDecrypt(text: string): Promise<DecryptResult> {
    if (text === '') return { text: '', pendingCiphertext: null };
    return { text: placeholder(), pendingCiphertext: text };
  }

  /** Device address to sealed key, from "contentKeys" or, failing that, the single "contentKey". */
  static contentKeysFrom(contentKeys: unknown, contentKey: unknown, ownAddress: string | null): Map<string, string> {
    const map = new Map<string, string>();
    if (isObject(contentKeys)) {
      for (const [address, sealed] of Object.entries(contentKeys)) {
        if (typeof sealed === 'string' && sealed !== '') map.set(address, sealed);
      }
    }
    if (map.size === 0 && typeof contentKey === 'string' && contentKey !== '' && ownAddress) {
      map.set(ownAddress, contentKey);
    }
    return map;
  }

  /** Reactor to reaction from an object or the JSON text of one; anything else gives none. */
  static _parseReactions(value: unknown): Map<string, string> {
    const out = new Map<string, string>();
    try {
      let v = value;
      if (typeof v === 'string') {
        if (v === '') return out;
        v = JSON.parse(v) as unknown;
      }
      if (!isObject(v)) return out;
      for (const [who, reaction] of Object.entries(v)) {
        if (reaction === null || reaction === undefined) continue;
        out.set(who, textForm(reaction));
      }
      return out;
    } catch (e) {
      logLine(`[WebSocketMessageParser] reaction parsing failed: ${errorText(e)}`);
      return new Map();
    }
  }

  /**
   * A structured value from an object, the sealed text of one or the plain
   * JSON text of one. `onPlain` is told when the value was read without
   * being opened by the content key.
   */
  static _openStructured<T>(
    value: unknown,
    key: Uint8Array | null,
    reader: (json: JsonObject) => T,
    label: string,
    onPlain: () => void = () => {},
    bound: { part: MessagePart; labels: MessageLabels; onUnbound?: () => void } | null = null,
  ): T | null {
    if (value === null || value === undefined) return null;
    try {
      if (isObject(value)) {
        const read = reader(value);
        onPlain();
        return read;
      }
      if (typeof value !== 'string' || value === '') return null;
      let json: unknown;
      let opened = false;
      if (key) {
        try {
          if (bound) {
            const part = openMessagePart(bound.part, value, key, bound.labels);
            json = JSON.parse(part.text) as unknown;
            if (!part.bound) bound.onUnbound?.();
          } else {
            json = JSON.parse(CryptoUtils.decrypt(value, key)) as unknown;
          }
          opened = true;
        } catch (e) {
          if (!(e instanceof CryptoException)) throw e;
        }
      }
      if (!opened) json = JSON.parse(value) as unknown;
      if (!isObject(json)) throw new TypeError(`not a JSON object`);
      const read = reader(json);
      if (!opened) onPlain();
      return read;
    } catch (e) {
      logLine(`[WebSocketMessageParser] ${label} parsing failed: ${errorText(e)}`);
      return null;
    }
  }

  static _parseSamples(text: string | null): number[] | null {
    if (!text) return null;
    const out: number[] = [];
    for (const piece of text.split(',')) {
      const t = piece.trim();
      if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) continue;
      const n = Number(t);
      if (Number.isFinite(n)) out.push(n);
    }
    return out;
  }

  static _parsePoll(value: unknown): PollData | null {
    if (value === null || value === undefined) return null;
    try {
      const json: unknown = typeof value === 'string' ? JSON.parse(value) : value;
      if (!isObject(json)) throw new TypeError('not a JSON object');
      return PollData.fromJson(json);
    } catch (e) {
      logLine(`[WebSocketMessageParser] Poll parsing failed: ${errorText(e)}`);
      return null;
    }
  }
}
