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
