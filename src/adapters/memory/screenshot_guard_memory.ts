// A security channel that records what was asked.
import type { SecurityChannel } from '../../platform/screenshot_guard';

/** A channel with no native side: every call is recorded and answered with null. */
export class RecordingSecurityChannel implements SecurityChannel {
  readonly calls: Array<{ method: string; args: Record<string, unknown> }> = [];

  async invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args });
    return null;
  }
}
