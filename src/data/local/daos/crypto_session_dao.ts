// Ratchet sessions (one per peer device address) and this device's own
// prekeys. The session write is an optimistic compare-and-set on the row's
// version, because the app and the background push handler both write here
// through their own database objects.

import { CompiledQuery, type Expression, type Kysely, type QueryResult, type SqlBool, sql } from 'kysely';
import type { BatchStatement, BatchStatementResult } from '../../../platform/database_host';
import type { DaoDatabase } from '../dao_database';
import { changedRows, PreparedStatements, rowCount } from '../sql_helpers';
import {
  LocalPrekeyEntry,
  type LocalPrekeyEntryCompanion,
  type LocalPrekeyEntryFields,
  LocalPrekeysTable,
  type PrekeyKind,
} from '../tables/local_prekey_table';
import type { DatabaseSchema } from '../tables/schema';
import { RatchetSessionEntry, type RatchetSessionEntryFields, RatchetSessionsTable } from '../tables/ratchet_session_table';
import { companionValues, readFields } from '../tables/table_record';
import { DaoBase } from './dao_base';

/** One versioned session write (see `saveSessionIfUnchanged`). */
export interface SessionWrite {
  readonly address: string;
  readonly expectedVersion: number;
  readonly pendingInitialHeader: string | null | undefined;
  readonly state: string;
  readonly expectedState?: string | undefined;
}

/** At most this many previous states are kept per address, the most recently retired. */
export const PREVIOUS_STATES_KEPT = 5;
/** A previous state is dropped once it has opened nothing for this long since it was retired. */
export const PREVIOUS_STATE_MAX_AGE_MS = 30 * 24 * 60 * 60_000;
/** How many statements `retireStatements` gives (they come first in `replaceSessionStatements`). */
const RETIRE_STATEMENTS = 2;

const previousOf = (rows: readonly { id: number | bigint; state: string }[]): { id: number; state: string }[] =>
  rows.map((r) => ({ id: Number(r.id), state: r.state }));

/** The handshake a stored session state was accepted from ("hs"), or null (a session this device started, or a text that does not read). */
function handshakeOfState(state: string): string | null {
  try {
    const hs = (JSON.parse(state) as Record<string, unknown> | null)?.['hs'];
    return typeof hs === 'string' ? hs : null;
  } catch {
    return null;
  }
}

function checkVersion(expectedVersion: number): void {
  if (!Number.isInteger(expectedVersion) || expectedVersion < 0) {
    throw new RangeError('expected version must be a whole number of 0 or more');
  }
}

/** A session write went through: the new row came back, or the stored one changed. */
function written(r: QueryResult<unknown> | BatchStatementResult): boolean {
  return r.rows.length > 0 || rowCount(r.numAffectedRows) > 0;
}

function toSession(row: unknown): RatchetSessionEntry {
  return new RatchetSessionEntry(readFields<RatchetSessionEntryFields>(RatchetSessionsTable, row as Record<string, unknown>));
}

function toPrekey(row: unknown): LocalPrekeyEntry {
  return new LocalPrekeyEntry(readFields<LocalPrekeyEntryFields>(LocalPrekeysTable, row as Record<string, unknown>));
}

/**
 * Addresses of every device of `phone`: those that begin with the phone and
 * ".". Compared as an exact prefix, so "%" or "_" in the input match only
 * themselves and never widen the set.
 */
function addressOfPhone(phone: string): Expression<SqlBool> {
  const prefix = `${phone}.`;
  return sql<SqlBool>`substr(${sql.ref('address')}, 1, length(${prefix})) = ${prefix}`;
}

export class CryptoSessionDao extends DaoBase {
  /** The session load and writes run on every message, the prekey look-ups on every new session: built once. */
  private readonly statements = new PreparedStatements();

  constructor(db: DaoDatabase) {
    super(db);
  }

  get ratchetSessionsTable() {
    return RatchetSessionsTable;
  }
  get localPrekeysTable() {
    return LocalPrekeysTable;
  }

  // ---- sessions ------------------------------------------------------------

  async loadSession(address: string): Promise<RatchetSessionEntry | null> {
    const db = await this.db();
    const row = (await this.loadSessionStatement(db).execute(db, { address })).rows[0];
    return row ? toSession(row) : null;
  }

  private loadSessionStatement(db: Kysely<DatabaseSchema>) {
    return this.statements.get('loadSession', db, ['address'], (d, s) =>
      d.selectFrom('ratchet_sessions').selectAll().where('address', '=', s.address),
    );
  }

  /** The sessions of every device of the phone (digits). */
  async sessionsForPhone(phone: string): Promise<RatchetSessionEntry[]> {
    const db = await this.db();
    const rows = await db.selectFrom('ratchet_sessions').selectAll().where(addressOfPhone(phone)).execute();
    return rows.map(toSession);
  }

  /**
   * Writes a new state if the row is still at `expectedVersion` (0: no row
   * yet, the row is created at version 1) and, when `expectedState` is
   * given, still holds that state text. False when another writer got
   * there first; nothing is written then. A null header clears the stored one.
   */
  async saveSessionIfUnchanged(
    address: string,
    expectedVersion: number,
    pendingInitialHeader: string | null | undefined,
    state: string,
    expectedState?: string,
  ): Promise<boolean> {
    const write: SessionWrite = { address, expectedVersion, pendingInitialHeader, state, expectedState };
    checkVersion(expectedVersion);
    const db = await this.db();
    const ok = await this.writeSession(db, write);
    if (ok) this.changed('ratchet_sessions');
    return ok;
  }

  /**
   * `saveSessionIfUnchanged` for several rows in one transaction (one
   * commit for a message's whole fan-out): each row is written or not on its
   * own terms; the answers come in the order of `writes`.
   */
  async saveSessionsIfUnchanged(writes: readonly SessionWrite[]): Promise<boolean[]> {
    for (const w of writes) checkVersion(w.expectedVersion);
    if (writes.length === 0) return [];
    const db = await this.db();
    // one batch: a single request to the browser's database worker
    const results = (await this.attachedDatabase.runBatch(writes.map((w) => this.sessionWrite(db, w)))).map(written);
    if (results.some(Boolean)) this.changed('ratchet_sessions');
    return results;
  }

  /**
   * Replaces any session of the address with a new row at version 1 (no
   * pending header), keeping the replaced state as a previous one, and, when `consumedOneTimePrekey` is given, deletes
   * that one-time prekey: all in one commit, so an accepted session and
   * the prekey it used up are stored together or not at all.
   */
  async replaceSession(address: string, state: string, consumedOneTimePrekey: number | null): Promise<boolean> {
    // one batch (a single request to the browser's database worker)
    const results = await this.attachedDatabase.runBatch(await this.replaceSessionStatements(address, state, consumedOneTimePrekey, false));
    this.sessionsWritten(consumedOneTimePrekey !== null);
    return results[RETIRE_STATEMENTS]!.rows[0] !== undefined;
  }

  /**
   * The statements of `replaceSession`, for a batch that writes them with
   * other rows. `prekeyMustBeThere`: the batch is undone when the one-time
   * prekey is gone (the other context accepted the handshake meanwhile).
   */
  async replaceSessionStatements(address: string, state: string, consumedOneTimePrekey: number | null, prekeyMustBeThere = true): Promise<BatchStatement[]> {
    const db = await this.db();
    const now = this.nowMs;
    // an existing row is overwritten where it is (one page written), the same as deleting it and creating a new one
    const replace = this.statements.get('replaceSession', db, ['address', 'state', 'now'], (d, s) =>
      d
        .insertInto('ratchet_sessions')
        .values({ address: s.address, state: s.state, version: 1, pending_initial_header: null, updated_at: s.now })
        .onConflict((oc) =>
          oc.column('address').doUpdateSet((eb) => ({
            state: eb.ref('excluded.state'),
            version: eb.ref('excluded.version'),
            pending_initial_header: eb.ref('excluded.pending_initial_header'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .returning('address'),
    );
    // the replaced state is kept for receiving (the peer may have sealed more under it)
    const batch: BatchStatement[] = [...this.retireStatements(db, address, now), replace.bound({ address, state, now })];
    const handshake = handshakeOfState(state);
    if (handshake !== null) {
      const remember = this.statements.get('rememberHandshake', db, ['address', 'handshake'], (d, s) =>
        d.insertInto('ratchet_accepted_handshakes').orIgnore().values({ address: s.address, handshake: s.handshake }),
      );
      batch.push(remember.bound({ address, handshake }));
    }
    if (consumedOneTimePrekey !== null) {
      const remove = this.removeOneTimePrekeyStatement(db).bound({ keyId: consumedOneTimePrekey });
      batch.push(prekeyMustBeThere ? { ...remove, requireChange: true } : remove);
    }
    return batch;
  }

  /** The statement of one versioned write, for a batch (`AppDatabase.runBatch`) that writes it with other rows. */
  async sessionWriteStatement(w: SessionWrite): Promise<BatchStatement> {
    checkVersion(w.expectedVersion);
    return this.sessionWrite(await this.db(), w);
  }

  /** Announces session rows (and with `prekeys`, one-time prekeys taken) written by a batch that ran elsewhere. */
  sessionsWritten(prekeys = false): void {
    this.changed('ratchet_sessions');
    if (prekeys) this.changed('local_prekeys');
  }

  private async writeSession(db: Kysely<DatabaseSchema>, w: SessionWrite): Promise<boolean> {
    const { sql: text, parameters } = this.sessionWrite(db, w);
    return written(await db.executeQuery(CompiledQuery.raw(text, [...parameters])));
  }

  /** The statement of one versioned write: a new row (version 0) or the compare-and-set of the stored one. */
  private sessionWrite(db: Kysely<DatabaseSchema>, w: SessionWrite): BatchStatement {
    const now = this.nowMs;
    const header = w.pendingInitialHeader ?? null;
    const { address, state } = w;
    if (w.expectedVersion === 0) {
      const create = this.statements.get('createSession', db, ['address', 'state', 'header', 'now'], (d, s) =>
        d
          .insertInto('ratchet_sessions')
          .orIgnore()
          .values({ address: s.address, state: s.state, version: 1, pending_initial_header: s.header, updated_at: s.now })
          .returning('address'),
      );
      return create.bound({ address, state, header, now });
    }
    const next = w.expectedVersion + 1;
    const expected = w.expectedVersion;
    if (w.expectedState === undefined) {
      const advance = this.statements.get(
        'advanceSession',
        db,
        ['address', 'state', 'next', 'header', 'now', 'expected'],
        (d, s) =>
          d
            .updateTable('ratchet_sessions')
            .set({ state: s.state, version: s.next, pending_initial_header: s.header, updated_at: s.now })
            .where('address', '=', s.address)
            .where('version', '=', s.expected),
      );
      return advance.bound({ address, state, next, header, now, expected });
    }
    const advance = this.statements.get(
      'advanceSessionFrom',
      db,
      ['address', 'state', 'next', 'header', 'now', 'expected', 'previous'],
      (d, s) =>
        d
          .updateTable('ratchet_sessions')
          .set({ state: s.state, version: s.next, pending_initial_header: s.header, updated_at: s.now })
          .where('address', '=', s.address)
          .where('version', '=', s.expected)
          .where('state', '=', s.previous),
    );
    return advance.bound({ address, state, next, header, now, expected, previous: w.expectedState });
  }

  // ---- previous states -------------------------------------------------------

  /**
   * The statements that copy the address's current state (when it has one)
   * into the previous states and drop the previous states past the bound:
   * more than `PREVIOUS_STATES_KEPT` for the address, or unused for
   * `PREVIOUS_STATE_MAX_AGE_MS` (of any address). `RETIRE_STATEMENTS` of them.
   */
  private retireStatements(db: Kysely<DatabaseSchema>, address: string, now: number, confirmedOnly = false): BatchStatement[] {
    const keep = this.statements.get(confirmedOnly ? 'retireConfirmedSession' : 'retireSession', db, ['address', 'now'], (d, s) =>
      d
        .insertInto('ratchet_previous_sessions')
        .columns(['address', 'state', 'last_used_at'])
        .expression((eb) => {
          const current = eb.selectFrom('ratchet_sessions').select(['address', 'state', sql<number>`${s.now}`.as('last_used_at')]).where('address', '=', s.address);
          return confirmedOnly ? current.where('pending_initial_header', 'is', null) : current;
        }),
    );
    // the age counts for every address: the keys of one never retired again do not stay on disk
    const trim = this.statements.get('trimPreviousSessions', db, ['address', 'oldest', 'kept'], (d, s) =>
      d.deleteFrom('ratchet_previous_sessions').where((eb) =>
        eb.or([
          eb('last_used_at', '<', s.oldest),
          eb.and([
            eb('address', '=', s.address),
            eb(
              'id',
              'not in',
              eb.selectFrom('ratchet_previous_sessions').select('id').where('address', '=', s.address).orderBy('id', 'desc').limit(s.kept),
            ),
          ]),
        ]),
      ),
    );
    return [keep.bound({ address, now }), trim.bound({ address, oldest: now - PREVIOUS_STATE_MAX_AGE_MS, kept: PREVIOUS_STATES_KEPT })];
  }

  /**
   * Retires the address's session unless it still carries its initial
   * header (a session this device started and the peer has not answered
   * yet: nothing the peer sent can have broken it): its state is kept as a
   * previous one (for receiving) and the current row is deleted, so the
   * next seal starts a new session. One commit. Tells whether the session
   * was retired, kept (not answered yet) or there was none.
   */
  async retireSession(address: string): Promise<'retired' | 'unanswered' | 'none'> {
    const db = await this.db();
    const remove = this.statements.get('deleteConfirmedSession', db, ['address'], (d, s) =>
      d.deleteFrom('ratchet_sessions').where('address', '=', s.address).where('pending_initial_header', 'is', null),
    );
    const results = await this.attachedDatabase.runBatch([...this.retireStatements(db, address, this.nowMs, true), remove.bound({ address })]);
    this.changed('ratchet_sessions', 'ratchet_previous_sessions');
    if (rowCount(results[RETIRE_STATEMENTS]!.numAffectedRows) > 0) return 'retired';
    return (await this.loadSession(address)) ? 'unanswered' : 'none';
  }

  /** The previous states of the address still within the bound, the most recently retired first. */
  async previousSessions(address: string): Promise<{ id: number; state: string }[]> {
    const db = await this.db();
    const read = this.previousSessionsStatement(db);
    return previousOf((await read.execute<{ id: number | bigint; state: string }>(db, { address, oldest: this.nowMs - PREVIOUS_STATE_MAX_AGE_MS })).rows);
  }

  private previousSessionsStatement(db: Kysely<DatabaseSchema>) {
    return this.statements.get('previousSessions', db, ['address', 'oldest'], (d, s) =>
      d
        .selectFrom('ratchet_previous_sessions')
        .select(['id', 'state'])
        .where('address', '=', s.address)
        .where('last_used_at', '>=', s.oldest)
        .orderBy('id', 'desc'),
    );
  }

  /** The write of a previous state advanced by a message it opened: only while it still holds `from`. */
  async previousSessionWriteStatement(id: number, from: string, state: string): Promise<BatchStatement> {
    const db = await this.db();
    const write = this.statements.get('advancePreviousSession', db, ['id', 'from', 'state', 'now'], (d, s) =>
      d.updateTable('ratchet_previous_sessions').set({ state: s.state, last_used_at: s.now }).where('id', '=', s.id).where('state', '=', s.from),
    );
    return write.bound({ id, from, state, now: this.nowMs });
  }

  /** `previousSessionWriteStatement` on its own: false when that previous state changed or went meanwhile. */
  async advancePreviousSession(id: number, from: string, state: string): Promise<boolean> {
    const { sql: text, parameters } = await this.previousSessionWriteStatement(id, from, state);
    const db = await this.db();
    return rowCount((await db.executeQuery(CompiledQuery.raw(text, [...parameters]))).numAffectedRows) > 0;
  }

  private sessionsChanged(n: number): number {
    if (n > 0) this.changed('ratchet_sessions');
    return n;
  }

  async deleteSession(address: string): Promise<number> {
    return this.sessionsChanged(await this.removeSession(await this.db(), address));
  }

  /** Deletes the address's session, its previous states and the handshakes it accepted. */
  async deleteSessionAndPrevious(address: string): Promise<number> {
    const db = await this.db();
    await db.deleteFrom('ratchet_previous_sessions').where('address', '=', address).execute();
    await db.deleteFrom('ratchet_accepted_handshakes').where('address', '=', address).execute();
    return this.sessionsChanged(await this.removeSession(db, address));
  }

  private async removeSession(db: Kysely<DatabaseSchema>, address: string): Promise<number> {
    const remove = this.statements.get('deleteSession', db, ['address'], (d, s) => d.deleteFrom('ratchet_sessions').where('address', '=', s.address));
    return rowCount((await remove.execute(db, { address })).numAffectedRows);
  }

  async deleteSessionsForPhone(phone: string): Promise<number> {
    const db = await this.db();
    await db.deleteFrom('ratchet_previous_sessions').where(addressOfPhone(phone)).execute();
    await db.deleteFrom('ratchet_accepted_handshakes').where(addressOfPhone(phone)).execute();
    return this.sessionsChanged(changedRows(await db.deleteFrom('ratchet_sessions').where(addressOfPhone(phone)).executeTakeFirst()));
  }

  async deleteAllSessions(): Promise<number> {
    const db = await this.db();
    await db.deleteFrom('ratchet_previous_sessions').execute();
    await db.deleteFrom('ratchet_accepted_handshakes').execute();
    return this.sessionsChanged(changedRows(await db.deleteFrom('ratchet_sessions').executeTakeFirst()));
  }

  // ---- own prekeys ---------------------------------------------------------

  /** The signed prekey with the highest id, or null. */
  async currentSignedPrekey(): Promise<LocalPrekeyEntry | null> {
    const db = await this.db();
    const row = await db
      .selectFrom('local_prekeys')
      .selectAll()
      .where('kind', '=', 'signed')
      .orderBy('key_id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row ? toPrekey(row) : null;
  }

  /** The highest one-time prekey id; 0 when there is none. Signed prekeys never count. */
  async highestOneTimePrekeyId(): Promise<number> {
    const db = await this.db();
    const row = await db
      .selectFrom('local_prekeys')
      .select('key_id')
      .where('kind', '=', 'onetime')
      .orderBy('key_id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row ? Number(row.key_id) : 0;
  }

  async findPrekey(kind: PrekeyKind | string, keyId: number): Promise<LocalPrekeyEntry | null> {
    const db = await this.db();
    const row = (await this.findPrekeyStatement(db).execute(db, { kind, keyId })).rows[0];
    return row ? toPrekey(row) : null;
  }

  private findPrekeyStatement(db: Kysely<DatabaseSchema>) {
    return this.statements.get('findPrekey', db, ['kind', 'keyId'], (d, s) =>
      d.selectFrom('local_prekeys').selectAll().where('kind', '=', s.kind).where('key_id', '=', s.keyId),
    );
  }

  /**
   * What accepting a session from `handshake` reads: whether a session of
   * the address was accepted from that handshake before (remembered, under
   * this or any other device of its phone, or the handshake of one of its
   * previous states), the stored session of the address, the own
   * signed prekey and (when `oneTimeKeyId` is given) the own one-time prekey
   * the handshake names: one request where the database lives in a worker.
   */
  async acceptanceRows(
    address: string,
    handshake: string,
    signedKeyId: number,
    oneTimeKeyId: number | null,
  ): Promise<{
    handshakeSeen: boolean;
    session: RatchetSessionEntry | null;
    signed: LocalPrekeyEntry | null;
    oneTime: LocalPrekeyEntry | null;
  }> {
    const db = await this.db();
    const load = this.loadSessionStatement(db);
    const previous = this.previousSessionsStatement(db);
    const find = this.findPrekeyStatement(db);
    // under any device of the phone: a handshake opens one session, so the
    // same one naming another device is a copy whose device was renamed on the way
    const seen = this.statements.get('acceptedHandshakeOfPhone', db, ['from', 'to', 'handshake'], (d, s) =>
      d.selectFrom('ratchet_accepted_handshakes').select('handshake').where('address', '>=', s.from).where('address', '<', s.to).where('handshake', '=', s.handshake).limit(1),
    );
    const phone = address.slice(0, Math.max(0, address.indexOf('.')));
    const batch: BatchStatement[] = [
      seen.bound({ from: `${phone}.`, to: `${phone}/`, handshake }),
      previous.bound({ address, oldest: this.nowMs - PREVIOUS_STATE_MAX_AGE_MS }),
      load.bound({ address }),
      find.bound({ kind: 'signed', keyId: signedKeyId }),
    ];
    if (oneTimeKeyId !== null) batch.push(find.bound({ kind: 'onetime', keyId: oneTimeKeyId }));
    const [accepted, previousRows, ...rest] = await this.attachedDatabase.runReads(batch);
    const [session, signed, oneTime] = rest.map((r) => r.rows[0]);
    return {
      handshakeSeen:
        accepted!.rows.length > 0 || (previousRows!.rows as { state: string }[]).some((p) => handshakeOfState(p.state) === handshake),
      session: session ? toSession(session) : null,
      signed: signed ? toPrekey(signed) : null,
      oneTime: oneTime ? toPrekey(oneTime) : null,
    };
  }

  /** Stores the prekeys in one transaction, replacing rows with the same kind and id. */
  async storePrekeys(prekeys: readonly LocalPrekeyEntryCompanion[]): Promise<void> {
    if (prekeys.length === 0) return;
    const rows = prekeys.map((p) => companionValues(LocalPrekeysTable, p, 'insert', 'LocalPrekeyEntryCompanion'));
    const db = await this.db();
    // one batch: a single request to the browser's database worker, not one per prekey
    await this.attachedDatabase.runBatch(
      rows.map((values) => {
        const { sql: text, parameters } = db.insertInto('local_prekeys').orReplace().values(values as never).compile();
        return { sql: text, parameters };
      }),
    );
    this.changed('local_prekeys');
  }

  /** Consumes a one-time prekey; a signed prekey with the same id stays. */
  async deleteOneTimePrekey(keyId: number): Promise<number> {
    return this.prekeysChanged(await this.removeOneTimePrekey(await this.db(), keyId));
  }

  private async removeOneTimePrekey(db: Kysely<DatabaseSchema>, keyId: number): Promise<number> {
    return rowCount((await this.removeOneTimePrekeyStatement(db).execute(db, { keyId })).numAffectedRows);
  }

  private removeOneTimePrekeyStatement(db: Kysely<DatabaseSchema>) {
    return this.statements.get('deleteOneTimePrekey', db, ['keyId'], (d, s) =>
      d.deleteFrom('local_prekeys').where('kind', '=', 'onetime').where('key_id', '=', s.keyId),
    );
  }

  async deleteAllPrekeys(): Promise<number> {
    const db = await this.db();
    return this.prekeysChanged(changedRows(await db.deleteFrom('local_prekeys').executeTakeFirst()));
  }

  private prekeysChanged(n: number): number {
    if (n > 0) this.changed('local_prekeys');
    return n;
  }
}
