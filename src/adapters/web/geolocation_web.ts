// The browser's Geolocation API. The permission state comes from the
// Permissions API: "prompt" reads as not yet granted (the app asks once,
// which the browser does by asking for a position), "denied" as refused for
// good (a page cannot ask again). A position wait ends after 20 s.
import type { GeoPosition, Geolocation, LocationPermission } from '../../platform/geolocation';

const POSITION_TIMEOUT_MS = 20_000;

function geo(): globalThis.Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

function positionError(e: GeolocationPositionError): Error {
  return new Error(e.message !== '' ? e.message : `position error ${e.code}`);
}

class PermissionDenied extends Error {}

export class WebGeolocation implements Geolocation {
  async isServiceEnabled(): Promise<boolean> {
    return geo() !== null && (typeof isSecureContext === 'undefined' || isSecureContext);
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'granted';
      return status.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      // no Permissions API: asking for a position tells
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.currentPosition();
      return 'granted';
    } catch (e) {
      if (e instanceof PermissionDenied) return 'deniedForever';
      // The user allowed it; the position itself failed and fails again with its reason.
      return 'granted';
    }
  }

  currentPosition(): Promise<GeoPosition> {
    const g = geo();
    if (!g) return Promise.reject(new Error('No location service'));
    return new Promise<GeoPosition>((resolve, reject) => {
      g.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(e.code === e.PERMISSION_DENIED ? new PermissionDenied(e.message) : positionError(e)),
        { enableHighAccuracy: false, timeout: POSITION_TIMEOUT_MS, maximumAge: 60_000 },
      );
    });
  }
}
