// @vitest-environment happy-dom
// A received file's row and its bubble follow the real media cache while the
// file is fetched on receipt: downloading, then available, and "removed"
// only when the download ended without a copy on the device.
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { mediaCacheProvider } from '../../../composition/providers/data_providers';
import { MediaCache } from '../../../data/local/media_cache';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en';
import { OverlayHost, useOverlays } from '../../components/overlay_host';
import { makeShell, renderIn } from '../../testing/shell_testing';
import { ChatEnvContext, type ChatEnv, type MessageHandlers } from '../chat_env';
import { MessageBubble } from '../message_bubble';
import { msg } from '../testing/chat_testing';
import { MemoryClipboard } from '../../../adapters/memory/clipboard_memory';
import { MemoryFileStore } from '../../../adapters/memory/file_store_memory';
import { FakeHttpClient, type FakeHttpResponse } from '../../../adapters/testing/http_client_testing';
import { MemoryPreferenceStore } from '../../../adapters/memory/preferences_memory';
import { RecordingUrlLauncher } from '../../../adapters/testing/url_launcher_testing';

// Unmounts the rendered tree after each test, since `screen` searches the whole document and would
// otherwise find the previous test's row.
afterEach(() => cleanup());

const l10n = new AppLocalizationsEn();

/**
 * Builds a real MediaCache over in-memory stores and a fake HTTP client, so the tests exercise the
 * cache's own notifications and control only when and how the server answers.
 */
function setup() {
  // One resolver per request, in order of arrival. A download stays pending until the test calls
  // its resolver, which holds the "downloading" state still long enough to check.
  const answers: Array<(r: FakeHttpResponse) => void> = [];
  const cache = new MediaCache(new MemoryPreferenceStore(), {
    files: new MemoryFileStore(),
    // Returns the bytes unchanged, so a test can answer with plain content and needs no key.
    decrypt: async (data) => data,
    httpClients: (o) => new FakeHttpClient(() => new Promise<FakeHttpResponse>((resolve) => answers.push(resolve)), o),
  });
  // The provider override and `media` in the chat environment below must be the same cache; with
  // two, the row could listen to one while the download runs in the other.
  const shell = makeShell({ overrides: [mediaCacheProvider.overrideWithValue(cache)] });
  // Calls useOverlays, so it has to be rendered inside OverlayHost, as `show` does.
  function Env({ children }: { children: ReactNode }) {
    const overlays = useOverlays();
    // Any handler name yields a function that does nothing, so the bubble can be rendered without
    // listing its handlers.
    const handlers = new Proxy({} as MessageHandlers, { get: () => () => undefined });
    const env: ChatEnv = { l10n, overlays, prefs: new MemoryPreferenceStore(), launcher: new RecordingUrlLauncher(), clipboard: new MemoryClipboard(), media: cache, handlers, isGroup: false };
    return <ChatEnvContext.Provider value={env}>{children}</ChatEnvContext.Provider>;
  }
  const show = (id: string) =>
    renderIn(
      shell,
      l10n,
      <OverlayHost>
        <Env>
          <MessageBubble message={msg(id, { roomId: '777222333', sender: '777222333', text: '', fileUrl: `https://server.example/api/uploads/${id}`, fileName: 'report.pdf', fileSizeBytes: 4 })} isMe={false} repliedMessage={null} isHighlighted={false} />
        </Env>
      </OverlayHost>,
    );
  /** The download on receipt, as the media caching service starts it. */
  const receive = (id: string) => cache.cacheFromUrlOutcome(`https://server.example/api/uploads/${id}`, id, 'pdf', null);
  return { cache, answers, show, receive };
}

/**
 * Collects both possible removal notices. The queryBy form gives null instead of throwing, so an
 * empty array means neither is on screen.
 */
const removedTexts = () => [screen.queryByTestId('file-item-gone'), screen.queryByTestId('media-removed')].filter((e) => e !== null);

describe('a received file row', () => {
  it('shows the download while it runs and the file once it is cached, without a reload', async () => {
    const t = setup();
    // Starts before the bubble is rendered, so the first render already meets a running download.
    const download = t.receive('f1');
    t.show('f1');
    // The request goes out asynchronously; without this wait answers[0] could still be undefined
    // when it is called.
    await waitFor(() => expect(t.answers).toHaveLength(1));
    expect(screen.getByText('Downloading...')).toBeTruthy();
    expect(removedTexts()).toEqual([]);
    // Answering and awaiting the download inside act lets React apply the updates that the cache's
    // listeners trigger.
    await act(async () => {
      t.answers[0]!({ status: 200, body: new Uint8Array([37, 80, 68, 70]) });
      expect((await download).path).not.toBeNull();
    });
    await waitFor(() => expect(screen.getByTestId('file-item').getAttribute('data-cached')).toBe('true'));
    expect(removedTexts()).toEqual([]);
  });

  // The same sequence with a 404: the row must stay free of removal texts while the request is
  // pending and change only after the outcome reports `gone`.
  it('says the file was deleted from storage only once the download ended without a copy', async () => {
    const t = setup();
    const download = t.receive('f2');
    t.show('f2');
    await waitFor(() => expect(t.answers).toHaveLength(1));
    expect(removedTexts()).toEqual([]);
    await act(async () => {
      t.answers[0]!({ status: 404 });
      expect((await download).gone).toBe(true);
    });
    await waitFor(() => expect(screen.getByTestId('file-item-gone').textContent).toBe('📄 report.pdf (deleted from storage)'));
    // the row says it once: no second "removed" notice under it
    expect(screen.queryByTestId('media-removed')).toBeNull();
  });
});
