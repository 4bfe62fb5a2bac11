// Short touch feedback for taps on the app's own controls (the in-app
// keyboard). Platforms without a vibration motor give none.

export type HapticKind = 'light' | 'medium' | 'selection';

export interface Haptics {
  feedback(kind: HapticKind): void;
}
