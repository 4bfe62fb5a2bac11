// Waits in tests for a state to be reached, polling on real time. A test that
// checks that something did not happen waits with this for a later event
// that proves the earlier one would have arrived, never for a fixed time.

/** What a wait is for: a text, or one made at the time-out (to tell the last state seen). */
export type WaitedFor = string | (() => string);

/** Resolves once `test` holds; fails naming `what` after `ms` milliseconds. */
export async function until(what: WaitedFor, test: () => boolean | Promise<boolean>, ms = 10_000, pollMs = 10): Promise<void> {
  await untilValue(what, async () => ((await test()) ? true : undefined), ms, pollMs);
}

/** Resolves with the first value `read` gives that is not undefined; fails naming `what` after `ms` milliseconds. */
export async function untilValue<T>(what: WaitedFor, read: () => T | undefined | Promise<T | undefined>, ms = 10_000, pollMs = 10): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out after ${ms} ms waiting for ${typeof what === 'string' ? what : what()}`);
    await new Promise((r) => setTimeout(r, pollMs));
  }
}
