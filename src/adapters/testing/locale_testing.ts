import type { LocaleSource } from '../../platform/locale';

/** A locale source whose tag tests (or the composition root) set directly. */
export class MemoryLocaleSource implements LocaleSource {
  constructor(public tag: string | null = null) {}

  primaryLocaleTag(): string | null {
    return this.tag;
  }
}
