// The queue of media send tasks.

import type { DaoDatabase } from '../dao_database';
import { changedRows, rowCount } from '../sql_helpers';
import { MediaOutboxEntry, type MediaOutboxEntryCompanion, type MediaOutboxEntryFields, MediaOutboxTable } from '../tables/media_outbox_table';
import { companionValues, readFields } from '../tables/table_record';
import { DaoBase } from './dao_base';

function toEntry(row: unknown): MediaOutboxEntry {
  return new MediaOutboxEntry(readFields<MediaOutboxEntryFields>(MediaOutboxTable, row as Record<string, unknown>));
}

export class MediaOutboxDao extends DaoBase {
  constructor(db: DaoDatabase) {
    super(db);
  }

  get mediaOutboxTable() {
    return MediaOutboxTable;
  }

  private done(n: number): number {
    if (n > 0) this.changed('media_outbox');
    return n;
  }

  /** Plain insert: a task whose id already exists makes it fail. Gives the row id. */
  async insertTask(task: MediaOutboxEntryCompanion): Promise<number> {
    const values = companionValues(MediaOutboxTable, task, 'insert', 'MediaOutboxEntryCompanion');
    const db = await this.db();
    const result = await db.insertInto('media_outbox').values(values as never).executeTakeFirst();
    this.changed('media_outbox');
    return rowCount(result.insertId);
  }

  /** Tasks still to work on: "pending", and "processing" ones left by an interrupted run. */
  async getAllPendingTasks(): Promise<MediaOutboxEntry[]> {
    const db = await this.db();
    const rows = await db
      .selectFrom('media_outbox')
      .selectAll()
      .where((eb) => eb.or([eb('status', '=', 'pending'), eb('status', '=', 'processing')]))
      .execute();
    return rows.map(toEntry);
  }

  /** Every task, failed ones included (the outbox shows those with retry and discard). */
  async getAllTasks(): Promise<MediaOutboxEntry[]> {
    const db = await this.db();
    return (await db.selectFrom('media_outbox').selectAll().execute()).map(toEntry);
  }

  async updateTaskStatus(id: string, status: string): Promise<number> {
    const db = await this.db();
    return this.done(changedRows(await db.updateTable('media_outbox').set({ status }).where('id', '=', id).executeTakeFirst()));
  }

  async deleteTask(id: string): Promise<number> {
    const db = await this.db();
    return this.done(changedRows(await db.deleteFrom('media_outbox').where('id', '=', id).executeTakeFirst()));
  }

  async deleteAll(): Promise<number> {
    const db = await this.db();
    return this.done(changedRows(await db.deleteFrom('media_outbox').executeTakeFirst()));
  }
}
