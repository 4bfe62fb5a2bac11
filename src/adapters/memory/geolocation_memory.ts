// Geolocation where the platform has none.
import type { Geolocation, LocationPermission, GeoPosition } from '../../platform/geolocation';

/** For clients without a position (the headless client): the service reads as off. */
export class NoGeolocation implements Geolocation {
  async isServiceEnabled(): Promise<boolean> {
    return false;
  }
  async checkPermission(): Promise<LocationPermission> {
    return 'deniedForever';
  }
  async requestPermission(): Promise<LocationPermission> {
    return 'deniedForever';
  }
  async currentPosition(): Promise<GeoPosition> {
    throw new Error('No location service');
  }
}
