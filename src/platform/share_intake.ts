// Content that other apps share into this one: a stream of shared items
// while the app runs, the items that launched it, and a reset once they are
// taken in. The web build takes files dropped on the page and files or text
// pasted into it (`WebShareIntake`); builds without a share source use
// `NoShareIntake`; tests drive `FakeShareIntake`.
import { type EventStream } from './event_stream';

export type SharedItemKind = 'image' | 'video' | 'file' | 'text' | 'url';

export interface SharedItem {
  readonly kind: SharedItemKind;
  /** The file's path; for text and URL items the text itself. */
  readonly path: string;
}

export interface ShareIntake {
  readonly stream: EventStream<SharedItem[]>;
  initialItems(): Promise<SharedItem[]>;
  reset(): void;
}
