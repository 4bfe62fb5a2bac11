// Geolocation whose answers tests set.
import type { Geolocation, LocationPermission, GeoPosition } from '../../platform/geolocation';

/** Scripted answers for tests; counts the permission requests. */
export class MemoryGeolocation implements Geolocation {
  serviceEnabled = true;
  permission: LocationPermission = 'granted';
  /** What a request answers (and the permission becomes). */
  answerToRequest: LocationPermission = 'granted';
  position: GeoPosition = { latitude: 50.08, longitude: 14.42 };
  failure: Error | null = null;
  requests = 0;

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.requests += 1;
    this.permission = this.answerToRequest;
    return this.permission;
  }
  async currentPosition(): Promise<GeoPosition> {
    if (this.failure) throw this.failure;
    return this.position;
  }
}
