// The queue of message actions waiting to be sent.

import type { DaoDatabase } from '../dao_database';
import { changedRows, rowCount } from '../sql_helpers';
import {
  PendingActionEntry,
  type PendingActionEntryCompanion,
  type PendingActionEntryFields,
  PendingActionsTable,
} from '../tables/pending_actions_table';
import { companionValues, readFields } from '../tables/table_record';
import { DaoBase } from './dao_base';

/**
 * The cast only satisfies the compiler; `readFields` picks the record's fields out of the raw row,
 * guided by the table definition.
 */
function toEntry(row: unknown): PendingActionEntry {
  return new PendingActionEntry(readFields<PendingActionEntryFields>(PendingActionsTable, row as Record<string, unknown>));
}

export class PendingActionsDao extends DaoBase {
  constructor(db: DaoDatabase) {
    super(db);
  }

  get pendingActionsTable() {
    return PendingActionsTable;
  }

  /**
   * Shared ending of the four deletes: passes the row count through and reports the table as
   * changed only when a row really went, so a delete that matched nothing reports no change.
   */
  private done(n: number): number {
    if (n > 0) this.changed('pending_actions');
    return n;
  }

  /** Plain insert; the database assigns the id (never reused). Gives the new id. */
  async insertAction(action: PendingActionEntryCompanion): Promise<number> {
    // Built before the database is awaited, so a companion refused here rejects the call with
    // nothing written and no change reported.
    const values = companionValues(PendingActionsTable, action, 'insert', 'PendingActionEntryCompanion');
    const db = await this.db();
    // `as never` switches off Kysely's column check for this insert, so the fit between values and
    // columns rests on `companionValues`.
    const result = await db.insertInto('pending_actions').values(values as never).executeTakeFirst();
    // Needs no count check as in `done`: a failed insert throws at the await above and never gets
    // here.
    this.changed('pending_actions');
    return rowCount(result.insertId);
  }

  /** The queued actions, oldest first. */
  async getAllPendingActions(): Promise<PendingActionEntry[]> {
    const db = await this.db();
    // Only `created_at` decides the order, so actions with an equal time come in no promised
    // order.
    return (await db.selectFrom('pending_actions').selectAll().orderBy('created_at', 'asc').execute()).map(toEntry);
  }

  async deleteAction(id: number): Promise<number> {
    const db = await this.db();
    return this.done(changedRows(await db.deleteFrom('pending_actions').where('id', '=', id).executeTakeFirst()));
  }

  /**
   * Removes every queued action of this type for the message, however many there are; its actions
   * of other types stay queued.
   */
  async deleteActionsForMessage(messageId: string, actionType: string): Promise<number> {
    const db = await this.db();
    const result = await db
      .deleteFrom('pending_actions')
      .where('message_id', '=', messageId)
      .where('action_type', '=', actionType)
      .executeTakeFirst();
    return this.done(changedRows(result));
  }

  async deleteActionsForRoom(roomId: string): Promise<number> {
    const db = await this.db();
    return this.done(changedRows(await db.deleteFrom('pending_actions').where('room_id', '=', roomId).executeTakeFirst()));
  }

  /**
   * Emptying the queue does not restart the numbering: after ids 1 and 2 are deleted, the next
   * insert gets 3.
   */
  async deleteAll(): Promise<number> {
    const db = await this.db();
    return this.done(changedRows(await db.deleteFrom('pending_actions').executeTakeFirst()));
  }
}
