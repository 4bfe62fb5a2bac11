// Table-change hub behind the watched queries. Every write made through a
// data-access object announces the tables it touched once it has committed;
// a watched query runs on subscription and again after every announcement
// that names one of its tables. A write that knows which rows it touched
// names them too (the conversation ids of `contacts`, the chat ids of
// `messages`): a query about one row then runs again only when that row, or
// an unnamed part of its table, changed.

import type { EventStream, Subscription } from '../../core/utils/broadcast';

/** Per table, the keys of the rows an announcement names; a table not in it changed as a whole. */
export type ChangedRows = ReadonlyMap<string, ReadonlySet<string>>;

type ChangeListener = (changed: ReadonlySet<string>, rows: ChangedRows) => void;

const NO_ROWS: ChangedRows = new Map();

/** Whether an announcement touches the row `key` of `table` (named, or its table changed as a whole). */
export function touchesRow(changed: ReadonlySet<string>, rows: ChangedRows, table: string, key: string): boolean {
  if (!changed.has(table)) return false;
  const keys = rows.get(table);
  return keys === undefined || keys.has(key);
}

export interface WatchOptions {
  /** Run again only for announcements that touch this row. */
  row?: { table: string; key: string };
}

export class TableChangeHub {
  private readonly listeners = new Set<{ tables: ReadonlySet<string>; fn: ChangeListener }>();
  private closed = false;

  /**
   * Announces one change of `tables`; each listener hears it at most once.
   * `rows` names the rows changed in some of them (those tables changed in
   * just these rows).
   */
  notify(tables: Iterable<string>, rows: ChangedRows = NO_ROWS): void {
    if (this.closed) return;
    const changed = new Set(tables);
    if (changed.size === 0) return;
    for (const l of [...this.listeners]) {
      let hit = false;
      for (const t of changed) if (l.tables.has(t)) hit = true;
      if (!hit) continue;
      try {
        l.fn(changed, rows);
      } catch {
        // a listener's failure is its own
      }
    }
  }

  /** Calls `fn` after each announced change of any of `tables`. */
  listen(tables: Iterable<string>, fn: ChangeListener): Subscription {
    const entry = { tables: new Set(tables), fn };
    if (!this.closed) this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /**
   * A stream that runs `query` when listened to and again after each change
   * of `tables`, delivering every result (or error) in order. Changes that
   * arrive while the query runs lead to exactly one more run. Each listener
   * gets its own runs; cancelling stops them and no later result is delivered.
   */
  watch<T>(tables: readonly string[], query: () => Promise<T>, options: WatchOptions = {}): EventStream<T> {
    const row = options.row;
    return {
      listen: (onData, onError) => {
        let cancelled = false;
        let running = false;
        let again = false;
        const run = async (): Promise<void> => {
          if (cancelled) return;
          if (running) {
            again = true;
            return;
          }
          running = true;
          try {
            do {
              again = false;
              try {
                const result = await query();
                if (!cancelled && !this.closed) onData(result);
              } catch (e) {
                if (!cancelled && !this.closed) onError?.(e);
              }
            } while (again && !cancelled && !this.closed);
          } finally {
            running = false;
          }
        };
        const sub = this.listen(tables, (changed, rows) => {
          if (row && !touchesRow(changed, rows, row.table, row.key)) return;
          void run();
        });
        void run();
        return {
          cancel: () => {
            cancelled = true;
            sub.cancel();
          },
        };
      },
    };
  }

  /** Drops every listener; later announcements do nothing. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
