// A security channel whose platform side is missing.
import { type SecurityChannel, securityChannelName } from '../../platform/screenshot_guard';

/** A channel whose native handler is missing (tests). */
export class MissingSecurityChannel implements SecurityChannel {
  async invokeMethod(method: string): Promise<unknown> {
    throw new Error(`No implementation found for method ${method} on channel ${securityChannelName}`);
  }
}
