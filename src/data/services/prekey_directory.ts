// How the session cipher learns which devices a user has and fetches a
// device's prekey bundle. The server connection implements it over the
// socket; the background push handler uses the offline directory, which
// knows no devices, so its cipher opens and accepts sessions but never
// starts one.

import type { PrekeyBundle } from '../../core/crypto/x3dh';

export interface PrekeyDirectory {
  /** The ids of the devices registered for the phone (digits), possibly none. */
  devicesOf(phone: string): Promise<string[]>;
  /** That device's published bundle, or null. */
  fetchBundle(phone: string, deviceId: string): Promise<PrekeyBundle | null>;
  /** Forgets a cached device list, when the directory keeps one. */
  forgetDevicesOf?(phone: string): void;
}

export class OfflinePrekeyDirectory implements PrekeyDirectory {
  async devicesOf(_phone: string): Promise<string[]> {
    return [];
  }
  async fetchBundle(_phone: string, _deviceId: string): Promise<PrekeyBundle | null> {
    return null;
  }
}
