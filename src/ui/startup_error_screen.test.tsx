// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { PelsoraApp } from '../app';
import { ProviderContainer } from '../composition/container';
import { setLocaleSource } from '../platform/locale';
import { MemoryLocaleSource } from '../adapters/testing/locale_testing';

// Mounts the whole app over a container built without overrides and checks that the startup error
// screen, with its reload button, takes the place of the root view.
afterEach(() => cleanup());

it('a container without the preference store still mounts the root view, with the error screen', () => {
  // The locale source is shared module state, so the previous one is kept and put back in
  // `finally`, even when an expectation throws.
  const previous = setLocaleSource(new MemoryLocaleSource('en'));
  try {
    const container = new ProviderContainer();
    render(<PelsoraApp container={container} />);
    const alert = screen.getByTestId('startup-error');
    expect(alert.textContent).toContain('Pelsora could not load its settings');
    expect(screen.getByRole('button', { name: 'Reload' })).toBeTruthy();
    expect(screen.queryByTestId('root-view')).toBeNull();
    container.dispose();
  } finally {
    setLocaleSource(previous);
  }
});
