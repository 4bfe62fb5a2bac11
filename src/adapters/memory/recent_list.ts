// The record the in-memory platforms keep of what they were asked: the most
// recent entries only, so a headless client running for weeks holds a fixed amount.

/** How many entries each record keeps. */
export const RECENT_LIMIT = 200;

/** Appends `item`, dropping the oldest entries beyond `RECENT_LIMIT`. */
export function keepRecent<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > RECENT_LIMIT) list.splice(0, list.length - RECENT_LIMIT);
}
