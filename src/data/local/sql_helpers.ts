// Small helpers shared by the data-access objects.

/**
 * Values bound into one statement by the chunked writes: well below SQLite's
 * smallest variable limit (999), leaving room for the other parameters.
 */
export const BOUND_VALUES_PER_STATEMENT = 500;

/** Items bound into one `IN (...)` list. */
export const IN_LIST_CHUNK = BOUND_VALUES_PER_STATEMENT;

/** Splits `items` into lists of at most `size`. */
export function chunked<T>(items: readonly T[], size = IN_LIST_CHUNK): T[][] {
  if (size < 1) throw new RangeError('chunk size must be at least 1');
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Escapes text for a LIKE pattern with the backslash as escape character:
 * backslashes first, then "%" and "_".
 */
export function escapeLike(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/%/g, '\\%').replace(/_/g, '\\_');
}

/** Row counts come back as bigint from the drivers; callers get numbers. */
export function rowCount(value: bigint | number | null | undefined): number {
  if (value === null || value === undefined) return 0;
  return typeof value === 'bigint' ? Number(value) : value;
}

/** The count of a result of UPDATE or DELETE. */
export function changedRows(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint } | undefined): number {
  if (!result) return 0;
  return rowCount(result.numUpdatedRows ?? result.numDeletedRows);
}
