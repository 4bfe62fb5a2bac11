// One chat message as every layer above the database holds it. An immutable
// value: `copyWith` replaces only the fields it lists, equality compares all
// fields by value.

import { digitsOnly } from './phone_digits';
import { MessageStatus } from './message_status';
import { EventData, LocationData, PollData } from './message_contents';
import { fieldEquals, hashAll, listEquals, mapEquals } from './value_equality';

export { MessageStatus } from './message_status';
export { EventData, LocationData, PollData, PollOption } from './message_contents';

/** Reactor to reaction; the own reaction sits under "me". */
export type Reactions = ReadonlyMap<string, string>;

/** The own reaction's key in a message's reactions. */
export const OWN_REACTION_KEY = 'me';

export interface MessageInit {
  id: string;
  roomId: string;
  sender: string;
  text: string;
  timestamp: Date;
  status: MessageStatus;
  isRead: boolean;
  /** Reactor to reaction text; a plain object is accepted too. */
  reactions: Reactions | Readonly<Record<string, string>>;
  imageUrl?: string | null;
  videoUrl?: string | null;
  audioUrl?: string | null;
  gifUrl?: string | null;
  fileUrl?: string | null;
  fileName?: string | null;
  fileSizeBytes?: number | null;
  audioSamples?: readonly number[] | null;
  replyToId?: string | null;
  isEdited?: boolean;
  isPinned?: boolean;
  isFilePinned?: boolean;
  pollData?: PollData | null;
  eventData?: EventData | null;
  locationData?: LocationData | null;
  pendingDecryptCiphertext?: string | null;
  groupContentKey?: string | null;
}

export interface MessageChanges {
  text?: string | null;
  status?: MessageStatus | null;
  isRead?: boolean | null;
  reactions?: Reactions | Readonly<Record<string, string>> | null;
  isEdited?: boolean | null;
  isPinned?: boolean | null;
  isFilePinned?: boolean | null;
  /** Null or absent keeps the current poll: a poll cannot be cleared here. */
  pollData?: PollData | null;
  eventData?: EventData | null;
  locationData?: LocationData | null;
  /** Absent (or undefined) keeps the current value; an explicit null clears it. */
  pendingDecryptCiphertext?: string | null;
  groupContentKey?: string | null;
}

function toReactions(r: Reactions | Readonly<Record<string, string>>): Reactions {
  return r instanceof Map ? new Map(r) : new Map(Object.entries(r));
}

const GROUP_PREFIX = 'group_';

export class Message {
  readonly id: string;
  readonly roomId: string;
  readonly sender: string;
  readonly text: string;
  readonly timestamp: Date;
  readonly status: MessageStatus;
  readonly isRead: boolean;
  readonly reactions: Reactions;
  readonly imageUrl: string | null;
  readonly videoUrl: string | null;
  readonly audioUrl: string | null;
  readonly gifUrl: string | null;
  readonly fileUrl: string | null;
  readonly fileName: string | null;
  readonly fileSizeBytes: number | null;
  readonly audioSamples: readonly number[] | null;
  readonly replyToId: string | null;
  readonly isEdited: boolean;
  readonly isPinned: boolean;
  readonly isFilePinned: boolean;
  readonly pollData: PollData | null;
  readonly eventData: EventData | null;
  readonly locationData: LocationData | null;
  readonly pendingDecryptCiphertext: string | null;
  readonly groupContentKey: string | null;

  constructor(init: MessageInit) {
    this.id = init.id;
    this.roomId = init.roomId;
    this.sender = init.sender;
    this.text = init.text;
    this.timestamp = new Date(init.timestamp.getTime());
    this.status = init.status;
    this.isRead = init.isRead;
    this.reactions = toReactions(init.reactions);
    this.imageUrl = init.imageUrl ?? null;
    this.videoUrl = init.videoUrl ?? null;
    this.audioUrl = init.audioUrl ?? null;
    this.gifUrl = init.gifUrl ?? null;
    this.fileUrl = init.fileUrl ?? null;
    this.fileName = init.fileName ?? null;
    this.fileSizeBytes = init.fileSizeBytes ?? null;
    this.audioSamples = init.audioSamples == null ? null : Object.freeze([...init.audioSamples]);
    this.replyToId = init.replyToId ?? null;
    this.isEdited = init.isEdited ?? false;
    this.isPinned = init.isPinned ?? false;
    this.isFilePinned = init.isFilePinned ?? false;
    this.pollData = init.pollData ?? null;
    this.eventData = init.eventData ?? null;
    this.locationData = init.locationData ?? null;
    this.pendingDecryptCiphertext = init.pendingDecryptCiphertext ?? null;
    this.groupContentKey = init.groupContentKey ?? null;
    Object.freeze(this);
  }

  /**
   * A copy with the given fields replaced. Null or absent keeps the current
   * value, except for `pendingDecryptCiphertext`, where an explicit null
   * clears it. Id, room, sender, time, media fields, file name and size,
   * samples and reply id never change here.
   */
  copyWith(changes: MessageChanges = {}): Message {
    const ciphertext =
      changes.pendingDecryptCiphertext === undefined
        ? this.pendingDecryptCiphertext
        : changes.pendingDecryptCiphertext;
    return new Message({
      ...this.fields(),
      text: changes.text ?? this.text,
      status: changes.status ?? this.status,
      isRead: changes.isRead ?? this.isRead,
      reactions: changes.reactions ?? this.reactions,
      isEdited: changes.isEdited ?? this.isEdited,
      isPinned: changes.isPinned ?? this.isPinned,
      isFilePinned: changes.isFilePinned ?? this.isFilePinned,
      pollData: changes.pollData ?? this.pollData,
      eventData: changes.eventData ?? this.eventData,
      locationData: changes.locationData ?? this.locationData,
      pendingDecryptCiphertext: ciphertext,
      groupContentKey: changes.groupContentKey ?? this.groupContentKey,
    });
  }

  /** All fields as a constructor argument (for building a changed copy field by field). */
  fields(): MessageInit {
    return {
      id: this.id,
      roomId: this.roomId,
      sender: this.sender,
      text: this.text,
      timestamp: this.timestamp,
      status: this.status,
      isRead: this.isRead,
      reactions: this.reactions,
      imageUrl: this.imageUrl,
      videoUrl: this.videoUrl,
      audioUrl: this.audioUrl,
      gifUrl: this.gifUrl,
      fileUrl: this.fileUrl,
      fileName: this.fileName,
      fileSizeBytes: this.fileSizeBytes,
      audioSamples: this.audioSamples,
      replyToId: this.replyToId,
      isEdited: this.isEdited,
      isPinned: this.isPinned,
      isFilePinned: this.isFilePinned,
      pollData: this.pollData,
      eventData: this.eventData,
      locationData: this.locationData,
      pendingDecryptCiphertext: this.pendingDecryptCiphertext,
      groupContentKey: this.groupContentKey,
    };
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof Message)) return false;
    return (
      this.id === other.id &&
      this.roomId === other.roomId &&
      this.sender === other.sender &&
      this.text === other.text &&
      fieldEquals(this.timestamp, other.timestamp) &&
      this.status === other.status &&
      this.isRead === other.isRead &&
      mapEquals(this.reactions, other.reactions) &&
      this.imageUrl === other.imageUrl &&
      this.videoUrl === other.videoUrl &&
      this.audioUrl === other.audioUrl &&
      this.gifUrl === other.gifUrl &&
      this.fileUrl === other.fileUrl &&
      this.fileName === other.fileName &&
      fieldEquals(this.fileSizeBytes, other.fileSizeBytes) &&
      listEquals(this.audioSamples, other.audioSamples) &&
      this.replyToId === other.replyToId &&
      this.isEdited === other.isEdited &&
      this.isPinned === other.isPinned &&
      this.isFilePinned === other.isFilePinned &&
      fieldEquals(this.pollData, other.pollData) &&
      fieldEquals(this.eventData, other.eventData) &&
      fieldEquals(this.locationData, other.locationData) &&
      this.pendingDecryptCiphertext === other.pendingDecryptCiphertext &&
      this.groupContentKey === other.groupContentKey
    );
  }

  /** Hashes a subset of the compared fields, so equal messages hash alike. */
  hashCode(): number {
    return hashAll(
      this.id,
      this.roomId,
      this.sender,
      this.text,
      this.timestamp,
      this.status.name,
      this.isRead,
      this.replyToId,
      this.isEdited,
      this.pendingDecryptCiphertext,
      this.fileUrl,
      this.gifUrl,
    );
  }

  toString(): string {
    return `Message(id: ${this.id}, roomId: ${this.roomId}, sender: ${this.sender}, status: ${this.status.toString()})`;
  }

  /**
   * The server's name of a conversation: a group id unchanged; otherwise both
   * numbers reduced to ASCII digits and joined by "_", the smaller in string
   * order first.
   */
  static resolveRoomId(myPhone: string, other: string): string {
    if (other.startsWith(GROUP_PREFIX)) return other;
    const a = digitsOnly(myPhone);
    const b = digitsOnly(other);
    return a < b ? `${a}_${b}` : `${b}_${a}`;
  }
}

/** Whether a room id names a group. */
export function isGroupRoomId(roomId: string): boolean {
  return roomId.startsWith(GROUP_PREFIX);
}
