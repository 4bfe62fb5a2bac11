// The shapes the contacts DAO takes and gives beside its rows.

import type { MessageStatus } from '../../../models/message_status';
import type { BatchStatement, BatchStatementResult } from '../../../platform/database_host';

export interface TouchLastMessageOptions {
  /** Overwrite whatever preview is stored, newer or not. */
  force?: boolean;
  isMine?: boolean;
  /** Left as stored when not given. */
  status?: MessageStatus;
  /**
   * The message the preview shows (its id and time in milliseconds). Within
   * the stored preview's second it then replaces the preview only when the
   * room holds no later message (by time, then by id).
   */
  message?: { id: string; atMs: number };
}

/** A room's preview set from the newest of a batch of received messages. */
export interface IncomingPreview {
  readonly roomId: string;
  readonly text: string;
  readonly time: Date;
  readonly status?: MessageStatus;
  readonly messageId: string;
}

/** See `ContactDao.incomingRoomWrites`. */
export interface IncomingRoomWrites {
  /** The rooms written, to be announced with the messages. */
  readonly rooms: readonly string[];
  readonly before: readonly BatchStatement[];
  readonly after: readonly BatchStatement[];
  settle(afterResults: readonly BatchStatementResult[]): void;
}

/** A conversation's settings as the account keeps them for all its devices. */
export interface ContactAccountSettings {
  readonly roomId: string;
  /** Null: keep the stored name. */
  readonly name: string | null;
  readonly isManualName: boolean;
  readonly category: string | null;
  readonly isArchived: boolean;
  readonly isBlocked: boolean;
  readonly mutedUntil: Date | null;
}

/** One conversation's preview as another device of the account sent it. */
export interface SyncedContactPreview {
  readonly phone: string;
  readonly name: string;
  readonly photo: string | null;
  readonly lastAt: Date | null;
  readonly last: string;
  readonly lastMine: boolean;
  readonly lastStatus: MessageStatus | null;
  readonly unread: number;
}
