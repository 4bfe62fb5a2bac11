// The current progress label of the media being prepared for each contact,
// shown in the chat's outbox banner. One per execution context, in memory.

import { Broadcast, type EventStream } from '../core/utils/broadcast';

export class MediaProcessingStatus {
  private static _instance: MediaProcessingStatus | null = null;

  static get instance(): MediaProcessingStatus {
    return (MediaProcessingStatus._instance ??= new MediaProcessingStatus());
  }

  private readonly labels = new Map<string, string>();
  private readonly controller = new Broadcast<string>();

  private constructor() {}

  /** Phones whose label changed; read the new label with `labelFor`. */
  get updates(): EventStream<string> {
    return this.controller;
  }

  update(phone: string, label: string): void {
    this.labels.set(phone, label);
    this.controller.emit(phone);
  }

  /** Removes the phone's label; the phone is announced even when it had none. */
  clear(phone: string): void {
    this.labels.delete(phone);
    this.controller.emit(phone);
  }

  labelFor(phone: string): string | null {
    return this.labels.get(phone) ?? null;
  }
}
