// The channel to the device-wide DNS filter, a native service of the phone
// and desktop apps: channel "org.darnquil.pelsora/adblock", one method call
// at a time, answers in the standard method codec (null, booleans, numbers,
// strings, lists and maps). There is no event channel: the app learns
// everything by asking.
//
// Browsers cannot filter the traffic of other apps, so the web build has no
// engine: `NoAdBlockChannel` answers every call with the missing-plugin
// error, which the app reads as "not supported". `MemoryAdBlockEngine`
// (src/adapters/testing/adblock_memory_engine.ts) keeps the engine's behaviour in memory for the
// component and browser tests.

export const adBlockChannelName = 'org.darnquil.pelsora/adblock';

/** Arguments of a method call: a map with string keys, or none. */
export type AdBlockArgs = Readonly<Record<string, unknown>>;

export interface AdBlockChannel {
  /**
   * Calls `method` on the native side. Rejects with `MissingPluginError`
   * when no engine is registered and with `AdBlockPlatformError` when the
   * engine reports a failure.
   */
  invokeMethod(method: string, args?: AdBlockArgs): Promise<unknown>;
}

/** No native implementation is registered for the channel. */
export class MissingPluginError extends Error {
  constructor(method: string) {
    super(`No implementation found for method ${method} on channel ${adBlockChannelName}`);
    this.name = 'MissingPluginError';
  }
}

/** The engine answered a call with a failure of its own. */
export class AdBlockPlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AdBlockPlatformError';
  }
}
