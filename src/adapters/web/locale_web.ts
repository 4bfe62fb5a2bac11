// The browser's primary language as the device locale.
import type { LocaleSource } from '../../platform/locale';

export class WebLocaleSource implements LocaleSource {
  primaryLocaleTag(): string | null {
    if (typeof navigator === 'undefined') return null;
    return navigator.language || navigator.languages?.[0] || null;
  }
}
