// The device's position for sharing a location: whether the location
// service is on, the permission (asked at most once per share), and one
// current position. 'deniedForever' is a refusal the app cannot ask again
// (the user must change it in the settings).

export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
}

export interface Geolocation {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user; answers what was decided. */
  requestPermission(): Promise<LocationPermission>;
  currentPosition(): Promise<GeoPosition>;
}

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
