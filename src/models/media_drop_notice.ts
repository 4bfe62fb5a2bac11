// Announces that outgoing media for a contact was dropped as too large; the
// open chat of that contact tells the user. One per execution context.

import { Broadcast, type EventStream } from '../core/utils/broadcast';

export class MediaDropNotice {
  private static _instance: MediaDropNotice | null = null;

  static get instance(): MediaDropNotice {
    return (MediaDropNotice._instance ??= new MediaDropNotice());
  }

  private readonly controller = new Broadcast<string>();

  private constructor() {}

  /** Contact phones whose outgoing media was dropped. */
  get drops(): EventStream<string> {
    return this.controller;
  }

  notify(phone: string): void {
    this.controller.emit(phone);
  }
}
