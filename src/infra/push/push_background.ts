// The background entry of the push path: one data message that arrived
// while the app is not running, handled in a context of its own. It shares
// no memory with the app; it reaches the app's data only through the files
// (database, preference store, media cache), which `openContext` opens.

import type { PushData } from '../../platform/push_messaging';
import { IncomingPushMessageProcessor, type PushContext } from './incoming_push_message_processor';

/** How much longer the media downloads a message started may run in the background. */
export const BACKGROUND_SETTLE_MS = 25_000;

/**
 * Handles one message with a processor that opens its own database; no
 * chat is on screen. The processor is disposed (its database closed) in
 * every case; an error of processing is passed on after that.
 */
export async function pushBackgroundHandler(data: PushData, openContext: () => PushContext | Promise<PushContext>): Promise<void> {
  if (Object.keys(data).length === 0) return;
  const processor = new IncomingPushMessageProcessor(await openContext());
  try {
    await processor.processDataMessage(data, () => false);
    await processor.settle(BACKGROUND_SETTLE_MS);
  } finally {
    await processor.dispose();
  }
}
