// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { aiApiFactoryProvider } from '../../composition/providers/local_service_providers';
import { aiGenerationServiceProvider } from '../../composition/providers/messaging_providers';
import { AiGenerationService } from '../../data/services/ai_generation_service';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { makeShell, renderIn, signedInPrefs } from '../testing/shell_testing';
import AiPage from './ai_page';
import { FakeClock } from '../../adapters/testing/clock_testing';
import { MemoryFileStore } from '../../adapters/memory/file_store_memory';

// Takes the rendered page out of the document; otherwise `getByTestId` in the next test could find
// two matches and throw.
afterEach(() => cleanup());
const en = new AppLocalizationsEn();

/**
 * Puts the real generation service on top of a fake API and gives the page the same API, so calls
 * from either side end up in the same records. `fetched` is what a download returns; null stands
 * for a picture that is gone.
 */
function setup(o: { fetched?: Uint8Array | null } = {}) {
  const requests: unknown[][] = [];
  // Does nothing until `generateImage` replaces it with the resolver of its promise. Until that is
  // called, the job stays in its loading state.
  let finish: (b: Uint8Array) => void = () => {};
  const fetches: string[] = [];
  const api = {
    generateImage: (...args: unknown[]) => {
      requests.push(args);
      return new Promise<Uint8Array>((r) => (finish = r));
    },
    // No queue place is known, which is why the button reads "Waiting for the server..." in the
    // first test.
    getQueueStatus: async () => null,
    // The comma expression records the id first and then yields the bytes.
    fetchResult: async (id: string) => (fetches.push(id), o.fetched ?? null),
  };
  const service = new AiGenerationService({
    api,
    ownPhone: () => '777111222',
    appInForeground: () => true,
    notifications: () => ({ init: async () => undefined, showAiResultNotification: async () => undefined }),
    files: new MemoryFileStore('/app'),
    clock: new FakeClock(),
    strings: () => en,
  });
  const shell = makeShell({
    prefs: { ...signedInPrefs, ai_prompt_draft: 'a fox' },
    overrides: [aiApiFactoryProvider.overrideWithValue(() => api as never), aiGenerationServiceProvider.overrideWithValue(service)],
  });
  // `finish` is wrapped because the variable changes later; returning it directly would hand out
  // the initial empty function.
  return { shell, requests, fetches, finish: (b: Uint8Array) => finish(b), service: () => service };
}

describe('AiPage', () => {
  it('takes the stored draft, asks for 544 x 960 with no chip touched, and marks the page open while shown', async () => {
    const t = setup();
    const view = renderIn(t.shell, en, <AiPage jobId={null} />);
    expect((screen.getByTestId('ai-prompt') as HTMLInputElement).value).toBe('a fox');
    expect(screen.getByTestId('ai-page-status').textContent).toBe('offline');
    expect(t.service().pageOpen).toBe(true);
    fireEvent.click(screen.getByTestId('ai-generate'));
    // Checked without waiting, so the request must leave within the click itself. The empty string
    // is the negative prompt, and the last value comes from `ownPhone`.
    expect(t.requests).toEqual([['a fox', '', 544, 960, '777111222']]);
    await waitFor(() => expect(screen.getByTestId('ai-generate').textContent).toBe('Waiting for the server...'));
    view.unmount();
    // Shows that the page's effect cleanup ran on unmount.
    expect(t.service().pageOpen).toBe(false);
  });

  it('a prompt of only spaces leaves the button disabled', () => {
    const t = setup();
    renderIn(t.shell, en, <AiPage jobId={null} />);
    fireEvent.change(screen.getByTestId('ai-prompt'), { target: { value: '   ' } });
    expect((screen.getByTestId('ai-generate') as HTMLButtonElement).disabled).toBe(true);
  });

  it('a finished job that cannot be downloaded says so and keeps the placeholder', async () => {
    const t = setup({ fetched: null });
    renderIn(t.shell, en, <AiPage jobId="job-1" />);
    await waitFor(() => expect(screen.getByText('The picture is no longer available.')).toBeTruthy());
    // The exact list also proves that the picture was requested only once.
    expect(t.fetches).toEqual(['job-1']);
    expect(screen.getByTestId('ai-placeholder')).toBeTruthy();
  });

  it('a generation started while a pushed picture is shown removes it and shows the spinner at once', async () => {
    const t = setup({ fetched: new Uint8Array([1, 2, 3]) });
    renderIn(t.shell, en, <AiPage jobId="job-1" />);
    await waitFor(() => expect(screen.getByTestId('ai-picture')).toBeTruthy());
    // the picture zooms up to 5 times (a chat photo up to 4)
    expect(screen.getByTestId('zoomable-image').getAttribute('data-max-scale')).toBe('5');
    // The stored draft 'a fox' is what makes the button usable here. The two checks that follow do
    // not wait, so the spinner has to appear in the same update that removes the picture.
    act(() => void fireEvent.click(screen.getByTestId('ai-generate')));
    expect(screen.queryByTestId('ai-picture')).toBeNull();
    expect(screen.getByTestId('ai-loading')).toBeTruthy();
  });
});
