// Local device authentication (fingerprint, face, or the device's own PIN or
// password as a fallback), used by the app lock. The web build uses a
// platform authenticator through WebAuthn (src/adapters/web/device_auth_web.ts); tests use
// `ScriptedDeviceAuthenticator`.

export interface DeviceAuthRequest {
  /** Shown in the system prompt where the platform shows one. */
  readonly reason: string;
  /** False: the device PIN, pattern or password counts as well. */
  readonly biometricOnly: boolean;
  /** False: no platform dialogs for missing enrolment or lock-out, only the failure. */
  readonly useErrorDialogs: boolean;
  /** True: the prompt survives the app going to the background. */
  readonly stickyAuth: boolean;
  /** True: after a face match the user still confirms. */
  readonly sensitiveTransaction: boolean;
}

export interface DeviceAuthenticator {
  /** Whether the device offers local authentication at all. */
  isDeviceSupported(): Promise<boolean>;
  /** Whether biometrics (or the platform authenticator) can be checked now. */
  canCheckBiometrics(): Promise<boolean>;
  /** True when the user passed; false when they cancelled or failed. Platform errors reject. */
  authenticate(request: DeviceAuthRequest): Promise<boolean>;
}
