// One conversation as the conversation list, the chat header and the
// notification code see it: a person or a group, its display data, unread
// count, last-message preview and the user's organising flags.

import { MessageStatus } from './message_status';
import { fieldEquals, hashAll } from './value_equality';

export interface ContactInit {
  phone: string;
  name: string;
  photoURL?: string | null;
  lastMessage?: string;
  unreadCount?: number;
  lastMessageTimestamp?: Date | null;
  isGroup?: boolean;
  category?: string | null;
  isArchived?: boolean;
  mutedUntil?: Date | null;
  isBlocked?: boolean;
  isManualName?: boolean;
  lastMessageStatus?: MessageStatus | null;
  isLastMessageMine?: boolean;
}

function copyDate(d: Date | null | undefined): Date | null {
  return d == null ? null : new Date(d.getTime());
}

export class Contact {
  private static readonly sentinelMs = new Date(9999, 0, 1, 0, 0, 0, 0).getTime();

  /** `mutedUntil` for a mute without end: 1 January 9999, 00:00 local time (a fresh copy each read). */
  static get indefiniteMuteSentinel(): Date {
    return new Date(Contact.sentinelMs);
  }

  /** The partner's phone number in digits, or a group id beginning "group_". */
  readonly phone: string;
  readonly name: string;
  readonly photoURL: string | null;
  readonly lastMessage: string;
  readonly unreadCount: number;
  readonly lastMessageTimestamp: Date | null;
  readonly isGroup: boolean;
  readonly category: string | null;
  readonly isArchived: boolean;
  readonly mutedUntil: Date | null;
  readonly isBlocked: boolean;
  /** The user named the contact; names from profiles must not replace it. */
  readonly isManualName: boolean;
  readonly lastMessageStatus: MessageStatus | null;
  readonly isLastMessageMine: boolean;

  constructor(init: ContactInit) {
    this.phone = init.phone;
    this.name = init.name;
    this.photoURL = init.photoURL ?? null;
    this.lastMessage = init.lastMessage ?? '';
    this.unreadCount = init.unreadCount ?? 0;
    this.lastMessageTimestamp = copyDate(init.lastMessageTimestamp);
    this.isGroup = init.isGroup ?? false;
    this.category = init.category ?? null;
    this.isArchived = init.isArchived ?? false;
    this.mutedUntil = copyDate(init.mutedUntil);
    this.isBlocked = init.isBlocked ?? false;
    this.isManualName = init.isManualName ?? false;
    this.lastMessageStatus = init.lastMessageStatus ?? null;
    this.isLastMessageMine = init.isLastMessageMine ?? false;
    Object.freeze(this);
  }

  /** Changes only the name, the group flag and the manual-name flag; null or absent keeps a value. */
  copyWith(changes: { name?: string | null; isGroup?: boolean | null; isManualName?: boolean | null } = {}): Contact {
    return new Contact({
      ...this.fields(),
      name: changes.name ?? this.name,
      isGroup: changes.isGroup ?? this.isGroup,
      isManualName: changes.isManualName ?? this.isManualName,
    });
  }

  /** All fields as a constructor argument. */
  fields(): ContactInit {
    return {
      phone: this.phone,
      name: this.name,
      photoURL: this.photoURL,
      lastMessage: this.lastMessage,
      unreadCount: this.unreadCount,
      lastMessageTimestamp: this.lastMessageTimestamp,
      isGroup: this.isGroup,
      category: this.category,
      isArchived: this.isArchived,
      mutedUntil: this.mutedUntil,
      isBlocked: this.isBlocked,
      isManualName: this.isManualName,
      lastMessageStatus: this.lastMessageStatus,
      isLastMessageMine: this.isLastMessageMine,
    };
  }

  /** Muted while `mutedUntil` lies after the current time (the sentinel always does). */
  get isMuted(): boolean {
    return this.mutedUntil !== null && this.mutedUntil.getTime() > Date.now();
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof Contact)) return false;
    return (
      this.phone === other.phone &&
      this.name === other.name &&
      this.photoURL === other.photoURL &&
      this.lastMessage === other.lastMessage &&
      this.unreadCount === other.unreadCount &&
      fieldEquals(this.lastMessageTimestamp, other.lastMessageTimestamp) &&
      this.isGroup === other.isGroup &&
      this.category === other.category &&
      this.isArchived === other.isArchived &&
      fieldEquals(this.mutedUntil, other.mutedUntil) &&
      this.isBlocked === other.isBlocked &&
      this.isManualName === other.isManualName &&
      this.lastMessageStatus === other.lastMessageStatus &&
      this.isLastMessageMine === other.isLastMessageMine
    );
  }

  hashCode(): number {
    return hashAll(
      this.phone,
      this.name,
      this.photoURL,
      this.lastMessage,
      this.unreadCount,
      this.lastMessageTimestamp,
      this.isGroup,
      this.category,
      this.isArchived,
      this.mutedUntil,
      this.isBlocked,
      this.isManualName,
      this.lastMessageStatus?.name ?? null,
      this.isLastMessageMine,
    );
  }

  toString(): string {
    return `Contact(phone: ${this.phone}, name: ${this.name}, unreadCount: ${this.unreadCount}, isGroup: ${this.isGroup})`;
  }
}
