// A device authenticator whose answers tests script.
import type { DeviceAuthenticator, DeviceAuthRequest } from '../../platform/device_auth';

/** Holds every prompt open until the test answers it (oldest first). */
export class ScriptedDeviceAuthenticator implements DeviceAuthenticator {
  readonly requests: DeviceAuthRequest[] = [];
  supported = true;
  biometrics = true;
  private readonly open: Array<{ resolve: (ok: boolean) => void; reject: (e: unknown) => void }> = [];

  async isDeviceSupported(): Promise<boolean> {
    return this.supported;
  }

  async canCheckBiometrics(): Promise<boolean> {
    return this.biometrics;
  }

  authenticate(request: DeviceAuthRequest): Promise<boolean> {
    this.requests.push(request);
    return new Promise<boolean>((resolve, reject) => this.open.push({ resolve, reject }));
  }

  /** Prompts shown and not yet answered. */
  get openPrompts(): number {
    return this.open.length;
  }

  /** Answers the oldest open prompt: passed, failed/cancelled, or a platform error. */
  answer(result: boolean | Error): void {
    const p = this.open.shift();
    if (!p) throw new Error('no open prompt to answer');
    if (result instanceof Error) p.reject(result);
    else p.resolve(result);
  }
}
