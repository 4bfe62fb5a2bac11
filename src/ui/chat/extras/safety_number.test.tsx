// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IdentityPinStore } from '../../../core/crypto/identity_pin_store';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { AppLocalizationsCs } from '../../../l10n/app_localizations_cs';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en';
import { OverlayHost, useOverlays } from '../../components/overlay_host';
import { KeyChangeBanner, usePendingKeyChange } from './key_change_banner';
import { SafetyNumberDialog, type SafetyKeys } from './safety_number_dialog';
import { MemoryPreferenceStore } from '../../../adapters/memory/preferences_memory';

// Several tests here render the same test ids, and getByTestId throws when it finds two matches,
// so what one test rendered has to be gone before the next begins.
afterEach(() => cleanup());

// Two valid-looking distinct keys; the store only compares them.
const OLD_KEY = 'BOLDKEY0';
const NEW_KEY = 'BNEWKEY0';
/**
 * Bare digits, the form in which the store is told about keys here. One banner test puts a "+" in
 * front to cover the other form of a room id.
 */
const PHONE = '777222333';

/**
 * Each call makes its own preference store, so pins and verified marks from one test do not reach
 * the next. The function handed over returns the same store each time it is called, so what is
 * written can be read back.
 */
function newPins(): IdentityPinStore {
  const prefs = new MemoryPreferenceStore({});
  return new IdentityPinStore(() => prefs);
}

/** Keys whose number names the partner key in use (the pending one first), as the real manager picks it. */
function keysOver(pins: IdentityPinStore, pinned: () => string | null): SafetyKeys & { verify: ReturnType<typeof vi.fn> } {
  // Accepting comes before marking, so that the verified mark falls on the new key and not on the
  // one it replaces. With no pending key, the one in use is just marked.
  const verify = vi.fn(async (phone: string) => {
    if ((await pins.pendingChangeFor(phone)) !== null) await pins.acceptChange(phone);
    await pins.markVerified(phone);
  });
  // The same spy appears under two names: markKeyVerified is what the dialog calls, verify is what
  // a test inspects.
  return {
    verify,
    markKeyVerified: verify,
    // The key is written into the number, so a test can read from the screen which key was used:
    // with NEW_KEY pending the text is "12345 67890 BNEWKEY0". Without a pending or pinned key the
    // answer is null, which the dialog shows as no known key.
    safetyNumberFor: async (phone) => {
      const key = (await pins.pendingChangeFor(phone)) ?? pinned();
      return key === null ? null : `12345 67890 ${key}`;
    },
  };
}

/**
 * The order matters: the first key observed for a phone becomes the pinned one, and a different
 * key after it is kept as a pending change. Afterwards pendingChangeFor gives NEW_KEY.
 */
async function withChange(pins: IdentityPinStore): Promise<void> {
  await pins.observe(PHONE, OLD_KEY);
  await pins.observe(PHONE, NEW_KEY);
}

describe('SafetyNumberDialog', () => {
  it.each([
    ['a pending new key', 'pending', 'This is the NEW key of this contact. Confirming accepts it and releases the held messages.', NEW_KEY],
    ['a verified key', 'verified', 'The key of this contact is verified.', OLD_KEY],
    ['an unverified key', 'plain', 'The key of this contact is not verified yet.', OLD_KEY],
  ] as const)('shows the state line for %s and the number of the key in use', async (_label, setup, line, key) => {
    const pins = newPins();
    await pins.observe(PHONE, OLD_KEY);
    if (setup === 'pending') await pins.observe(PHONE, NEW_KEY);
    if (setup === 'verified') await pins.markVerified(PHONE);
    render(<SafetyNumberDialog phone={PHONE} name="Bob" keys={keysOver(pins, () => OLD_KEY)} pins={pins} l10n={new AppLocalizationsEn()} close={() => {}} />);
    // The number and the key state come from two separate async reads, hence the wait. The state
    // line is drawn only together with the number, so once it is found the number can be checked
    // without waiting again.
    await waitFor(() => expect(screen.getByTestId('safety-number-state').textContent).toBe(line));
    expect(screen.getByTestId('safety-number').textContent).toBe(`12345 67890 ${key}`);
  });

  it('offers no confirmation while the number loads or when there is none', async () => {
    const pins = newPins();
    await withChange(pins);
    // Holds the resolve function of the promise given to the dialog, which keeps the dialog
    // loading until the test decides. It is set when the dialog's effect asks for the number,
    // which has happened by the time render returns.
    let answer: (n: string | null) => void = () => {};
    const verify = vi.fn(async () => {});
    const keys: SafetyKeys = { markKeyVerified: verify, safetyNumberFor: () => new Promise((r) => (answer = r)) };
    render(<SafetyNumberDialog phone={PHONE} name="Bob" keys={keys} pins={pins} l10n={new AppLocalizationsEn()} close={() => {}} />);
    const confirm = screen.getByTestId('safety-number-confirm') as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    // A click while loading must have no effect; the check that verify was not called further down
    // covers this click too.
    fireEvent.click(confirm);
    // Null moves the dialog from loading to its no-key state. Running it inside act lets React
    // apply that change before the next check.
    await act(async () => answer(null));
    expect(screen.getByText(/no known public key yet/)).toBeTruthy();
    expect(screen.queryByTestId('safety-number-state')).toBeNull();
    expect((screen.getByTestId('safety-number-confirm') as HTMLButtonElement).disabled).toBe(true);
    expect(verify).not.toHaveBeenCalled();
    // The pending key is still waiting, so neither the click nor the missing number accepted it.
    expect(await pins.pendingChangeFor(PHONE)).toBe(NEW_KEY);
  });

  it('"Close" answers false and leaves the keys alone; confirming accepts, verifies and answers true', async () => {
    const pins = newPins();
    await withChange(pins);
    const keys = keysOver(pins, () => OLD_KEY);
    const l10n = new AppLocalizationsCs();
    const close = vi.fn();
    const view = render(<SafetyNumberDialog phone={PHONE} name="Bob" keys={keys} pins={pins} l10n={l10n} close={close} />);
    await waitFor(() => screen.getByTestId('safety-number'));
    fireEvent.click(screen.getByRole('button', { name: 'Zavřít' }));
    expect(close).toHaveBeenLastCalledWith(false);
    expect(await pins.pendingChangeFor(PHONE)).toBe(NEW_KEY);
    // Here close is a mere spy, so the dialog stays on screen after "Close". It is removed by
    // hand, or the second render would put two elements with the same test id on the page.
    view.unmount();

    render(<SafetyNumberDialog phone={PHONE} name="Bob" keys={keys} pins={pins} l10n={l10n} close={close} />);
    // The confirm button is disabled until the number has loaded, so clicking earlier would do
    // nothing.
    await waitFor(() => screen.getByTestId('safety-number'));
    fireEvent.click(screen.getByRole('button', { name: 'Sedí, ověřeno' }));
    await waitFor(() => expect(close).toHaveBeenLastCalledWith(true));
    expect(await pins.pendingChangeFor(PHONE)).toBeNull();
    expect(await pins.isVerified(PHONE)).toBe(true);
  });
});

/**
 * Split in two so that useOverlays in the slot runs beneath OverlayHost, which also draws the
 * dialog the banner opens.
 */
function BannerHarness(props: { roomId: string; pins: IdentityPinStore; keys: SafetyKeys; l10n: AppLocalizations; retry: () => Promise<void> }) {
  return (
    <OverlayHost>
      <BannerSlot {...props} />
    </OverlayHost>
  );
}

/**
 * Wires hook and banner together: the flag from usePendingKeyChange decides what is drawn, and its
 * reset function is the banner's onResolved. The marker also stands there before the first lookup
 * has answered, so finding it says that no banner is drawn, not that the lookup has ended.
 */
function BannerSlot({ roomId, pins, keys, l10n, retry }: { roomId: string; pins: IdentityPinStore; keys: SafetyKeys; l10n: AppLocalizations; retry: () => Promise<void> }) {
  const overlays = useOverlays();
  const [shown, resolved] = usePendingKeyChange(roomId, pins);
  return shown ? (
    <KeyChangeBanner phone={roomId} name="Bob" keys={keys} pins={pins} l10n={l10n} overlays={overlays} retryPendingNow={retry} onResolved={resolved} />
  ) : (
    <span data-testid="no-banner" />
  );
}

describe('KeyChangeBanner', () => {
  it('appears when the partner key changes while the chat is open', async () => {
    const pins = newPins();
    await pins.observe(PHONE, OLD_KEY);
    // The room id carries a "+" while the store reports changes under bare digits. The banner can
    // appear only because the hook reduces the room id to digits before comparing.
    render(<BannerHarness roomId={`+${PHONE}`} pins={pins} keys={keysOver(pins, () => OLD_KEY)} l10n={new AppLocalizationsEn()} retry={async () => {}} />);
    await waitFor(() => screen.getByTestId('no-banner'));
    // No new render is asked for here: the store's change event makes the hook look again, and act
    // applies the resulting state.
    await act(async () => void (await pins.observe(PHONE, NEW_KEY)));
    await waitFor(() => screen.getByTestId('key-change-banner'));
    expect(screen.getByText('The security key of Bob changed. New messages to this contact are held until you confirm.')).toBeTruthy();
  });

  it('"Accept new key" shows the number, then takes the key unverified, hides the banner and resends the held messages', async () => {
    const pins = newPins();
    await withChange(pins);
    const keys = keysOver(pins, () => OLD_KEY);
    const retry = vi.fn(async () => {});
    render(<BannerHarness roomId={PHONE} pins={pins} keys={keys} l10n={new AppLocalizationsEn()} retry={retry} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Accept new key' }));
    // Opening the dialog takes nothing yet. The new key's number has to be on screen first, and
    // the held messages stay held until the confirmation.
    await waitFor(() => expect(screen.getByTestId('safety-number').textContent).toContain(NEW_KEY));
    expect(retry).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('safety-number-confirm'));
    await waitFor(() => screen.getByTestId('no-banner'));
    // The banner hides before the resend begins, because onResolved is called first, so the resend
    // gets a wait of its own.
    await waitFor(() => expect(retry).toHaveBeenCalledTimes(1));
    expect(await pins.pendingChangeFor(PHONE)).toBeNull();
    // Accepting goes straight to the store's acceptChange and bypasses markKeyVerified, so the new
    // key is in use but not recorded as matched.
    expect(await pins.isVerified(PHONE)).toBe(false);
    expect(keys.verify).not.toHaveBeenCalled();
  });

  it('"Verify number" closed without confirming keeps the banner and holds the messages', async () => {
    const pins = newPins();
    await withChange(pins);
    const retry = vi.fn(async () => {});
    render(<BannerHarness roomId={PHONE} pins={pins} keys={keysOver(pins, () => OLD_KEY)} l10n={new AppLocalizationsEn()} retry={retry} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Verify number' }));
    await waitFor(() => screen.getByTestId('safety-number'));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // "Close" answers false, and the banner goes on only for true, so neither onResolved nor the
    // resend runs.
    await waitFor(() => expect(screen.queryByTestId('safety-number-dialog')).toBeNull());
    expect(screen.getByTestId('key-change-banner')).toBeTruthy();
    expect(retry).not.toHaveBeenCalled();
  });

  it('is never shown in a group', async () => {
    const pins = newPins();
    // Watches the real store. For an id starting with "group_" the hook returns before it looks
    // anything up or listens for changes.
    const spy = vi.spyOn(pins, 'pendingChangeFor');
    render(<BannerHarness roomId="group_abc" pins={pins} keys={keysOver(pins, () => null)} l10n={new AppLocalizationsEn()} retry={async () => {}} />);
    await waitFor(() => screen.getByTestId('no-banner'));
    expect(spy).not.toHaveBeenCalled();
  });
});
