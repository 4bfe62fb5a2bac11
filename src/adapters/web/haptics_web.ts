// Touch feedback through the Vibration API where the browser has it (most
// Android browsers); elsewhere nothing happens.
import type { HapticKind, Haptics } from '../../platform/haptics';

const PULSE_MS: Record<HapticKind, number> = { light: 10, medium: 20, selection: 5 };

export class WebHaptics implements Haptics {
  feedback(kind: HapticKind): void {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    if (typeof nav?.vibrate !== 'function') return;
    try {
      nav.vibrate(PULSE_MS[kind]);
    } catch {
      // a page without user activation may not vibrate
    }
  }
}
