// The channel to the app's native side that forbids or allows screenshots
// and screen recording of the app's window: channel "pelsora/security",
// method "setSecureFlag" with {"enabled": bool}; the answer is not read.
// Browsers offer no such switch, so the web build uses a recorder
// (`RecordingSecurityChannel`, src/adapters/memory/) that only remembers the calls.

export interface SecurityChannel {
  invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown>;
}

export const securityChannelName = 'pelsora/security';
