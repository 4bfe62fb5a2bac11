// The ad-block channel where the platform has no engine.
import { type AdBlockChannel, MissingPluginError } from '../../platform/adblock_channel';

/** The channel of a build without the engine (the web build, the headless client). */
export class NoAdBlockChannel implements AdBlockChannel {
  async invokeMethod(method: string): Promise<unknown> {
    throw new MissingPluginError(method);
  }
}
