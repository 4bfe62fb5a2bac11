// @vitest-environment happy-dom
// The ad-block screen over scripted and in-memory engines: the first load,
// the unsupported build, and the end of the onboarding.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../composition/container';
import { ContainerScope } from '../../composition/container_react';
import { adBlockControllerProvider } from './adblock_providers';
import { settingsStoreProvider } from '../../composition/providers/core_providers';
import { adBlockChannelProvider, appLifecycleProvider, clockProvider } from '../../composition/providers/platform_providers';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsCs } from '../../l10n/app_localizations_cs';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsScope } from '../../l10n/app_localizations_react';
import { MissingPluginError, type AdBlockChannel } from '../../platform/adblock_channel';
import { MemoryAdBlockEngine } from '../../adapters/testing/adblock_memory_engine';
import { AdBlockFrame } from './adblock_frame';
import { AdBlockScreen } from './adblock_screen';
import { FakeAppLifecycle } from '../../adapters/testing/app_lifecycle_testing';
import { FakeClock } from '../../adapters/testing/clock_testing';
import { MemoryPreferenceStore } from '../../adapters/memory/preferences_memory';

// Each test mounts the real screen, providers and controller over a fake channel, so a press or a
// lifecycle event travels through the view and the controller to the engine and comes back as text
// on the page. `mount` builds a container of its own for each test, which keeps controller state
// from passing between them. The unmount after each test matters because `screen` searches the
// whole document: a tree left behind would give `getByRole` two matches, and it throws on more
// than one.
afterEach(() => cleanup());

/**
 * The overrides replace what the screen would otherwise take from the device: stored settings,
 * engine channel, time and lifecycle events. The returned `controller` reads from the same
 * container as the view, so a test sees the very instance the screen attached, even after the view
 * is unmounted.
 */
function mount(channel: AdBlockChannel, t: AppLocalizations = new AppLocalizationsEn()) {
  const clock = new FakeClock();
  const lifecycle = new FakeAppLifecycle();
  const container = new ProviderContainer({
    overrides: [
      settingsStoreProvider.overrideWithValue(new MemoryPreferenceStore()),
      adBlockChannelProvider.overrideWithValue(channel),
      clockProvider.overrideWithValue(clock),
      appLifecycleProvider.overrideWithValue(lifecycle),
    ],
  });
  const view = render(
    <ContainerScope container={container}>
      <AppLocalizationsScope strings={t}>
        <AdBlockFrame>
          <AdBlockScreen />
        </AdBlockFrame>
      </AppLocalizationsScope>
    </ContainerScope>,
  );
  return { container, clock, lifecycle, view, controller: () => container.read(adBlockControllerProvider) };
}

describe('AdBlockScreen', () => {
  it('shows only the progress indicator until the first load ends, then the unsupported message without an engine', async () => {
    // The promise constructor runs its callback synchronously, so `release` is assigned before
    // anything can call it, which is what the `!` tells the type checker.
    let release!: () => void;
    const answered = new Promise<void>((resolve) => (release = resolve));
    const channel: AdBlockChannel = {
      invokeMethod: async (method) => {
        // Holding the answer back keeps the first load pending, so the loading state can be
        // asserted without a race. The error thrown afterwards is the one `Native.attempt` turns
        // into "not answered".
        await answered;
        throw new MissingPluginError(method);
      },
    };
    const { view, controller } = mount(channel, new AppLocalizationsCs());
    expect(screen.getByTestId('adblock-loading')).toBeTruthy();
    // Attaching starts the polling at once, while the first load is still waiting for its answer.
    expect(controller().polling).toBe(true);
    await act(async () => release());
    await screen.findByText('AdBlock vyžaduje Android 8.0 nebo novější.');
    expect(screen.queryByTestId('adblock-loading')).toBeNull();

    view.unmount();
    // Unmounting runs the effect's cleanup, which detaches the controller; the container itself is
    // still alive here.
    expect(controller().polling).toBe(false);
  });

  it('completes the onboarding once however often its last button is pressed, then switches on and shows Home', async () => {
    const engine = new MemoryAdBlockEngine();
    engine.vpnPermitted = true;
    const { clock } = mount(engine);
    fireEvent.click(await screen.findByRole('button', { name: 'Continue' }));
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: 'I agree' }));
    // The VPN consent is there already: no note, and Continue is enabled at once.
    expect(screen.queryByTestId('adblock-vpn-required')).toBeNull();
    // More than one button may carry this name, so the last one in document order is taken.
    const continues = screen.getAllByRole('button', { name: 'Continue' });
    fireEvent.click(continues[continues.length - 1]!);

    const start = screen.getByRole('button', { name: 'Turn protection on' });
    // Both clicks hit the same element with no await between them, so no promise continuation of
    // the first press can run before the second arrives.
    fireEvent.click(start);
    fireEvent.click(start);
    // Time moves only through the fake clock; `act` lets React apply the updates that follow from
    // it.
    await act(async () => clock.advance(600));
    await screen.findByText('Protection is on');
    // Comparing the whole filtered list checks the count and the arguments together: a second
    // `setConfig`, or one with further keys, would fail.
    expect(engine.calls.filter((c) => c.method === 'setConfig')).toEqual([{ method: 'setConfig', args: { onboarded: true } }]);
    expect(engine.methods.filter((m) => m === 'start')).toHaveLength(1);
    expect(engine.running).toBe(true);
  });

  it('refreshes the permission tiles when the app comes back from the system settings', async () => {
    const engine = new MemoryAdBlockEngine();
    const { lifecycle } = mount(engine);
    fireEvent.click(await screen.findByRole('button', { name: 'Continue' }));
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: 'I agree' }));
    // A function rather than a stored element, so each check looks the tile up again. The granted
    // state is read from a data attribute and is therefore the text 'true' or 'false', not a
    // boolean.
    const battery = () => screen.getAllByTestId('adblock-perm-tile')[2]!;
    expect(battery().dataset.granted).toBe('false');
    engine.batteryOk = true; // granted in the system's screen
    // The test does not advance the clock, so the return to the foreground is the only event it
    // sends after changing the engine.
    await act(async () => lifecycle.foreground());
    await waitFor(() => expect(battery().dataset.granted).toBe('true'));
  });
});
