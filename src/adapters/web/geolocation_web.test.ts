// The browser's permission states as the app reads them, and a refusal while
// asking for a position, which a page cannot ask again.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebGeolocation } from './geolocation_web';

// Runs WebGeolocation against a stubbed navigator and checks how permission states and position
// failures are translated. Each test installs its own stub through browser(), and this hook takes
// it away again so none leaks into the next test.
afterEach(() => vi.unstubAllGlobals());

/**
 * A position with a code takes the failure callback, and one without it succeeds. The three
 * constants are added because the adapter compares e.code with e.PERMISSION_DENIED on the error
 * object itself.
 */
function browser(state: PermissionState | Error, position: { latitude: number; longitude: number } | { code: number; message: string }) {
  const geolocation = {
    getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) => {
      if ('code' in position) fail({ ...position, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
      else ok({ coords: position } as GeolocationPosition);
    },
  };
  // An Error as state makes the query reject, which leads checkPermission into its catch branch.
  const permissions = { query: async () => (state instanceof Error ? Promise.reject(state) : { state }) };
  vi.stubGlobal('navigator', { geolocation, permissions });
}

describe('the browser position', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('permission %s reads as %s', async (state, read) => {
    browser(state, { latitude: 1, longitude: 2 });
    expect(await new WebGeolocation().checkPermission()).toBe(read);
  });

  it('without the Permissions API the permission is not yet decided', async () => {
    browser(new TypeError('no such permission'), { latitude: 1, longitude: 2 });
    expect(await new WebGeolocation().checkPermission()).toBe('denied');
  });

  // The 'prompt' state plays no part here: requestPermission judges by the position request alone.
  // Code 1 equals PERMISSION_DENIED and gives 'deniedForever', while code 2 still counts as
  // granted.
  it.each([
    [{ latitude: 50, longitude: 14 }, 'granted'],
    [{ code: 1, message: 'User denied Geolocation' }, 'deniedForever'],
    // Allowed, but no position: the position request tells why.
    [{ code: 2, message: 'Position unavailable' }, 'granted'],
  ] as const)('asking with %j answers %s', async (position, answer) => {
    browser('prompt', position);
    expect(await new WebGeolocation().requestPermission()).toBe(answer);
  });

  it('a failed position carries the browser message', async () => {
    browser('granted', { code: 3, message: 'Timeout expired' });
    await expect(new WebGeolocation().currentPosition()).rejects.toThrow('Timeout expired');
  });
});
