// The device's locale. Platform-neutral code asks `deviceLocaleTag()`; the
// web build installs a source that reads the browser's primary language,
// tests install a `MemoryLocaleSource`.

export interface LocaleSource {
  /** The primary locale as a language tag ("cs-CZ", "en_US", "de"), or null when unknown. */
  primaryLocaleTag(): string | null;
}

let current: LocaleSource = { primaryLocaleTag: () => null };

/** Installs the process-wide locale source; returns the previous one. */
export function setLocaleSource(source: LocaleSource): LocaleSource {
  const previous = current;
  current = source;
  return previous;
}

/** The current device locale tag, read afresh on every call. */
export function deviceLocaleTag(): string | null {
  try {
    return current.primaryLocaleTag();
  } catch {
    return null;
  }
}
