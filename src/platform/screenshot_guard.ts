// The channel to the app's native side that forbids or allows screenshots
// and screen recording of the app's window: channel "pelsora/security",
// method "setSecureFlag" with {"enabled": bool}; the answer is not read.
// Browsers offer no such switch, so the web build uses the recorder below,
// which only remembers the calls.

export interface SecurityChannel {
  invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown>;
}

export const securityChannelName = 'pelsora/security';

/** A channel with no native side: every call is recorded and answered with null. */
export class RecordingSecurityChannel implements SecurityChannel {
  readonly calls: Array<{ method: string; args: Record<string, unknown> }> = [];

  async invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args });
    return null;
  }
}

/** A channel whose native handler is missing (tests). */
export class MissingSecurityChannel implements SecurityChannel {
  async invokeMethod(method: string): Promise<unknown> {
    throw new Error(`No implementation found for method ${method} on channel ${securityChannelName}`);
  }
}
