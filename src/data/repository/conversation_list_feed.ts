// The active conversation list (neither archived nor blocked), kept up to
// date by patching: one full read when a listener comes, then for every
// batch of announced changes only the conversations named in them are read
// again and put at their place. An announcement that names no rows of
// `contacts` (another process wrote, a write of many rows) reads the whole
// list once more. Changes that arrive while a read runs, or before the next
// frame, are taken together.
//
// Order: the newest message first, by the stored time (whole seconds, or the
// time the conversation was added while it has none), then, within one
// second, by the preview's message as set in this run (its time in
// milliseconds, then its id), then by id. Rows that did not change keep
// their objects, so a view of one row draws again only when it changed.
import { type EventStream } from '../../core/utils/broadcast';
import { mapInSlices } from '../../core/utils/slices';
import type { ContactDao } from '../local/daos/contact_dao';
import type { ContactEntry } from '../local/tables/contact_table';

/** Runs `fn` soon: before the next frame in the browser, on a later turn elsewhere. */
export type FrameScheduler = (fn: () => void) => void;

export const nextTurn: FrameScheduler = (fn) => void setTimeout(fn, 0);

interface Row<T> {
  readonly entry: ContactEntry;
  readonly value: T;
  readonly seconds: number;
  readonly ms: number;
  readonly id: string;
}

function isActive(e: ContactEntry): boolean {
  return !e.isArchived && !e.isBlocked;
}

/** Newest first; a total order (the id last). */
function compare<T>(a: Row<T>, b: Row<T>): number {
  if (a.seconds !== b.seconds) return b.seconds - a.seconds;
  if (a.ms !== b.ms) return b.ms - a.ms;
  if (a.id !== b.id) return a.id < b.id ? 1 : -1;
  return a.entry.phone < b.entry.phone ? 1 : a.entry.phone > b.entry.phone ? -1 : 0;
}

/**
 * The list as values of `map(entry)`, patched from the database's change
 * announcements. `schedule` decides when announced changes are read
 * (the browser's next frame, say). With `firstPage`, a listener first gets
 * that many of the newest rows, then the whole list.
 */
export function conversationListFeed<T>(
  dao: ContactDao,
  map: (entry: ContactEntry) => T,
  schedule: FrameScheduler = nextTurn,
  firstPage?: number,
): EventStream<T[]> {
  const changes = dao.attachedDatabase.changes;
  const toRow = (entry: ContactEntry): Row<T> => {
    const time = entry.lastMessageTimestamp ?? entry.addedAt;
    const seconds = time ? Math.floor(time.getTime() / 1000) : 0;
    const preview = entry.lastMessageTimestamp ? dao.previewMessageOf(entry.phone) : undefined;
    // a preview set in this run within the stored second orders by its milliseconds
    const ms = preview && Math.floor(preview.atMs / 1000) === seconds ? preview.atMs : seconds * 1000;
    return { entry, value: map(entry), seconds, ms, id: preview?.id ?? '' };
  };
  return {
    listen(onData, onError) {
      let rows: Row<T>[] = [];
      let loaded = false;
      let cancelled = false;
      let running = false;
      let scheduled = false;
      let whole = true;
      const named = new Set<string>();

      const emit = () => {
        if (!cancelled) onData(rows.map((r) => r.value));
      };
      const readAll = async () => {
        const entries = await dao.getActiveContactsOnce();
        // a slice per task: the whole list of thousands made one long task of the start
        rows = (await mapInSlices(entries, toRow)).sort(compare);
      };
      const patch = async (phones: string[]) => {
        const fresh = await dao.getContactsByPhones(phones);
        const byPhone = new Map(fresh.map((e) => [e.phone, e]));
        const gone = new Set(phones);
        const kept = rows.filter((r) => !gone.has(r.entry.phone));
        const old = new Map(rows.filter((r) => gone.has(r.entry.phone)).map((r) => [r.entry.phone, r]));
        for (const phone of phones) {
          const entry = byPhone.get(phone);
          if (!entry || !isActive(entry)) continue;
          const before = old.get(phone);
          // an unchanged row keeps its value
          const row = before && before.entry.equals(entry) ? { ...toRow(entry), value: before.value } : toRow(entry);
          // binary search for its place
          let lo = 0;
          let hi = kept.length;
          while (lo < hi) {
            const mid = (lo + hi) >> 1;
            if (compare(kept[mid]!, row) <= 0) lo = mid + 1;
            else hi = mid;
          }
          kept.splice(lo, 0, row);
        }
        rows = kept;
      };
      const run = async () => {
        scheduled = false;
        if (cancelled || running) return;
        running = true;
        try {
          while (!cancelled && (whole || named.size > 0)) {
            const all = whole || !loaded;
            const phones = [...named];
            whole = false;
            named.clear();
            try {
              if (all) await readAll();
              else await patch(phones);
              loaded = true;
              emit();
            } catch (e) {
              if (!cancelled) onError?.(e);
            }
          }
        } finally {
          running = false;
        }
      };
      const sub = changes.listen(['contacts'], (changed, keyed) => {
        if (!changed.has('contacts')) return;
        const keys = keyed.get('contacts');
        if (keys === undefined) whole = true;
        else for (const k of keys) named.add(k);
        if (!scheduled && !running) {
          scheduled = true;
          schedule(() => void run());
        }
      });
      if (firstPage) {
        // asked for before the whole list, so the database answers it first
        dao.getActiveContactsOnce(firstPage).then(
          (entries) => {
            if (!loaded && !cancelled) onData(entries.map(toRow).sort(compare).map((r) => r.value));
          },
          () => {
            // the whole list's read reports the failure
          },
        );
      }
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
