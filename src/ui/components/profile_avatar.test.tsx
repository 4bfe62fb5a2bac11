// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../composition/container';
import { ContainerScope } from '../../composition/container_react';
import { settingsStoreProvider } from '../../composition/providers/core_providers';
import { mediaCacheProvider } from '../../composition/providers/data_providers';
import { fileStoreProvider, serverEndpointsProvider } from '../../composition/providers/platform_providers';
import { ChangeNotifier } from '../../core/utils/change_notifier';
import { ProfileAvatar, profilePhotoAllowed } from './profile_avatar';
import { MemoryPreferenceStore } from '../../adapters/memory/preferences_memory';
import { FakeClock } from '../../adapters/testing/clock_testing';
import { clockProvider } from '../../composition/providers/platform_providers';

// Unmounts what a test rendered, so the document-wide lookups for an img or the fallback in the
// next test see only that test's own avatars.
afterEach(() => cleanup());

const ORIGIN = 'https://chat.example.org';

/**
 * Stands in for the media cache with fetching and arrival kept apart: a request is only written
 * down, and a photo turns up when the test calls store(). That lets a test look at the avatar
 * while it is still waiting.
 */
class FakeCache extends ChangeNotifier {
  readonly fetches: Array<[string, string]> = [];
  readonly paths = new Map<string, string>();
  localPathFor(key: string): string | null {
    return this.paths.get(key) ?? null;
  }
  async cacheProfilePhoto(phone: string, url: string): Promise<string | null> {
    this.fetches.push([phone, url]);
    return null;
  }
  /**
   * The path goes in before the listeners run, because the avatar's listener calls localPathFor at
   * once and does nothing on null. The key has to equal the one the avatar builds from its prefix
   * and the phone.
   */
  store(phone: string, path: string): void {
    this.paths.set(`profile_photo_${phone}`, path);
    this.notifyListeners();
  }
}

/**
 * Each call makes a new file store object. The component shares display URLs per file store, so a
 * URL still held from one test can't show up in another.
 */
function setup() {
  const cache = new FakeCache();
  const released: string[] = [];
  let n = 0;
  const prefs = new MemoryPreferenceStore({});
  const clock = new FakeClock();
  const container = new ProviderContainer({
    overrides: [
      clockProvider.overrideWithValue(clock),
      mediaCacheProvider.overrideWithValue(cache as never),
      settingsStoreProvider.overrideWithValue(prefs),
      serverEndpointsProvider.overrideWithValue({ socketUrl: 'wss://chat.example.org/socket.io/', httpOrigin: ORIGIN }),
      fileStoreProvider.overrideWithValue({
        // The counter makes every read of a file visible: two avatars sharing one URL both show
        // #1, while a second displayUrl call for the same path gives #2.
        displayUrl: async (path: string) => `blob:${path}#${(n += 1)}`,
        releaseDisplayUrl: (u: string) => void released.push(u),
      } as never),
    ],
  });
  const show = (url: string | null, phone = '777') =>
    render(
      <ContainerScope container={container}>
        <ProfileAvatar phone={phone} photoUrl={url} size={54} fallback={() => <span data-testid="fallback" />} />
      </ContainerScope>,
    );
  return { cache, prefs, released, show, clock };
}

describe('ProfileAvatar', () => {
  // Null and the empty string are refused before the upload policy is asked. In the case with two
  // dots, a URL parser turns /api/uploads/../secret into /api/secret, which is outside the uploads
  // although the text begins like an upload.
  it.each([
    [`${ORIGIN}/api/uploads/ab.jpg?t=1`, true],
    ['https://tracker.example.com/api/uploads/ab.jpg', false],
    ['http://192.168.1.1/api/uploads/ab.jpg', false],
    [`${ORIGIN}/api/photo?phone=1`, false],
    [`${ORIGIN}/api/uploads/../secret`, false],
    ['javascript:alert(1)', false],
    ['', false],
    [null, false],
  ])('a photo URL %j is fetched: %s', (url, allowed) => {
    expect(profilePhotoAllowed(ORIGIN, url)).toBe(allowed);
  });

  it('never fetches a URL of another host: the fallback shows and nothing is asked of the cache', () => {
    const { cache, show } = setup();
    show('https://tracker.example.com/api/uploads/ab.jpg');
    expect(screen.getByTestId('fallback')).toBeTruthy();
    expect(cache.fetches).toEqual([]);
    expect(document.querySelector('img')).toBeNull();
  });

  it('asks the cache for a server photo and shows the cached file once it is stored, never the URL itself', async () => {
    const { cache, show } = setup();
    const url = `${ORIGIN}/api/uploads/ab.jpg?t=1`;
    show(url);
    // render() has already run the effects, so the request can be checked without waiting. The
    // fake holds no path yet, hence the fallback.
    expect(cache.fetches).toEqual([['777', url]]);
    expect(screen.getByTestId('fallback')).toBeTruthy();
    act(() => cache.store('777', '/cache/profile_photo_777.jpg'));
    await waitFor(() => expect(document.querySelector('img')?.getAttribute('src')).toBe('blob:/cache/profile_photo_777.jpg#1'));
  });

  it('a replaced photo (new URL recorded for the same file) shows anew and frees the old display URL', async () => {
    const { cache, prefs, released, show } = setup();
    // Written straight into the map with no notification: the file is there before the avatar
    // mounts, and the effect's own first look finds it.
    cache.paths.set('profile_photo_777', '/cache/p.jpg');
    show(`${ORIGIN}/api/uploads/ab.jpg`);
    await waitFor(() => expect(document.querySelector('img')?.getAttribute('src')).toBe('blob:/cache/p.jpg#1'));
    // The URL has to be recorded before store() notifies. The avatar identifies a file by path
    // plus recorded URL, and as the path stays /cache/p.jpg, a notification before this write
    // would look like no change.
    await prefs.setString('profile_photo_url_777', `${ORIGIN}/api/uploads/cd.jpg`);
    act(() => cache.store('777', '/cache/p.jpg'));
    await waitFor(() => expect(document.querySelector('img')?.getAttribute('src')).toBe('blob:/cache/p.jpg#2'));
    // The clock was never moved, so this release is the immediate one made when the new photo
    // shows, not the one after the grace period.
    expect(released).toEqual(['blob:/cache/p.jpg#1']);
  });

  it('an avatar drawn anew for a file on screen shows it from its first frame; the URL is freed a while after the last one goes', async () => {
    const { cache, released, show, clock } = setup();
    const url = `${ORIGIN}/api/uploads/ab.jpg`;
    cache.paths.set('profile_photo_777', '/cache/p.jpg');
    const first = show(url);
    await waitFor(() => expect(document.querySelector('img')?.getAttribute('src')).toBe('blob:/cache/p.jpg#1'));
    // a row that moved: the old avatar goes and a new one comes in the same commit
    first.unmount();
    show(url);
    // Checked without waiting: the new avatar's initial state takes the URL from the shared entry,
    // which outlives the unmount by 2,000 ms.
    expect(screen.queryByTestId('fallback')).toBeNull();
    expect(document.querySelector('img')?.getAttribute('src')).toBe('blob:/cache/p.jpg#1');
    // Goes well past the 2,000 ms timer started by the first unmount. That timer still fires, but
    // the second avatar cleared it from the entry when taking hold, so it frees nothing.
    await clock.advance(10_000);
    expect(released).toEqual([]);
    // Drops the last holder and starts a new grace period: after 1,000 ms the URL is still held,
    // after 2,000 ms it is freed.
    cleanup();
    await clock.advance(1_000);
    expect(released).toEqual([]);
    await clock.advance(1_000);
    expect(released).toEqual(['blob:/cache/p.jpg#1']);
    // gone for good: a new avatar reads the file again
    show(url);
    expect(screen.getByTestId('fallback')).toBeTruthy();
    await waitFor(() => expect(document.querySelector('img')?.getAttribute('src')).toBe('blob:/cache/p.jpg#2'));
  });

  it('no URL: the fallback, and no fetch', () => {
    const { cache, show } = setup();
    show(null);
    expect(screen.getByTestId('fallback')).toBeTruthy();
    expect(cache.fetches).toEqual([]);
  });
});
