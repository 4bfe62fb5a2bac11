// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PelsoraApp } from '../app';
import { ProviderContainer } from '../composition/container';
import { databaseLostProvider } from '../composition/providers/core_providers';
import { Broadcast } from '../core/utils/broadcast';
import { setLocaleSource } from '../platform/locale';
import { MemoryLocaleSource } from '../adapters/testing/locale_testing';

// The `screen` queries look through the whole document, so a tree left over from the en-US case
// would give the cs-CZ case two alerts, and `getByRole` throws on more than one match.
afterEach(() => cleanup());

describe('a database lost while the app runs', () => {
  it.each([
    { locale: 'en-US', title: 'Pelsora lost its database', reload: 'Reload' },
    { locale: 'cs-CZ', title: 'Pelsora ztratila svou databázi', reload: 'Načíst znovu' },
  ])('replaces what was shown with the notice and a reload ($locale)', ({ locale, title, reload }) => {
    // The locale must be set before the first render, because the notice takes its strings once
    // per mount. The returned source is put back in `finally`, even when an expectation fails.
    const previous = setLocaleSource(new MemoryLocaleSource(locale));
    try {
      const lost = new Broadcast<Error>();
      // (no preference store here: the start-up notice is what was shown before)
      const container = new ProviderContainer({ overrides: [databaseLostProvider.overrideWithValue(lost)] });
      render(<PelsoraApp container={container} />);
      expect(screen.getByRole('alert').getAttribute('data-testid')).toBe('startup-error');
      // `act` flushes the React update that the event causes, so the next query already sees the
      // new screen.
      act(() => lost.emit(new Error('The database worker failed: RuntimeError: unreachable')));
      // This query also proves the start-up notice is gone, since two alerts would make it throw.
      const alert = screen.getByRole('alert');
      expect(alert.getAttribute('data-testid')).toBe('database-stopped');
      expect(screen.getByRole('heading', { name: title })).toBeTruthy();
      expect(screen.getByRole('button', { name: reload })).toBeTruthy();
      container.dispose();
    } finally {
      setLocaleSource(previous);
    }
  });
});
