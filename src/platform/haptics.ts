// Short touch feedback for taps on the app's own controls (the in-app
// keyboard). Platforms without a vibration motor give none.

export type HapticKind = 'light' | 'medium' | 'selection';

export interface Haptics {
  feedback(kind: HapticKind): void;
}

/** Gives none. */
export class NoHaptics implements Haptics {
  feedback(): void {}
}

/** Remembers what was asked for (tests). */
export class RecordingHaptics implements Haptics {
  readonly given: HapticKind[] = [];
  feedback(kind: HapticKind): void {
    this.given.push(kind);
  }
}
