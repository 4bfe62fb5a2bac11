// Haptics that record what was asked.
import type { Haptics, HapticKind } from '../../platform/haptics';

/** Remembers what was asked for (tests). */
export class RecordingHaptics implements Haptics {
  readonly given: HapticKind[] = [];
  feedback(kind: HapticKind): void {
    this.given.push(kind);
  }
}
