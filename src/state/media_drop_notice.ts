// Announces that outgoing media for a contact was dropped as too large, or
// that a photo was refused because its metadata (camera data, location)
// could not be removed; the open chat of that contact tells the user. One
// per execution context.

import { Broadcast, type EventStream } from '../core/utils/broadcast';

export class MediaDropNotice {
  private static _instance: MediaDropNotice | null = null;

  static get instance(): MediaDropNotice {
    return (MediaDropNotice._instance ??= new MediaDropNotice());
  }

  private readonly controller = new Broadcast<string>();
  private readonly refusedController = new Broadcast<string>();

  private constructor() {}

  /** Contact phones whose outgoing media was dropped. */
  get drops(): EventStream<string> {
    return this.controller;
  }

  notify(phone: string): void {
    this.controller.emit(phone);
  }

  /** Contact phones for which a photo was not sent because its metadata could not be removed. */
  get refusals(): EventStream<string> {
    return this.refusedController;
  }

  notifyRefused(phone: string): void {
    this.refusedController.emit(phone);
  }
}
