// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../../composition/container';
import { ContainerScope } from '../../../composition/container_react';
import { settingsStoreProvider } from '../../../composition/providers/core_providers';
import { navigatorKeyProvider } from '../../navigation/navigator_providers';
import { mediaCacheProvider } from '../../../composition/providers/data_providers';
import { messageRepositoryProvider } from '../../../composition/providers/messaging_providers';
import { fileExportProvider, fileStoreProvider } from '../../../composition/providers/platform_providers';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en';
import { AppLocalizationsScope } from '../../../l10n/app_localizations_react';
import { NavigatorKey, type PageRoute } from '../../navigation/navigator';
import DocumentGalleryDialog from './document_gallery_dialog';
import FullScreenVideoViewer from './full_screen_video_viewer';
import MediaGalleryDialog from './media_gallery_dialog';
import { MemoryPreferenceStore } from '../../../adapters/memory/preferences_memory';
import { RecordingFileExport } from '../../../adapters/testing/file_export_testing';

// Both `screen` and `loadedSources` search the whole document, so a view left mounted by one test
// would show up in the next.
afterEach(() => cleanup());

/**
 * The views get this same object through the scope, so a test can look up a text by its name
 * instead of repeating the words.
 */
const en = new AppLocalizationsEn();

class FakeCache extends ChangeNotifier {
  readonly paths = new Map<string, string>();
  /**
   * Keys whose eviction is to throw.
   */
  evictFails = new Set<string>();
  /**
   * Keys evicted successfully, in order; a failed attempt leaves no trace here.
   */
  readonly evicted: string[] = [];
  localPathFor(key: string): string | null {
    return this.paths.get(key) ?? null;
  }
  isCached(key: string): boolean {
    return this.paths.has(key);
  }
  /**
   * The map is changed before the listeners are told, because they may read the new path during
   * the call.
   */
  store(key: string, path: string): void {
    this.paths.set(key, path);
    this.notifyListeners();
  }
  async evict(key: string): Promise<void> {
    // Throws before anything is touched, so the key stays cached and no listener runs.
    if (this.evictFails.has(key)) throw new Error('busy');
    this.evicted.push(key);
    this.paths.delete(key);
    this.notifyListeners();
  }
}

/**
 * Builds a container with fakes for what the views read and returns the recorders next to `show`,
 * which mounts a view inside it. Each test calls it anew, so no cache content or recorded call
 * passes from one to the next. With `downloadStores` a download puts a video in the cache; without
 * it, a download brings nothing.
 */
function setup(opts: { downloadStores?: boolean } = {}) {
  const cache = new FakeCache();
  const ensured: string[] = [];
  const pins: Array<[string, boolean]> = [];
  const pushed: string[] = [];
  // Records the name of each pushed route and opens no page, so a test can tell whether a tap led
  // to navigation.
  const nav = { isMounted: true, push: (r: PageRoute) => (pushed.push(r.name), Promise.resolve(undefined)), pop: () => true };
  const navKey = new NavigatorKey();
  // No navigator is mounted here, so `current` is replaced with a getter that hands out the stub.
  Object.defineProperty(navKey, 'current', { get: () => nav });
  const exporter = new RecordingFileExport();
  const container = new ProviderContainer({
    overrides: [
      settingsStoreProvider.overrideWithValue(new MemoryPreferenceStore({})),
      mediaCacheProvider.overrideWithValue(cache as never),
      fileStoreProvider.overrideWithValue({
        // Writes the path and the MIME type into the URL, so both can be read back from a `src`
        // attribute.
        displayUrl: async (path: string, mime?: string) => `blob:${path}|${mime}`,
        releaseDisplayUrl: () => {},
        readFile: async () => new Uint8Array([1, 2, 3]),
      } as never),
      fileExportProvider.overrideWithValue(exporter),
      navigatorKeyProvider.overrideWithValue(navKey),
      messageRepositoryProvider.overrideWithValue({
        // Gets the message id, not the cache key. The file is stored before the promise resolves,
        // and always as the message's first video, under '::v0'. The result is true only if
        // something was stored.
        ensureMediaStored: async (id: string) => {
          ensured.push(id);
          if (opts.downloadStores) cache.store(`${id}::v0`, `/c/${id}.mp4`);
          return opts.downloadStores === true;
        },
        toggleFilePin: async (id: string, pinned: boolean) => void pins.push([id, pinned]),
      } as never),
    ],
  });
  // The test DOM does no layout, so a virtual list would measure zero height and draw no rows. The
  // mock context gives it sizes: 2000 / 60 leaves room for over thirty rows, more than any list
  // here has.
  const show = (view: ReactNode) =>
    render(
      <ContainerScope container={container}>
        <AppLocalizationsScope strings={en}>
          <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 60 }}>{view}</VirtuosoMockContext.Provider>
        </AppLocalizationsScope>
      </ContainerScope>,
    );
  return { cache, ensured, pins, pushed, exporter, show };
}

/** A right click: the press, then the context menu, which counts as a long press. */
function longPress(el: Element): void {
  // No click is fired afterwards, so a later `fireEvent.click` counts as a tap of its own.
  fireEvent.pointerDown(el, { button: 2 });
  fireEvent.contextMenu(el);
}

/** Every URL the page was pointed at: img and video sources. */
function loadedSources(): string[] {
  // Reads the attribute, not the `src` property, which could give a resolved address. An element
  // without a source counts as '' and so still shows up in an exact comparison.
  return [...document.querySelectorAll('img, video')].map((e) => e.getAttribute('src') ?? '');
}

describe('FullScreenVideoViewer', () => {
  it('plays the cached copy by itself, with controls and without looping', async () => {
    const t = setup();
    t.cache.store('m::v0', '/c/m.webm');
    t.show(<FullScreenVideoViewer cacheKey="m::v0" messageId="m" onClose={() => {}} />);
    // The display URL comes from a promise, so the player is not there right after the first
    // render and has to be waited for.
    const video = (await screen.findByTestId('video-viewer-player')) as HTMLVideoElement;
    // The key has no file ending, so 'video/webm' can only have come from the stored path.
    expect(video.getAttribute('src')).toBe('blob:/c/m.webm|video/webm');
    expect([video.autoplay, video.controls, video.loop]).toEqual([true, true, false]);
  });

  it('without a cached copy shows the not-downloaded place and downloads through the cache on a tap', async () => {
    const t = setup({ downloadStores: true });
    t.show(<FullScreenVideoViewer cacheKey="m::v0" messageId="m" onClose={() => {}} />);
    // Nothing may be loaded before the tap, not even a video element without a source.
    expect(loadedSources()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: en.mediaNotDownloaded }));
    expect(t.ensured).toEqual(['m']);
    // Nobody renders the view again by hand: the fake cache notifies, the viewer finds the path,
    // and the player replaces the placeholder.
    expect(((await screen.findByTestId('video-viewer-player')) as HTMLVideoElement).getAttribute('src')).toBe('blob:/c/m.mp4|video/mp4');
  });

  it('says so when the download brings nothing', async () => {
    // Without `downloadStores` the repository answers false, which the viewer has to report.
    const t = setup();
    t.show(<FullScreenVideoViewer cacheKey="m::v0" messageId="m" onClose={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: en.mediaNotDownloaded }));
    await screen.findByText(en.mediaDownloadFailed);
    expect(loadedSources()).toEqual([]);
  });

  it('shows the error icon for a copy that cannot be played', async () => {
    const t = setup();
    t.cache.store('m::v0', '/c/m.mp4');
    t.show(<FullScreenVideoViewer cacheKey="m::v0" messageId="m" onClose={() => {}} />);
    // The test DOM decodes no video, so the error event is fired by hand.
    fireEvent.error(await screen.findByTestId('video-viewer-player'));
    expect(screen.getByTestId('video-viewer-failed')).toBeTruthy();
  });
});

describe('MediaGalleryDialog', () => {
  // Three items in two messages: 'b' has a photo and a video, 'a' has one photo. They are listed
  // newest first, the order the dialog expects.
  const messages = [
    { id: 'b', timestamp: new Date(2026, 11, 2), imageUrl: 'https://peer.example/b.jpg', videoUrl: 'https://peer.example/v.mp4' },
    { id: 'a', timestamp: new Date(2026, 11, 1), imageUrl: 'https://peer.example/a.jpg' },
  ];

  it('in a group lists every item but never loads a message URL; a tap on one not on the device downloads it', async () => {
    const t = setup();
    t.cache.store('a::0', '/c/a.jpg');
    t.show(<MediaGalleryDialog messages={messages} mediaCache={t.cache as never} isGroup onClose={() => {}} />);
    expect(screen.getByTestId('media-gallery-title').textContent).toBe('Media gallery (3)');
    expect(screen.getAllByTestId('media-gallery-day').map((d) => d.textContent)).toEqual(['Wednesday, 2 December 2026', 'Tuesday, 1 December 2026']);
    // The exact list matters: one source for the one cached photo and none for the other two
    // items.
    await waitFor(() => expect(loadedSources()).toEqual(['blob:/c/a.jpg|image/jpeg']));
    // The photo of 'b' is not cached, so the tap has to ask for a download and must not push a
    // viewer.
    fireEvent.click(document.querySelector('[data-cache-key="b::0"]')!);
    expect(t.ensured).toEqual(['b']);
    expect(t.pushed).toEqual([]);
    expect(loadedSources().some((s) => s.includes('peer.example'))).toBe(false);
  });

  it('in a one-to-one chat with nothing cached shows that no media are available', () => {
    // With an empty cache and `isGroup` false, all three entries are filtered out.
    const t = setup();
    t.show(<MediaGalleryDialog messages={messages} mediaCache={t.cache as never} isGroup={false} onClose={() => {}} />);
    expect(screen.getByText(en.noMediaAvailable)).toBeTruthy();
  });

  it('a long press selects, the close button clears the selection before it closes the dialog', () => {
    const t = setup();
    t.cache.store('a::0', '/c/a.jpg');
    t.cache.store('b::0', '/c/b.jpg');
    let closed = 0;
    t.show(<MediaGalleryDialog messages={messages} mediaCache={t.cache as never} isGroup={false} onClose={() => closed++} />);
    longPress(document.querySelector('[data-cache-key="a::0"]')!);
    expect(screen.getByTestId('media-gallery-title').textContent).toBe('Selected: 1');
    // A second long press on the same tile takes it out again. As nothing is selected then, the
    // title goes back to the count, which is 2 because the uncached video is not listed.
    longPress(document.querySelector('[data-cache-key="a::0"]')!);
    expect(screen.getByTestId('media-gallery-title').textContent).toBe('Media gallery (2)');
    longPress(document.querySelector('[data-cache-key="b::0"]')!);
    // The first click only ends the selection, so `closed` is still 0; the second one reaches
    // `onClose`.
    fireEvent.click(screen.getByTestId('media-gallery-close'));
    expect([screen.getByTestId('media-gallery-title').textContent, closed]).toEqual(['Media gallery (2)', 0]);
    fireEvent.click(screen.getByTestId('media-gallery-close'));
    expect(closed).toBe(1);
  });

  it('a failing eviction stops the run and keeps the selection', async () => {
    const t = setup();
    for (const k of ['a::0', 'b::0']) t.cache.store(k, `/c/${k}.jpg`);
    t.cache.evictFails.add('b::0');
    t.show(<MediaGalleryDialog messages={messages} mediaCache={t.cache as never} isGroup={false} onClose={() => {}} />);
    // The order of choice decides the result. 'b::0' is chosen first and its eviction throws, so
    // 'a::0' is never tried and `evicted` stays empty. Chosen the other way round, 'a::0' would be
    // gone already.
    longPress(document.querySelector('[data-cache-key="b::0"]')!);
    // Once something is selected, a plain tap adds to the selection instead of opening the photo.
    fireEvent.click(document.querySelector('[data-cache-key="a::0"]')!);
    fireEvent.click(screen.getByTestId('gallery-delete'));
    fireEvent.click(await screen.findByTestId('delete-files-confirm'));
    await waitFor(() => expect(screen.queryByTestId('delete-files-dialog')).toBeNull());
    expect(t.cache.evicted).toEqual([]);
    expect(screen.getByTestId('media-gallery-title').textContent).toBe('Selected: 2');
  });
});

describe('DocumentGalleryDialog', () => {
  // The dates give the order new, mid, old. 'mid' has neither name nor size, to show the texts
  // used in their place.
  const docs = [
    { id: 'old', timestamp: new Date(2026, 11, 1), fileUrl: 'u1', fileName: 'old.pdf', fileSizeBytes: 2048 },
    { id: 'new', timestamp: new Date(2026, 11, 3), fileUrl: 'u2', fileName: 'new.zip', fileSizeBytes: 10 },
    { id: 'mid', timestamp: new Date(2026, 11, 2), fileUrl: 'u3', fileName: null, fileSizeBytes: null },
  ];
  // Reads the rows from the page at each call, so it can be polled until the order changes.
  const order = () => screen.getAllByTestId('document-row').map((r) => r.getAttribute('data-message-id'));

  it('pins a selected file to the top at once and unpins it back to its date', async () => {
    const t = setup();
    t.show(<DocumentGalleryDialog messages={docs} mediaCache={t.cache as never} onClose={() => {}} />);
    expect(order()).toEqual(['new', 'mid', 'old']);
    // Row 2 is 'old', the oldest file.
    longPress(screen.getAllByTestId('document-row')[2]!);
    fireEvent.click(screen.getByTestId('document-pin'));
    // The `docs` passed in never change during the test, so the move to the top comes from the
    // dialog's own record of the pin and not from the message's flag.
    await waitFor(() => expect(order()).toEqual(['old', 'new', 'mid']));
    expect(t.pins).toEqual([['old', true]]);
    // The count is back in the title, so pinning has also ended the selection.
    expect(screen.getByTestId('document-gallery-title').textContent).toBe('Documents (3)');
    expect(screen.getAllByTestId('document-pin-badge')).toHaveLength(1);
    // 'old' is now the first row, so the same file is selected again and its pin is taken off.
    longPress(screen.getAllByTestId('document-row')[0]!);
    fireEvent.click(screen.getByTestId('document-pin'));
    await waitFor(() => expect(order()).toEqual(['new', 'mid', 'old']));
    expect(t.pins).toEqual([
      ['old', true],
      ['old', false],
    ]);
  });

  it('hides the pin button with two selected; a file not on the device says so and opens nothing', async () => {
    const t = setup();
    t.show(<DocumentGalleryDialog messages={docs} mediaCache={t.cache as never} onClose={() => {}} />);
    // Row 1 is 'mid': a null name reads 'Document' and a null size '0 B'. No space stands between
    // them because `textContent` joins the elements directly.
    expect(screen.getAllByTestId('document-row')[1]!.textContent).toBe(`Document0 B • ${en.fileOnServer}`);
    fireEvent.click(screen.getAllByTestId('document-row')[0]!);
    await screen.findByText(en.fileNotDownloadedHere);
    expect(t.exporter.exported).toEqual([]);
    // The long press selects the first row and the tap adds the second. Deleting still works for
    // two files, pinning is offered for one.
    longPress(screen.getAllByTestId('document-row')[0]!);
    fireEvent.click(screen.getAllByTestId('document-row')[1]!);
    expect(screen.queryByTestId('document-pin')).toBeNull();
    expect(screen.getByTestId('gallery-delete')).toBeTruthy();
  });

  it('deleting a downloaded file from storage keeps its row, which then reads "On the server"', async () => {
    const t = setup();
    // A document is cached under the bare message id, while photo and video keys carry a '::'
    // part.
    t.cache.store('new', '/c/new.zip');
    t.show(<DocumentGalleryDialog messages={docs} mediaCache={t.cache as never} onClose={() => {}} />);
    expect(screen.getAllByTestId('document-row')[0]!.textContent).toContain(en.fileDownloaded);
    longPress(screen.getAllByTestId('document-row')[0]!);
    fireEvent.click(screen.getByTestId('gallery-delete'));
    fireEvent.click(await screen.findByTestId('delete-files-confirm'));
    await screen.findByText(en.deletedFiles(1));
    expect(t.cache.evicted).toEqual(['new']);
    // Eviction removes the local file only. The message still has its file URL, so the row stays
    // in its place and just its status text changes.
    expect(order()).toEqual(['new', 'mid', 'old']);
    expect(screen.getAllByTestId('document-row')[0]!.textContent).toContain(en.fileOnServer);
  });

  it('opens a downloaded file other than a PDF as a download, never on the page', async () => {
    const t = setup();
    t.cache.store('new', '/c/new.zip');
    t.show(<DocumentGalleryDialog messages={docs} mediaCache={t.cache as never} onClose={() => {}} />);
    // Opening the file goes on in promises after the click; the async `act` lets the resulting
    // state updates settle inside it.
    await act(async () => fireEvent.click(screen.getAllByTestId('document-row')[0]!));
    // The type is the generic binary one although the name ends in '.zip', and the file goes out
    // through the exporter as a save.
    await waitFor(() => expect(t.exporter.exported.map((e) => [e.how, e.name, e.mimeType])).toEqual([['save', 'new.zip', 'application/octet-stream']]));
  });
});
