// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

afterEach(() => cleanup());

// each test starts with the tooltip's code not yet fetched
let mod: typeof import('./hover_tooltip');
beforeEach(async () => {
  // The module keeps a flag saying the tooltip's code has arrived, so a fresh import is needed or
  // a later test would start with the tooltip already there.
  vi.resetModules();
  mod = await import('./hover_tooltip');
});

/**
 * The counters are bumped by the child's own handlers, so a test can tell whether wrapping the
 * child still lets them run.
 */
function renderPill(own: { enter: number; leave: number }) {
  const { HoverTooltip } = mod;
  render(
    <HoverTooltip title="Synchronising">
      <button aria-label="Synchronising" onMouseEnter={() => (own.enter += 1)} onMouseLeave={() => (own.leave += 1)}>
        sync
      </button>
    </HoverTooltip>,
  );
  return screen.getByRole('button');
}

describe('HoverTooltip', () => {
  it('shows no tooltip until pointed at, then opens once its code is here, while the child keeps its own handlers', async () => {
    const own = { enter: 0, leave: 0 };
    const pill = renderPill(own);
    expect(screen.queryByRole('tooltip')).toBeNull();
    fireEvent.mouseEnter(pill);
    await act(() => mod.loadTooltip());
    expect((await screen.findByRole('tooltip')).textContent).toBe('Synchronising');
    expect(own.enter).toBe(1);
    // The button is looked up again because wrapping the child mounted a new element, and `pill`
    // is no longer in the document.
    fireEvent.mouseLeave(screen.getByRole('button'));
    await waitFor(() => expect(screen.queryByRole('tooltip')).toBeNull());
    expect(own.leave).toBe(1);
  });

  it('stays closed when the pointer left before the code arrived, and opens on the next pointing', async () => {
    const own = { enter: 0, leave: 0 };
    const pill = renderPill(own);
    fireEvent.mouseEnter(pill);
    fireEvent.mouseLeave(pill);
    await act(() => mod.loadTooltip());
    // The code has arrived, but the leave had already cleared the remembered hover, so the tooltip
    // mounts closed.
    expect(screen.queryByRole('tooltip')).toBeNull();
    fireEvent.mouseOver(screen.getByRole('button'));
    expect((await screen.findByRole('tooltip')).textContent).toBe('Synchronising');
    expect(own).toEqual({ enter: 2, leave: 1 }); // React reports the second pointing as an enter too
  });

  it('gives the focus back to the child it wraps once the code is here', async () => {
    renderPill({ enter: 0, leave: 0 });
    act(() => screen.getByRole('button').focus());
    await act(() => mod.loadTooltip());
    const pill = screen.getByRole('button');
    // This `pill` is the newly mounted button, so the focus was handed over to it.
    expect(document.activeElement).toBe(pill);
    // The handover happens once: after a blur the wrapper must not pull the focus back.
    act(() => pill.blur());
    expect(document.activeElement).not.toBe(pill);
  });
});
