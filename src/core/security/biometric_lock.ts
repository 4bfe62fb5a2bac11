// The app lock's device authentication: fingerprint, face or, as a
// fallback, the device's own PIN, pattern or password. One authenticator per
// process, installed by the composition root.
import { appStrings } from '../../l10n/app_strings';
import type { DeviceAuthenticator } from '../../platform/device_auth';
import { logFailure } from '../logging/log';

let authenticator: DeviceAuthenticator | null = null;

export const BiometricLock = {
  /** Installs the platform's authenticator (once at start; tests per test). */
  useAuthenticator(a: DeviceAuthenticator | null): void {
    authenticator = a;
  },

  /** True when the user passed; false when they cancelled or failed, or on any error. */
  async authenticate(): Promise<boolean> {
    try {
      if (!authenticator) throw new Error('no device authentication on this platform');
      return await authenticator.authenticate({
        reason: appStrings().unlockReason,
        biometricOnly: false,
        useErrorDialogs: false,
        stickyAuth: true,
        sensitiveTransaction: true,
      });
    } catch (e) {
      logFailure('[Pelsora biometric] ', 'authenticate()', e);
      return false;
    }
  },

  /** True when the device supports local authentication and can check biometrics. */
  async isDeviceSupported(): Promise<boolean> {
    try {
      if (!authenticator) throw new Error('no device authentication on this platform');
      if (!(await authenticator.isDeviceSupported())) return false;
      return await authenticator.canCheckBiometrics();
    } catch (e) {
      logFailure('[Pelsora biometric] ', 'isDeviceSupported check', e);
      return false;
    }
  },
};
