// The default locale of date and number formatting. The runtime's `Intl`
// carries the formatting data of every locale, so there is nothing to
// install; formatters that are not given a locale use this one.

let current: string | undefined;

/** Sets the default formatting locale (a tag such as "cs_CZ" or "cs-CZ"). */
export function setDefaultFormattingLocale(tag: string): void {
  current = tag.replace(/_/g, '-');
}

/** The default formatting locale, or undefined for the runtime's own. */
export function defaultFormattingLocale(): string | undefined {
  return current;
}
