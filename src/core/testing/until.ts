// Waits in tests for a state to be reached, polling on real time. A test that
// checks that something did not happen waits with this for a later event
// that proves the earlier one would have arrived, never for a fixed time.

/** Resolves once `test` holds; fails naming `what` after `ms` milliseconds. */
export async function until(what: string, test: () => boolean | Promise<boolean>, ms = 10_000, pollMs = 10): Promise<void> {
  await untilValue(what, async () => ((await test()) ? true : undefined), ms, pollMs);
}

/** Resolves with the first value `read` gives that is not undefined; fails naming `what` after `ms` milliseconds. */
export async function untilValue<T>(what: string, read: () => T | undefined | Promise<T | undefined>, ms = 10_000, pollMs = 10): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, pollMs));
  }
}
