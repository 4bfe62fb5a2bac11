// One commit and one write per socket for each turn of the event loop.
//
// The frames that arrive in one turn (a burst read from the sockets) are
// handled one after another inside one transaction, each in a savepoint of
// its own, so a frame that fails takes back only its own statements. What
// the server writes to a socket meanwhile waits in that socket (corked).
// When the turn is over the transaction is committed, and only then are the
// sockets released: an acknowledgement never leaves before what it
// acknowledges is stored. Should the commit fail, the held frames are
// dropped with their connections (the clients reconnect and send again what
// was not acknowledged).
import type { Db } from './store_schema';

interface Corkable {
  cork(): void;
  uncork(): void;
  destroy(): void;
}

/** The TCP socket under a WebSocket (the library keeps it in a field of its own). */
function socketOf(ws: object): Corkable | undefined {
  return (ws as { _socket?: Corkable })._socket;
}

/** Quiet time after a turn before the log is checkpointed. */
const IDLE_CHECKPOINT_MS = 500;

export class Turn {
  private began = false;
  private scheduled = false;
  private readonly held = new Set<Corkable>();
  private afterCommitWork: Array<() => void> = [];
  /** The last commit failed (its failure was logged). */
  private failing = false;
  /** A frame's savepoint: the wrapper is made once (`db.transaction` builds a new one per call). */
  private readonly inSavepoint: (fn: () => void) => void;
  private readonly begin: { run(): unknown };
  private readonly commit: { run(): unknown };
  private readonly rollback: { run(): unknown };

  constructor(
    private readonly db: Db,
    private readonly log: (line: string) => void,
    /** Called after a frame's savepoint or the turn's transaction was rolled back. */
    private readonly onRollback: () => void = () => {},
    /** Writes what the turn's frames kept in memory, in the turn's transaction just before its commit. */
    private readonly beforeCommit: () => void = () => {},
    private readonly hooks: {
      /** Called after the turn's transaction was committed. */
      committed?: () => void;
      /** Writes what waits in memory once the server has been idle for a moment (outside any transaction). */
      idle?: () => void;
      /**
       * Checkpoints the log elsewhere (server/checkpointer.ts) once the
       * server has been idle for a moment; false when it cannot, and the turn
       * then checkpoints on its own connection. Under steady traffic SQLite
       * still checkpoints at a commit once the log is long (see
       * openDatabase), so the disk is synced no more often than before.
       */
      checkpoint?: () => boolean;
    } = {},
  ) {
    this.inSavepoint = db.transaction((fn: () => void) => fn());
    this.begin = db.prepare<[]>('BEGIN');
    this.commit = db.prepare<[]>('COMMIT');
    this.rollback = db.prepare<[]>('ROLLBACK');
    this.checkpoint = db.prepare<[]>('PRAGMA wal_checkpoint(PASSIVE)');
    this.idleCheckpoint.unref();
  }

  /**
   * Runs one frame's handling in the turn's transaction, in a savepoint of
   * its own; without one (`whole` false) for a frame whose handler writes
   * with a single statement what must be undone on a failure (SQLite applies
   * a statement whole or not at all).
   */
  frame(fn: () => void, whole = true): void {
    if (!this.db.inTransaction) {
      this.begin.run();
      this.began = true;
    }
    this.schedule();
    try {
      if (whole) this.inSavepoint(fn);
      else fn();
    } catch (e) {
      // SQLite may end the whole transaction under a failing statement (a
      // full disk or an I/O error while pages are written): the earlier frames
      // of the turn are undone with it, so what they hold must not leave.
      if (this.began && !this.db.inTransaction) this.lost(e);
      this.onRollback();
      throw e;
    }
  }

  /** Holds what is written to the socket until the turn's transaction is committed. */
  hold(ws: object): void {
    const socket = socketOf(ws);
    if (socket && !this.held.has(socket)) {
      socket.cork();
      this.held.add(socket);
    }
    this.schedule();
  }

  /** Runs `fn` once the turn's transaction is committed (not at all when it is rolled back); at once outside a turn. */
  afterCommit(fn: () => void): void {
    if (!this.began) return fn();
    this.afterCommitWork.push(fn);
    this.schedule();
  }

  /** Commits the turn's transaction and releases the held sockets (at the end of the turn, and on shutdown). */
  flush(): void {
    this.scheduled = false;
    if (this.began) {
      this.began = false;
      try {
        if (this.db.inTransaction) {
          this.beforeCommit();
          this.commit.run();
          this.hooks.committed?.();
        }
        if (this.failing) this.log('[server] storing works again');
        this.failing = false;
      } catch (e) {
        try {
          if (this.db.inTransaction) this.rollback.run();
        } catch {
          // nothing left to undo
        }
        this.lost(e);
        this.onRollback();
        return;
      }
    }
    this.idleCheckpoint.refresh();
    for (const socket of this.held) socket.uncork();
    this.held.clear();
    const work = this.afterCommitWork;
    this.afterCommitWork = [];
    for (const fn of work) {
      try {
        fn();
      } catch (e) {
        this.log(`[server] after-commit work failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  /** The turn's transaction was undone: its held sockets are dropped (the clients send again what was not acknowledged). */
  private lost(e: unknown): void {
    // Logged once while the failures last (a full disk fails every turn until space is freed).
    if (!this.failing) this.log(`[server] storing the frames of one turn failed, dropping their connections: ${e instanceof Error ? e.message : String(e)}`);
    this.failing = true;
    this.began = false;
    for (const socket of this.held) socket.destroy();
    this.held.clear();
    this.afterCommitWork = [];
  }

  /** Commits the turn and writes what waits in memory (on shutdown). */
  settle(): void {
    this.flush();
    if (!this.db.open || this.db.inTransaction) return;
    try {
      this.hooks.idle?.();
    } catch (e) {
      this.log(`[server] writing what waited in memory failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /**
   * Writes what waits in memory and moves the log into the database file once
   * the server has been idle for a moment (see openDatabase). Timers run before
   * the sockets are read: after the event loop was blocked (a slow disk), this
   * one fires at once although frames wait, and a checkpoint then would block
   * them again. So the work waits for the end of the loop's turn, and is left
   * for the next idle moment when a frame arrived meanwhile.
   */
  private readonly idleCheckpoint = setTimeout(() => setImmediate(() => this.whenIdle()), IDLE_CHECKPOINT_MS);

  private whenIdle(): void {
    if (this.scheduled || !this.db.open || this.db.inTransaction) return;
    try {
      this.hooks.idle?.();
      if (!this.hooks.checkpoint?.()) this.checkpoint.run();
    } catch {
      // busy or failing: the next idle moment, or SQLite's own checkpoint, tries again
    }
  }
  private readonly checkpoint: { run(): unknown };

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }
}
