// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PelsoraApp } from '../app';
import { ProviderContainer } from '../composition/container';
import { databaseOwnedElsewhereProvider, settingsStoreProvider } from '../composition/providers/core_providers';
import { setLocaleSource } from '../platform/locale';
import { DatabaseInUseScreen } from './database_in_use_screen';
import { AppTheme } from './theme/app_theme';
import { MemoryLocaleSource } from '../adapters/testing/locale_testing';
import { MemoryPreferenceStore } from '../adapters/memory/preferences_memory';

// Unmounts what the case rendered; a screen left in the document could give the next case's role
// queries two matches.
afterEach(() => cleanup());

/**
 * Swaps the locale source while `body` runs and puts the previous one back even when an assertion
 * throws, so a failing case does not pass its language on to the next. `body` has to be
 * synchronous: a promise would carry on after the locale was restored.
 */
function inLocale<T>(locale: string, body: () => T): T {
  const previous = setLocaleSource(new MemoryLocaleSource(locale));
  try {
    return body();
  } finally {
    setLocaleSource(previous);
  }
}

describe('a tab whose database another tab owns', () => {
  it.each([
    { locale: 'en-US', lang: 'en', text: 'Pelsora is already open in another tab. Close that tab, then reload this page.', reload: 'Reload' },
    { locale: 'cs-CZ', lang: 'cs', text: 'Pelsora je už otevřená v jiné záložce. Zavřete ji a pak tuto stránku načtěte znovu.', reload: 'Načíst znovu' },
  ])('shows the message in $lang, full page in the dark theme, instead of the app', ({ locale, lang, text, reload }) => {
    inLocale(locale, () => {
      // The override alone puts the app into this state, so no second tab is needed, and the
      // settings are kept in memory.
      const container = new ProviderContainer({
        overrides: [settingsStoreProvider.overrideWithValue(new MemoryPreferenceStore()), databaseOwnedElsewhereProvider.overrideWithValue(true)],
      });
      render(<PelsoraApp container={container} />);
      const alert = screen.getByRole('alert');
      expect(alert.getAttribute('data-testid')).toBe('database-in-use');
      // The region is dropped: 'cs-CZ' is expected to give 'cs'. The attribute tells a screen
      // reader which language to read the message in.
      expect(alert.getAttribute('lang')).toBe(lang);
      expect(alert.textContent).toContain(text);
      expect(screen.getByRole('button', { name: reload })).toBeTruthy();
      const style = getComputedStyle(alert);
      // Full page means a minimum height equal to the window's, computed in pixels.
      expect(style.minHeight).toBe(`${window.innerHeight}px`);
      // Both colours are lower-cased so that the spelling of the hex digits does not matter.
      expect(style.backgroundColor.toLowerCase()).toBe(AppTheme.dark.palette.background.default.toLowerCase());
      // None of the normal screens, and nothing that would open the database.
      expect(screen.queryByTestId('root-view')).toBeNull();
      // `queryByTestId` answers null for a missing element, where `getByTestId` would throw, so it
      // can assert absence.
      expect(screen.queryByTestId('login-screen')).toBeNull();
      container.dispose();
    });
  });

  it('reloads the page from its button', () => {
    inLocale('en', () => {
      // The screen is rendered on its own, without a container, and the spy takes the place of a
      // real reload, which the test could not observe.
      const onReload = vi.fn();
      render(<DatabaseInUseScreen onReload={onReload} />);
      fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
      expect(onReload).toHaveBeenCalledTimes(1);
    });
  });
});
