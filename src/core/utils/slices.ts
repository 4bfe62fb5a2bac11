// Long lists mapped a slice at a time on a thread that also draws: between
// slices the other tasks (input, frames) get their turn, so no single task
// holds the thread for long.

/** Lets the tasks already queued run first. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** `items.map(fn)`, `sliceSize` items per task; `pause` runs between slices. */
export async function mapInSlices<T, R>(items: readonly T[], fn: (item: T) => R, sliceSize = 1000, pause: () => Promise<void> = nextTask): Promise<R[]> {
  if (!(sliceSize >= 1)) throw new RangeError('a slice holds at least one item');
  const out: R[] = new Array<R>(items.length);
  for (let start = 0; start < items.length; start += sliceSize) {
    if (start > 0) await pause();
    const end = Math.min(items.length, start + sliceSize);
    for (let i = start; i < end; i++) out[i] = fn(items[i]!);
  }
  return out;
}
