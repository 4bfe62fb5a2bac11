// The conversation list: one `Contact` per person or group the user talks
// with, with the last-message preview, the unread count and the per-chat
// settings. A thin layer over `ContactDao`; every change of a per-chat
// setting is reported through `onContactChanged`, with which the app marks
// the contact's account document for upload to the user's other devices.

import { Broadcast, type EventStream } from '../../core/utils/broadcast';
import { cleanPhoneOrRoomId } from '../../core/phone_utils';
import { Contact } from '../../models/contact';
import type { MessageStatus } from '../../models/message_status';
import type { ContactDao } from '../local/daos/contact_dao';
import type { IncomingPreview, IncomingRoomWrites } from '../local/daos/contact_dao_types';
import { ContactEntryCompanion, type ContactEntry } from '../local/tables/contact_table';
import { conversationListFeed, type FrameScheduler, nextTurn } from './conversation_list_feed';
import { mapStream } from './helpers/map_stream';

export interface RecordLastMessageOptions {
  /** Write even when the stored preview is newer. */
  force?: boolean;
  isMine?: boolean;
  /** The stored status stays when none is given. */
  status?: MessageStatus | null;
  /** The id of the message the preview shows: breaks ties within the stored preview's second. */
  messageId?: string;
}

export interface ContactRepository {
  /** The changed conversation ids (a group id unchanged, any other id as digits). */
  readonly changes: EventStream<string>;
  getContact(id: string): Promise<Contact | null>;
  /** The active conversations, newest first; with `firstPage`, that many newest ones first, then all. */
  watchAllContacts(options?: { firstPage?: number }): EventStream<Contact[]>;
  watchArchivedContacts(): EventStream<Contact[]>;
  watchBlockedContacts(): EventStream<Contact[]>;
  upsertContact(contact: Contact): Promise<void>;
  upsertProfileInfo(id: string, name: string, photoUrl?: string | null): Promise<void>;
  ensureContactExists(id: string): Promise<void>;
  recordLastMessage(roomId: string, text: string, timestamp: Date, options?: RecordLastMessageOptions): Promise<void>;
  /**
   * The rooms' part of a batch of received messages, written in the same
   * transaction (see `ContactDao.incomingRoomWrites`): rows made when
   * missing, each room's preview from `previews`, unread 0 for `read`.
   */
  incomingRoomWrites(previews: readonly IncomingPreview[], read: ReadonlySet<string>): Promise<IncomingRoomWrites>;
  setUnreadCount(id: string, count: number): Promise<void>;
  setArchived(id: string, archived: boolean): Promise<void>;
  setBlocked(id: string, blocked: boolean): Promise<void>;
  setMutedUntil(id: string, until: Date | null): Promise<void>;
  setCategory(id: string, category: string | null): Promise<void>;
  clearCategoryFromAll(category: string): Promise<void>;
  resetAllUnreadCounts(): Promise<void>;
  clearAllLastMessages(): Promise<void>;
  deleteContact(id: string): Promise<void>;
  deleteAllContacts(): Promise<void>;
  notifyContactChanged(id: string): void;
  dispose(): void;
}

/** A contact row as the conversation list shows it. */
export function contactFromEntry(row: ContactEntry): Contact {
  return new Contact({
    phone: row.phone,
    name: row.name,
    photoURL: row.profilePhotoUrl,
    lastMessage: row.lastMessage,
    unreadCount: row.unreadCount,
    lastMessageTimestamp: row.lastMessageTimestamp,
    isGroup: row.phone.startsWith('group_'),
    category: row.category,
    isArchived: row.isArchived,
    mutedUntil: row.mutedUntil,
    isBlocked: row.isBlocked,
    isManualName: row.isManualName,
    lastMessageStatus: row.lastMessageStatus,
    isLastMessageMine: row.isLastMessageMine,
  });
}

export class DefaultContactRepository implements ContactRepository {
  private readonly dao: ContactDao;
  private readonly onContactChanged: ((id: string) => void | Promise<void>) | null;
  private readonly changeStream: Broadcast<string>;
  private disposed = false;

  /**
   * @param dao the contacts table
   * @param changeStream where changed conversation ids are published
   * @param onContactChanged runs after every write of a per-chat setting
   *   (`upsertContact`, `setArchived`, `setBlocked`, `setMutedUntil`,
   *   `setCategory`, and each contact `clearCategoryFromAll` touched) with
   *   the id as the caller passed it; none in the
   *   background push handler
   * @param schedule when the list reads announced changes (the browser's next frame)
   */
  constructor(
    dao: ContactDao,
    changeStream: Broadcast<string> = new Broadcast<string>(),
    onContactChanged: ((id: string) => void | Promise<void>) | null = null,
    private readonly schedule: FrameScheduler = nextTurn,
  ) {
    this.dao = dao;
    this.changeStream = changeStream;
    this.onContactChanged = onContactChanged;
  }

  get changes(): EventStream<string> {
    return this.changeStream;
  }

  private async changed(id: string): Promise<void> {
    if (this.onContactChanged) await this.onContactChanged(id);
  }

  async getContact(id: string): Promise<Contact | null> {
    const row = await this.dao.getContactByPhone(id);
    return row ? contactFromEntry(row) : null;
  }

  /** The active list, patched row by row as conversations change (see `conversationListFeed`); with `firstPage`, that many newest rows first. */
  watchAllContacts(options: { firstPage?: number } = {}): EventStream<Contact[]> {
    return conversationListFeed(this.dao, contactFromEntry, this.schedule, options.firstPage);
  }

  watchArchivedContacts(): EventStream<Contact[]> {
    return mapStream(this.dao.getArchivedContacts(), (rows) => rows.map(contactFromEntry));
  }

  watchBlockedContacts(): EventStream<Contact[]> {
    return mapStream(this.dao.getBlockedContacts(), (rows) => rows.map(contactFromEntry));
  }

  async upsertContact(contact: Contact): Promise<void> {
    await this.dao.ensureContactExists(contact.phone);
    await this.dao.insertContact(
      ContactEntryCompanion.insert(contact.phone, contact.name, {
        profilePhotoUrl: contact.photoURL,
        lastMessage: contact.lastMessage,
        lastMessageTimestamp: contact.lastMessageTimestamp,
        unreadCount: contact.unreadCount,
        category: contact.category,
        isArchived: contact.isArchived,
        mutedUntil: contact.mutedUntil,
        isBlocked: contact.isBlocked,
        isManualName: contact.isManualName,
        lastMessageStatus: contact.lastMessageStatus,
        isLastMessageMine: contact.isLastMessageMine,
      }),
    );
    await this.changed(contact.phone);
  }

  async upsertProfileInfo(id: string, name: string, photoUrl?: string | null): Promise<void> {
    await this.dao.upsertProfileInfo(id, name, photoUrl ?? null);
  }

  async ensureContactExists(id: string): Promise<void> {
    await this.dao.ensureContactExists(id);
  }

  async recordLastMessage(roomId: string, text: string, timestamp: Date, options: RecordLastMessageOptions = {}): Promise<void> {
    await this.dao.touchLastMessage(roomId, text, timestamp, {
      force: options.force ?? false,
      isMine: options.isMine ?? false,
      ...(options.status ? { status: options.status } : {}),
      ...(options.messageId ? { message: { id: options.messageId, atMs: timestamp.getTime() } } : {}),
    });
  }

  incomingRoomWrites(previews: readonly IncomingPreview[], read: ReadonlySet<string>): Promise<IncomingRoomWrites> {
    return this.dao.incomingRoomWrites(previews, read);
  }

  async setUnreadCount(id: string, count: number): Promise<void> {
    await this.dao.setUnreadCount(id, count);
  }

  async setArchived(id: string, archived: boolean): Promise<void> {
    await this.dao.setArchived(id, archived);
    await this.changed(id);
  }

  async setBlocked(id: string, blocked: boolean): Promise<void> {
    await this.dao.setBlocked(id, blocked);
    await this.changed(id);
  }

  async setMutedUntil(id: string, until: Date | null): Promise<void> {
    await this.dao.setMutedUntil(id, until);
    await this.changed(id);
  }

  async setCategory(id: string, category: string | null): Promise<void> {
    await this.dao.setCategory(id, category);
    await this.changed(id);
  }

  /**
   * One update of the rows; every contact that lost the category is then
   * reported as changed, so its account document is sent again and neither
   * the server's copy nor a linked device brings the category back.
   */
  async clearCategoryFromAll(category: string): Promise<void> {
    const affected = await this.dao.phonesWithCategory(category);
    await this.dao.clearCategoryFromAll(category);
    for (const id of affected) await this.changed(id);
  }

  async resetAllUnreadCounts(): Promise<void> {
    await this.dao.resetAllUnreadCounts();
  }

  async clearAllLastMessages(): Promise<void> {
    await this.dao.clearAllLastMessages();
  }

  async deleteContact(id: string): Promise<void> {
    await this.dao.deleteByPhone(id);
  }

  async deleteAllContacts(): Promise<void> {
    await this.dao.deleteAll();
  }

  notifyContactChanged(id: string): void {
    if (this.disposed) return;
    this.changeStream.emit(cleanPhoneOrRoomId(id));
  }

  dispose(): void {
    this.disposed = true;
    this.changeStream.close();
  }
}
