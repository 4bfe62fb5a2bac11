// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../../../composition/container';
import { ContainerScope } from '../../../composition/container_react';
import { navigatorKeyProvider } from '../../navigation/navigator_providers';
import { mediaCacheProvider } from '../../../composition/providers/data_providers';
import { messageRepositoryProvider } from '../../../composition/providers/messaging_providers';
import { fileExportProvider, fileStoreProvider } from '../../../composition/providers/platform_providers';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en';
import { AppLocalizationsScope } from '../../../l10n/app_localizations_react';
import { NavigatorKey, type PageRoute } from '../../navigation/navigator';
import { saveImageToGallery, shareImage } from './image_save_share';
import { AudioMessageItem } from './audio_message_item';
import { MessageFileItem } from './message_file_item';
import { captureLogs } from '../../../core/logging/log';
import { MessageMediaCarousel } from './message_media_carousel';
import { MediaPreviewSizing } from './media_preview_sizing';
import { OfflineOutboxBanner } from './offline_outbox_banner';
import { mediaOutboxProvider } from '../../../composition/providers/service_providers';
import { RecordingFileExport } from '../../../adapters/testing/file_export_testing';

// Unmounts the views of the finished test, so that screen queries in the next one do not find
// them.
afterEach(() => cleanup());
// Measured sizes live in a map shared by the whole module, and the tests reuse keys such as m::0.
// A size left behind would give a later test its final box without any measuring.
beforeEach(() => MediaPreviewSizing.resetForTests());

const en = new AppLocalizationsEn();

/**
 * Holds paths by key and tells its listeners at once on store(). A store() made while a view is
 * mounted therefore belongs inside act(); one made before rendering needs none.
 */
class FakeCache extends ChangeNotifier {
  readonly paths = new Map<string, string>();
  localPathFor(key: string): string | null {
    return this.paths.get(key) ?? null;
  }
  isCached(key: string): boolean {
    return this.paths.has(key);
  }
  store(key: string, path: string): void {
    this.paths.set(key, path);
    this.notifyListeners();
  }
}

/**
 * Builds just the front of a picture, with no pixel data, which is enough where the size is read
 * from the header. The width sits at offset 16 and the height at offset 20, both big-endian, the
 * default of setUint32.
 */
function png(w: number, h: number): Uint8Array {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(b.buffer).setUint32(16, w);
  new DataView(b.buffer).setUint32(20, h);
  return b;
}

/**
 * Builds a container whose cache, file store, exporter, navigator and repository are fakes, and
 * returns the records they keep. Each call makes fresh ones, so no test sees the downloads or
 * pushes of another.
 */
function setup() {
  const cache = new FakeCache();
  const contents = new Map<string, Uint8Array>();
  const exporter = new RecordingFileExport();
  const downloads: unknown[] = [];
  const ensured: string[] = [];
  let finishDownload: () => void = () => {};
  const pushed: string[] = [];
  // Records the route name and builds no page, so a test can tell which view was asked for without
  // loading it. isMounted has to be true, since the route openers return early without it.
  const nav = { isMounted: true, push: (r: PageRoute) => (pushed.push(r.name), Promise.resolve(undefined)), pop: () => true };
  const navKey = new NavigatorKey();
  // Puts a getter on this one key object, so code that goes through the key finds the fake
  // although no navigator is rendered.
  Object.defineProperty(navKey, 'current', { get: () => nav });
  const container = new ProviderContainer({
    overrides: [
      mediaCacheProvider.overrideWithValue(cache as never),
      fileStoreProvider.overrideWithValue({
        // The URL carries both the path and the type it was asked for, so one look at a src
        // attribute checks the two together.
        displayUrl: async (path: string, mime?: string) => `blob:${path}|${mime}`,
        releaseDisplayUrl: () => {},
        // Paths without set content give three arbitrary bytes, which hold no usable picture
        // header. A test that cares about the size has to fill contents first.
        readFile: async (path: string) => contents.get(path) ?? new Uint8Array([1, 2, 3]),
      } as never),
      fileExportProvider.overrideWithValue(exporter),
      navigatorKeyProvider.overrideWithValue(navKey),
      messageRepositoryProvider.overrideWithValue({
        // The promise stays open until finish() is called, which gives a test time to look at the
        // view in the middle of a download. The resolver of the latest request replaces the one
        // before.
        cacheMediaFromRemote: (f: unknown) => {
          downloads.push(f);
          return new Promise<void>((r) => (finishDownload = r));
        },
        // Reports success but puts nothing into the cache, so the placeholder stays on screen.
        ensureMediaStored: async (id: string) => (ensured.push(id), true),
      } as never),
    ],
  });
  // Renders inside both scopes, because the views take their services from the container and their
  // texts from the strings scope.
  const show = (view: ReactNode) =>
    render(
      <ContainerScope container={container}>
        <AppLocalizationsScope strings={en}>{view}</AppLocalizationsScope>
      </ContainerScope>,
    );
  // finish is wrapped in a function so that it looks up the resolver when called. Returning
  // finishDownload itself would hand out the initial function that does nothing.
  return { cache, contents, exporter, downloads, ensured, pushed, show, finish: () => finishDownload() };
}

const noop = () => {};

describe('MessageMediaCarousel', () => {
  // The ratio 1080 / 1920 is 0.5625, exactly the narrowest portrait allowed. 200 / 0.5625 is about
  // 356, so the height is capped at 300 and the width becomes 300 * 0.5625 = 168.75. That is below
  // maxWidth 300, so the box is not shrunk again.
  it('shows a lone photo as a placeholder until the cache has it, then at its natural proportions', async () => {
    const t = setup();
    t.show(<MessageMediaCarousel message={{ id: 'm', imageUrl: 'https://peer.example/x.jpg' }} isGroup={false} singleMedia onOpenImage={noop} maxWidth={300} />);
    expect(screen.getByTestId('media-placeholder')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
    t.contents.set('/c/m_0.png', png(1080, 1920));
    act(() => t.cache.store('m::0', '/c/m_0.png'));
    // The display URL and the measured size both arrive through promises, so each is waited for on
    // its own, with no order assumed between them.
    await waitFor(() => expect(document.querySelector('img')?.getAttribute('src')).toBe('blob:/c/m_0.png|image/png'));
    await waitFor(() => expect(screen.getByTestId('single-media').style.height).toBe('300px'));
    expect(parseFloat(screen.getByTestId('single-media').style.width)).toBeCloseTo(168.75, 2);
    // In a one-to-one chat the missing photo did not make the view ask the repository for it, in
    // contrast to the group case below.
    expect(t.ensured).toEqual([]);
  });

  // The absent img element is what proves the point: an element with the peer's URL would start a
  // request by itself. The only way to the media is the message id passed to the repository.
  it('in a group never loads the message URL: it shows the placeholder and asks the repository for the media', async () => {
    const t = setup();
    t.show(<MessageMediaCarousel message={{ id: 'g', imageUrl: 'https://peer.example/x.jpg' }} isGroup singleMedia={false} onOpenImage={noop} />);
    expect(screen.getByTestId('media-placeholder')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
    await waitFor(() => expect(t.ensured).toEqual(['g']));
  });

  // Eight is the last count shown as dots and nine the first shown as a label. The photo URLs
  // arrive as one comma-joined string, so u0,u1 means two photos.
  it.each([
    [2, 'dots'],
    [8, 'dots'],
    [9, 'label'],
  ])('%i photos show %s', (n, indicator) => {
    const t = setup();
    const urls = Array.from({ length: n }, (_, i) => `u${i}`).join(',');
    t.show(<MessageMediaCarousel message={{ id: 'm', imageUrl: urls }} isGroup={false} singleMedia={false} onOpenImage={noop} />);
    if (indicator === 'dots') expect(screen.getByTestId('media-dots').children.length).toBe(n);
    else expect(screen.getByTestId('media-page-label').textContent).toBe(`1 / ${n}`);
  });

  // The video is not in the cache, so its placeholder shows, and the line break in the label is
  // part of the expected text. A single page has nothing to page through, hence no dots.
  it('puts a lone video in the pager with the two-line decrypting label and no indicator', () => {
    const t = setup();
    t.show(<MessageMediaCarousel message={{ id: 'm', videoUrl: 'v' }} isGroup={false} singleMedia={false} onOpenImage={noop} />);
    expect(screen.getByTestId('media-pager')).toBeTruthy();
    expect(screen.getByTestId('media-placeholder').getAttribute('aria-label')).toBe('Decrypting the video\nmay take a moment');
    expect(screen.queryByTestId('media-dots')).toBeNull();
  });

  // Only the second photo is cached, yet both pages have a button. The index reported is therefore
  // the place in the message, 1, and not the place among the photos already loaded.
  it('opens the tapped photo by its index', async () => {
    const t = setup();
    const opened: number[] = [];
    t.cache.store('m::1', '/c/b.jpg');
    t.show(<MessageMediaCarousel message={{ id: 'm', imageUrl: 'a,b' }} isGroup={false} singleMedia={false} onOpenImage={(i) => opened.push(i)} />);
    fireEvent.click(screen.getAllByRole('button', { name: 'Open photo' })[1]!);
    expect(opened).toEqual([1]);
  });
});

describe('MessageFileItem', () => {
  // The room id is left out because it decides the behaviour: 777 stands for a one-to-one chat and
  // group_1 for a group, so each test adds its own.
  const base = { id: 'f', fileUrl: 'https://peer.example/f', fileName: 'page.html', fileSizeBytes: 2048, groupContentKey: null };

  // A click on the text must not start a download, so the request list is compared with an empty
  // one after it.
  it('in a one-to-one chat without a copy says it was deleted from storage and does nothing', () => {
    const t = setup();
    t.show(<MessageFileItem message={{ ...base, roomId: '777' }} color="#fff" />);
    expect(screen.getByTestId('file-item-gone').textContent).toBe('📄 page.html (deleted from storage)');
    fireEvent.click(screen.getByTestId('file-item-gone'));
    expect(t.downloads).toEqual([]);
  });

  // Both taps come while the first request is still open, and comparing the whole list proves that
  // there was one request. The fake stores no file, so after finish() the item offers the download
  // again instead of showing a finished file.
  it('in a group downloads once however often it is tapped, showing the progress', async () => {
    const t = setup();
    t.show(<MessageFileItem message={{ ...base, roomId: 'group_1' }} color="#fff" />);
    expect(screen.getByText('Tap to download')).toBeTruthy();
    fireEvent.click(screen.getByTestId('file-item'));
    fireEvent.click(screen.getByTestId('file-item'));
    expect(screen.getByText('Downloading...')).toBeTruthy();
    expect(t.downloads).toEqual([{ messageId: 'f', roomId: 'group_1', fileUrl: base.fileUrl, fileName: 'page.html', groupContentKey: null }]);
    await act(async () => t.finish());
    await waitFor(() => expect(screen.getByText('Tap to download')).toBeTruthy());
  });

  // U+202E makes the text after it run from right to left, so this name would be drawn as
  // reportexe.pdf while it really ends in .exe. On screen the control character is spelled out as
  // a code point; in the saved name it is dropped, which leaves reportfdp.exe.
  it('shows the direction controls of a file name as code points and saves it without them', async () => {
    const t = setup();
    t.cache.store('f', '/c/f.exe');
    t.show(<MessageFileItem message={{ ...base, fileName: 'report\u202Efdp.exe', roomId: '777' }} color="#fff" />);
    expect(screen.getByText('report<U+202E>fdp.exe')).toBeTruthy();
    fireEvent.click(screen.getByTestId('file-item'));
    await waitFor(() => expect(t.exporter.exported.map((e) => [e.how, e.name, e.mimeType])).toEqual([['save', 'reportfdp.exe', 'application/octet-stream']]));
  });

  // An HTML file handed over under its own type could be opened by the browser as a page;
  // application/octet-stream makes it plain data to be saved. The size text comes from 2048 / 1024
  // = 2.0, and the empty push list shows that no viewer was opened.
  it('saves a cached non-PDF file as an opaque download, never as its own type', async () => {
    const t = setup();
    t.cache.store('f', '/c/f.html');
    t.show(<MessageFileItem message={{ ...base, roomId: '777' }} color="#fff" />);
    expect(screen.getByText('2.0 KB')).toBeTruthy();
    fireEvent.click(screen.getByTestId('file-item'));
    await waitFor(() => expect(t.exporter.exported.map((e) => [e.how, e.name, e.mimeType])).toEqual([['save', 'page.html', 'application/octet-stream']]));
    expect(t.pushed).toEqual([]);
  });

  // The push is recorded within the click itself, so no waiting is needed. The upper-case .PDF has
  // to count as a PDF, and opening it must not also export it.
  it('opens a cached PDF, whatever the case of its extension, in the in-app viewer', () => {
    const t = setup();
    t.cache.store('f', '/c/f.pdf');
    t.show(<MessageFileItem message={{ ...base, fileName: 'Report.PDF', roomId: '777' }} color="#fff" />);
    fireEvent.click(screen.getByTestId('file-item'));
    expect(t.pushed).toEqual(['pdf-viewer']);
    expect(t.exporter.exported).toEqual([]);
  });
});

describe('save and share', () => {
  // The two functions take their services as an argument, so they run here without a container or
  // a rendered view. The same single byte is read for any path, since these tests look at the type
  // and the message and not at the content.
  function deps() {
    const cache = new FakeCache();
    const exporter = new RecordingFileExport();
    return { cache, exporter, d: { cache, files: { readFile: async () => new Uint8Array([9]) }, exporter, l10n: en } };
  }

  // Nothing was stored under the key, so both calls answer with the text to show the user and stop
  // before the exporter.
  it('says the photo is still downloading when there is no copy, and exports nothing', async () => {
    const { d, exporter } = deps();
    expect(await saveImageToGallery('m::0', d)).toBe(en.photoStillDownloading);
    expect(await shareImage('m::0', d)).toBe(en.photoStillDownloading);
    expect(exporter.exported).toEqual([]);
  });

  // The last row shows the fallback: .svg is exported as image/jpeg. The first row is exported as
  // a video although isVideo is false. The confirmation speaks of a photo in each case, videos
  // included.
  it.each([
    ['m::v0', false, '/c/v.mp4', 'video/mp4'],
    ['m::0', true, '/c/p.webm', 'video/webm'],
    ['m::0', false, '/c/p.png', 'image/png'],
    ['m::0', false, '/c/p.svg', 'image/jpeg'],
  ])('saves %s (isVideo %s, %s) as %s with the photo text', async (key, isVideo, path, mime) => {
    const { d, cache, exporter } = deps();
    cache.store(key, path);
    expect(await saveImageToGallery(key, d, isVideo)).toBe('Photo saved to the gallery.');
    expect(exporter.exported[0]!.mimeType).toBe(mime);
  });

  // The exporter fails once for each failWith: the share after the nope failure succeeds without a
  // reset. A completed share gives null, as there is nothing to announce, while the outcome saved
  // gives the text of a saved photo because the file ended up as a download.
  it('reports failures, and a share sheet that fell back to a download', async () => {
    const { d, cache, exporter } = deps();
    cache.store('m::0', '/c/p.jpg');
    exporter.failWith = new Error('denied');
    expect(await saveImageToGallery('m::0', d)).toBe('Saving failed: denied');
    exporter.failWith = new Error('nope');
    expect(await shareImage('m::0', d)).toBe('Sharing failed: nope');
    expect(await shareImage('m::0', d)).toBeNull();
    exporter.shareOutcome = 'saved';
    expect(await shareImage('m::0', d)).toBe('Photo saved to the gallery.');
  });
});

describe('OfflineOutboxBanner', () => {
  // set() replaces the whole list and notifies, while retry and discard just note the call. A
  // failed task therefore stays in the banner after Retry, and Discard can still be clicked in the
  // same state.
  class FakeOutbox extends ChangeNotifier {
    tasks: Array<{ id: string; contactPhone: string; status: string; fileName: string | null }> = [];
    readonly calls: string[] = [];
    forContact(phone: string) {
      return this.tasks.filter((t) => t.contactPhone === phone);
    }
    async retry(id: string) {
      this.calls.push(`retry ${id}`);
    }
    async discard(id: string) {
      this.calls.push(`discard ${id}`);
    }
    set(tasks: FakeOutbox['tasks']) {
      this.tasks = tasks;
      this.notifyListeners();
    }
  }

  it('follows the room tasks, offers retry and discard for a failed one and leaves when none is left', async () => {
    const outbox = new FakeOutbox();
    const container = new ProviderContainer({ overrides: [mediaOutboxProvider.overrideWithValue(outbox as never)] });
    render(
      <ContainerScope container={container}>
        <AppLocalizationsScope strings={en}>
          <OfflineOutboxBanner contactPhone="777" />
        </AppLocalizationsScope>
      </ContainerScope>,
    );
    expect(screen.queryByTestId('outbox-banner')).toBeNull();
    // The task of 888 must not count, so the text says 2 and not 3.
    act(() => outbox.set([{ id: 'x', contactPhone: '888', status: 'pending', fileName: null }, { id: 't1', contactPhone: '777', status: 'pending', fileName: null }, { id: 't2', contactPhone: '777', status: 'pending', fileName: null }]));
    expect(screen.getByTestId('outbox-banner-text').textContent).toBe('Waiting for a connection (2), it will send by itself.');
    // With just a failed task left there is no waiting text, but the banner stays because it still
    // carries the two buttons.
    act(() => outbox.set([{ id: 't2', contactPhone: '777', status: 'failed', fileName: 'a.pdf' }]));
    expect(screen.queryByTestId('outbox-banner-text')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    expect(outbox.calls).toEqual(['retry t2', 'discard t2']);
    act(() => outbox.set([]));
    expect(screen.queryByTestId('outbox-banner')).toBeNull();
  });
});

describe('AudioMessageItem', () => {
  // The 80 samples are more than the player draws, so the bar count below also checks the
  // reduction to 52. Their values repeat from 0 to 0.9.
  const voice = { id: 'v1', audioUrl: 'https://peer.example/uploads/a.enc', audioSamples: Array.from({ length: 80 }, (_, i) => (i % 10) / 10), groupContentKey: 'a2V5' };
  const made: HTMLAudioElement[] = [];
  const RealAudio = globalThis.Audio;
  // The list is emptied and the global replaced before each render, so made[0] is the first
  // element the current test created.
  beforeEach(() => {
    made.length = 0;
    // The player creates its audio element itself and does not expose it. This subclass notes each
    // new one, so a test can read its src and send it events as a browser would.
    globalThis.Audio = class extends RealAudio {
      constructor() {
        super();
        made.push(this);
      }
    } as typeof Audio;
  });
  // Put back after each test, so that the replacement does not reach code outside this group.
  afterEach(() => {
    globalThis.Audio = RealAudio;
  });

  // The view follows the cache without being rendered again by the test: storing the file under
  // the message id is enough to turn the removed text into the player.
  it('in a one-to-one chat without the cached file shows the removed text, and the player once the cache has it', async () => {
    const t = setup();
    t.show(<AudioMessageItem message={{ ...voice, roomId: '777' }} foreground={0xffffffff} isGroup={false} onMessage={noop} />);
    expect(screen.getByTestId('voice-gone').textContent).toBe('🎤 Voice message (deleted from storage)');
    act(() => t.cache.store('v1', '/c/v1.m4a'));
    await waitFor(() => expect(screen.getByTestId('voice-item').getAttribute('data-bars')).toBe('52'));
    // before the duration is known nothing can be sought and nothing is filled
    expect((screen.getByTestId('voice-seek') as HTMLInputElement).disabled).toBe(true);
    // All 52 bars being unfilled means that an unknown duration counts as no progress and is not
    // divided by.
    expect(document.querySelectorAll('[data-fill="none"]').length).toBe(52);
    expect(screen.getByTestId('voice-position').textContent).toBe('00:00');
  });

  // the length shows before the message is played, at its sender and after a reload too
  it.each([
    ['in its header', [7.2], '00:07', []],
    ['only when asked to seek past the end (a recorder\'s file)', [Infinity, 5.4], '00:05', [Number.MAX_SAFE_INTEGER, 0]],
  ])('a cached message shows its length without playing: the file tells it %s', async (_name, durations, shown, seeks) => {
    const t = setup();
    t.cache.store('v1', '/c/v1.m4a');
    t.show(<AudioMessageItem message={{ ...voice, roomId: '777' }} foreground={0xffffffff} isGroup={false} onMessage={noop} />);
    // Before the element exists, made[0] is undefined and the callback throws; waitFor then tries
    // again until the source is set.
    await waitFor(() => expect(made[0]!.getAttribute('src')).toBe('blob:/c/v1.m4a|audio/mp4'));
    const audio = made[0]!;
    const play = vi.spyOn(audio, 'play');
    const sought: number[] = [];
    // Shadows currentTime on this one element. Writes are collected as seeks and reads give the
    // latest of them, so the player sees its own seek take effect.
    Object.defineProperty(audio, 'currentTime', { configurable: true, get: () => sought.at(-1) ?? 0, set: (v: number) => void sought.push(v) });
    // The first duration is announced by loadedmetadata and later ones by durationchange. With
    // Infinity first, the player seeks to Number.MAX_SAFE_INTEGER to make the real length known;
    // 5.4 then arrives, is shown as 00:05, and the position goes back to 0. With 7.2 at once it
    // shows 00:07 and does not seek.
    for (const [i, d] of durations.entries()) {
      Object.defineProperty(audio, 'duration', { configurable: true, value: d });
      act(() => void audio.dispatchEvent(new Event(i === 0 ? 'loadedmetadata' : 'durationchange')));
    }
    expect(screen.getByTestId('voice-duration').textContent).toBe(shown);
    expect(screen.getByTestId('voice-position').textContent).toBe('00:00');
    expect(play).not.toHaveBeenCalled();
    // a file that had to be sought through stands at its start again
    expect(sought).toEqual(seeks);
  });

  // The request does carry the message address, for the repository to fetch, but no audio element
  // may ever receive it as its source.
  it('in a group downloads on the first tap and plays only the cached copy, never the message address', async () => {
    const t = setup();
    t.show(<AudioMessageItem message={{ ...voice, roomId: 'group_1' }} foreground={0xffffffff} isGroup onMessage={noop} />);
    fireEvent.click(screen.getByTestId('voice-play'));
    await waitFor(() => expect(t.downloads).toHaveLength(1));
    expect(t.downloads[0]).toMatchObject({ messageId: 'v1', roomId: 'group_1', audioUrl: voice.audioUrl, groupContentKey: 'a2V5' });
    // The path is in the cache before the download promise resolves, so code that continues after
    // the download finds the file.
    act(() => t.cache.store('v1', '/c/v1.m4a'));
    t.finish();
    await waitFor(() => expect(made[0]!.getAttribute('src')).toBe('blob:/c/v1.m4a|audio/mp4'));
    // Looks at all elements made during the test, not just the first. One without a source counts
    // as an empty string.
    expect(made.some((a) => (a.getAttribute('src') ?? '').includes('peer.example'))).toBe(false);
  });

  // The error event is sent by hand once the source is set, to play the part of a file the browser
  // cannot open. The message comes with its display time of 2000 ms, the log names the path, and
  // the button must still say play, since nothing is playing.
  it('a file that cannot be opened is logged and announced for 2 s, and the play icon stays', async () => {
    const t = setup();
    const shown: [string, number][] = [];
    t.cache.store('v1', '/c/v1.m4a');
    t.show(<AudioMessageItem message={{ ...voice, roomId: '777' }} foreground={0xffffffff} isGroup={false} onMessage={(m, ms) => shown.push([m, ms])} />);
    const logs = captureLogs();
    fireEvent.click(screen.getByTestId('voice-play'));
    await waitFor(() => expect(made[0]!.getAttribute('src')).toBe('blob:/c/v1.m4a|audio/mp4'));
    act(() => void made[0]!.dispatchEvent(new Event('error')));
    await waitFor(() => expect(shown).toEqual([['The recording could not be played.', 2000]]));
    logs.stop();
    expect(logs.lines.some((l) => l.startsWith('[Pelsora audio] could not open /c/v1.m4a: '))).toBe(true);
    expect(screen.getByTestId('voice-play').getAttribute('aria-label')).toBe('Play voice message');
  });
});
