// Haptics where the platform has none.
import type { Haptics } from '../../platform/haptics';

/** Gives none. */
export class NoHaptics implements Haptics {
  feedback(): void {}
}
