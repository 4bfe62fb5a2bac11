// Links in message texts: the one pattern that finds them, and the address a
// found link is opened at. A link is only ever opened through the link
// confirmation dialog.

const LINK_SOURCE = String.raw`(?:https?://)?(?:www\.)?[\w-]{1,256}\.[a-z]{2,10}\b(?:[-a-zA-Z0-9@:%_+.~#?&/=]*)`;

let linkRegex: RegExp | null = null;

/** One link found in a text: where it starts and the text as written. */
export interface LinkMatch {
  readonly index: number;
  readonly text: string;
}

export const LinkUtils = {
  /** The link pattern (case-insensitive, global); built once. Callers must not rely on its `lastIndex`. */
  get linkRegex(): RegExp {
    return (linkRegex ??= new RegExp(LINK_SOURCE, 'gi'));
  },

  /** Every link of the text with its position, in order of appearance. */
  matches(text: string): LinkMatch[] {
    const out: LinkMatch[] = [];
    // a copy starts at 0 whatever another caller left in the shared pattern's lastIndex
    for (const m of text.matchAll(new RegExp(LinkUtils.linkRegex))) out.push({ index: m.index, text: m[0] });
    return out;
  },

  /** The text of every link in the text, in order of appearance. */
  extractLinks(text: string): string[] {
    return LinkUtils.matches(text).map((m) => m.text);
  },

  /** The link unchanged when it starts with "http://" or "https://", else with "https://" before it. */
  normalizeUrl(text: string): string {
    return text.startsWith('http://') || text.startsWith('https://') ? text : `https://${text}`;
  },

  /**
   * The normalised link as a web address that may leave the app, or null:
   * only http and https addresses with a host are ever opened.
   */
  openableUrl(text: string): URL | null {
    let url: URL;
    try {
      url = new URL(LinkUtils.normalizeUrl(text));
    } catch {
      return null;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.hostname === '' ? null : url;
  },
};
