// Text direction controls in peer text. The explicit embeddings, overrides
// and isolates of Unicode's bidirectional algorithm (UAX #9, section 2) and
// the direction marks reorder what a reader sees without changing what the
// text is: "evil" shown as "live", ".../<U+202E>fdp.exe" as ".../exe.pdf".
// Peer text is drawn in an isolate of its own (dir="auto", or wrapped in
// FSI…PDI where it goes into a sentence); where the exact characters matter
// (addresses, file names) the controls are shown as visible code points.

const CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;
const FSI = '\u2068';
const PDI = '\u2069';

export function hasBidiControls(text: string): boolean {
  CONTROLS.lastIndex = 0;
  const found = CONTROLS.test(text);
  CONTROLS.lastIndex = 0;
  return found;
}

export function stripBidiControls(text: string): string {
  return text.replace(CONTROLS, '');
}

/** Each control as visible text, e.g. "<U+202E>", so an address or a file name reads in its stored order. */
export function showBidiControls(text: string): string {
  return text.replace(CONTROLS, (c) => `<U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}>`);
}

/** Peer text to be put inside a sentence: its own controls removed, the rest in a first-strong isolate. */
export function isolateBidi(text: string): string {
  return `${FSI}${stripBidiControls(text)}${PDI}`;
}

/**
 * A text run beside a link: the controls in the word that touches the link
 * (no space between) shown as in `showBidiControls`, as they read as part
 * of the address; the rest of the run as it is.
 */
export function showBidiControlsBesideLinks(text: string, linkBefore: boolean, linkAfter: boolean): string {
  if (!linkBefore && !linkAfter) return text;
  let head = 0;
  let tail = text.length;
  if (linkBefore) {
    const space = text.search(/\s/u);
    head = space < 0 ? text.length : space;
  }
  if (linkAfter) {
    const m = /\S*$/u.exec(text);
    tail = m ? m.index : text.length;
  }
  if (head >= tail) return showBidiControls(text);
  return showBidiControls(text.slice(0, head)) + text.slice(head, tail) + showBidiControls(text.slice(tail));
}
