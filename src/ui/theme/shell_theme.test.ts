// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { AppTheme } from './app_theme';
import { APP_CONTENT_ID, loadShellLocale, shellLocaleLoaded, withShellRules } from './shell_theme';

describe('withShellRules', () => {
  it.each([
    ['cs', 'Žádné možnosti'],
    ['en', undefined], // MUI's built-in texts are English
  ])("MUI's own texts follow the app's language (%s)", async (language, noOptions) => {
    // Must be awaited first: withShellRules reads the loaded table synchronously. For English this
    // resolves at once without loading anything.
    await loadShellLocale(language);
    expect(shellLocaleLoaded(language)).toBe(true);
    const theme = withShellRules(AppTheme.dark, language);
    expect(theme.components?.MuiAutocomplete?.defaultProps?.noOptionsText).toBe(noOptions);
  });

  it("takes MUI's Czech texts once they are loaded, not before (the start does not wait for them)", async () => {
    // The loaded Czech table lives in module variables, and an earlier test has already filled
    // them. A fresh import starts with them null.
    vi.resetModules();
    const fresh = await import('./shell_theme');
    expect(fresh.shellLocaleLoaded('cs')).toBe(false);
    expect(fresh.shellLocaleLoaded('en')).toBe(true);
    expect(fresh.withShellRules(AppTheme.dark, 'cs').components?.MuiAutocomplete?.defaultProps?.noOptionsText).toBeUndefined();
    // The second call gets the first one's pending promise, so both settle with a single load.
    await Promise.all([fresh.loadShellLocale('cs'), fresh.loadShellLocale('cs')]);
    expect(fresh.withShellRules(AppTheme.dark, 'cs').components?.MuiAutocomplete?.defaultProps?.noOptionsText).toBe('Žádné možnosti');
  });

  it('puts every portal (modals, poppers, popovers) into the content layer', () => {
    const host = document.createElement('div');
    host.id = APP_CONTENT_ID;
    document.body.append(host);
    const c = withShellRules(AppTheme.dark, 'en').components!;
    for (const container of [c.MuiModal?.defaultProps?.container, c.MuiPopper?.defaultProps?.container, c.MuiPopover?.defaultProps?.container]) {
      // The container is a function that looks the element up by id when called, so the host has
      // to be in the document by now.
      expect(typeof container === 'function' ? (container as () => unknown)() : container).toBe(host);
    }
    host.remove();
  });

  it('keeps the theme’s own component settings', () => {
    // Settings are merged per component and per default prop, so adding texts and portals must
    // leave this one in place.
    const base = { ...AppTheme.dark, components: { MuiButton: { defaultProps: { disableRipple: true } } } };
    expect(withShellRules(base, 'cs').components?.MuiButton?.defaultProps?.disableRipple).toBe(true);
  });
});
