// The message records received from the other device during a run: counted
// and buffered as they come, and stored in batches, one store after another.
// A readable stored copy is never replaced; a record of a message the other
// device deleted in this run is stored as deleted.

import type { MessageDao } from '../../../data/local/daos/message_dao';
import type { MessageEntryCompanion } from '../../../data/local/tables/message_table';
import { SyncProcessor, type JsonObject } from './sync_processor';

export class SyncInbox {
  /** Records counted in this run, and how many the other device announced ("sync-expect"). */
  receivedCount = 0;
  expectedCount = 0;
  private pendingRecords: JsonObject[] = [];
  /** Ids the peer reported deleted in this run: rows of them that arrive later are recorded as deleted too. */
  private deletedByPeer = new Set<string>();
  /** Stores of received records, one after another. */
  private flushChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly messages: Pick<MessageDao, 'markAsDeleted' | 'copiesAmong' | 'insertMessages' | 'recordActionOrder'>,
    private readonly ownPhone: () => string,
  ) {}

  /** Records waiting to be stored. */
  get pending(): number {
    return this.pendingRecords.length;
  }

  /** A new run: no deletion of the peer's is known yet. */
  beginRun(): void {
    this.deletedByPeer = new Set();
  }

  /** "sync-expect": the count the other device is about to send. */
  expect(count: number): void {
    this.expectedCount = count;
    this.receivedCount = 0;
  }

  /** Counts and buffers one received record; false when it is not an object. */
  take(record: unknown): boolean {
    if (record === null || typeof record !== 'object' || Array.isArray(record)) return false;
    this.receivedCount++;
    this.pendingRecords.push(record as JsonObject);
    return true;
  }

  /** Forgets the records not stored yet (the peer was lost). */
  drop(): void {
    this.pendingRecords = [];
  }

  /** A deletion of the peer's: stored now, and applied to a record of it that arrives later in the run. */
  async markDeletedByPeer(id: string): Promise<void> {
    this.deletedByPeer.add(id);
    await this.messages.markAsDeleted(id);
  }

  /**
   * Stores the buffered records, after any store still running. Raises when
   * they could not be stored; they are then buffered again.
   */
  flush(): Promise<void> {
    const next = this.flushChain.catch(() => undefined).then(() => this.storePending());
    this.flushChain = next;
    return next;
  }

  private async storePending(): Promise<void> {
    if (this.pendingRecords.length === 0) return;
    const records = this.pendingRecords;
    this.pendingRecords = [];
    try {
      const own = this.ownPhone();
      const byId = new Map<string, MessageEntryCompanion>();
      const orders = new Map<string, [string, number][]>();
      for (const r of records) {
        const row = SyncProcessor.fromJson(r, own);
        if (row && !byId.has(row.id!)) {
          byId.set(row.id!, row);
          orders.set(row.id!, SyncProcessor.ordersOf(r));
        }
      }
      // one look-up for the batch: a readable stored copy is never replaced;
      // an unreadable one is, by a copy that can be read
      const copies = await this.messages.copiesAmong([...byId.keys()]);
      const keep = [...byId.values()].filter((row) => {
        const copy = copies.get(row.id!);
        return copy === undefined || (!copy.readable && row.pendingDecryptCiphertext == null);
      });
      await this.messages.insertMessages(keep, { onlyOverUnreadable: true });
      // the stored copy is the other device's, so are the orders of what was applied to it
      for (const row of keep) for (const [slot, at] of orders.get(row.id!) ?? []) await this.messages.recordActionOrder(row.id!, row.chatId!, slot, at);
      for (const row of keep) if (this.deletedByPeer.has(row.id!)) await this.messages.markAsDeleted(row.id!);
    } catch (e) {
      this.pendingRecords = records.concat(this.pendingRecords);
      throw e;
    }
  }
}
