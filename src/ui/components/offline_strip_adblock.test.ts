// The offline strip's question whether the ad blocker runs: the engine's
// "running" state, false without an engine.
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../composition/container';
import { adBlockChannelProvider } from '../../composition/providers/platform_providers';
import { type AdBlockChannel } from '../../platform/adblock_channel';
import { MemoryAdBlockEngine } from '../../adapters/testing/adblock_memory_engine';
import { adBlockRunningProvider } from './offline_strip';
import { NoAdBlockChannel } from '../../adapters/memory/adblock_channel_memory';

/**
 * Replaces only the platform channel, so the code that reads and checks the reply runs for real.
 * The provider yields a function, hence the last call; a new container each time keeps nothing
 * from an earlier ask.
 */
const ask = (channel: AdBlockChannel) => new ProviderContainer({ overrides: [adBlockChannelProvider.overrideWithValue(channel)] }).read(adBlockRunningProvider)();

describe('adBlockRunningProvider', () => {
  it('answers the engine running state, and false without an engine or without the key', async () => {
    const engine = new MemoryAdBlockEngine();
    expect(await ask(engine)).toBe(false);
    engine.running = true;
    expect(await ask(engine)).toBe(true);
    expect(await ask(new NoAdBlockChannel())).toBe(false);
    // A reply that lacks `running` takes the default, false.
    expect(await ask({ invokeMethod: async () => ({ supported: true }) })).toBe(false);
  });

  it('fails on a running state of another type', async () => {
    // The string is not coerced to true: the promise rejects, which `OfflineStripModel` turns into
    // no hint.
    await expect(ask({ invokeMethod: async () => ({ running: 'yes' }) })).rejects.toThrow(/"running" should be a bool/);
  });
});
