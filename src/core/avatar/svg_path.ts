// SVG path data of the avatar artwork, read into a neutral segment list.
// The grammar is the small one our artwork is written in: numbers are
// decimal without exponents ("1e5" reads as 1 and 5), every character that
// is neither a separator, a command letter nor part of a number is skipped,
// and parsing stops quietly at the first command whose arguments are short
// or interrupted by a letter, keeping what was built up to there.
import type { PathSegment, VectorPath } from '../../platform/vector_canvas';

/**
 * A string token is one command letter and a number token an already parsed value, so typeof is
 * enough to tell them apart.
 */
type Token = string | number;

const COMMANDS = 'MmLlHhVvCcSsQqTtZzAa';
/**
 * Keyed by the capital letter, as relative commands take the same arguments. A letter added to
 * COMMANDS also needs its count here and a case in the switch of readSvgPath.
 */
const ARG_COUNTS: Readonly<Record<string, number>> = { M: 2, L: 2, H: 1, V: 1, C: 6, S: 4, Q: 4, T: 2, A: 7, Z: 0 };
const SEPARATORS = ' ,\n\t\r';

function isDigit(c: string): boolean {
  return c >= '0' && c <= '9';
}

function _tokenize(d: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < d.length) {
    const c = d[i]!;
    if (SEPARATORS.includes(c)) {
      i++;
    } else if (COMMANDS.includes(c)) {
      tokens.push(c);
      i++;
    } else if (isDigit(c) || c === '.' || c === '+' || c === '-') {
      let j = i + 1;
      // Remembers that the number already has its point, so a second one starts the next number:
      // "1.5.5" is read as 1.5 and 0.5.
      let point = c === '.';
      while (j < d.length) {
        const n = d[j]!;
        if (isDigit(n)) j++;
        else if (n === '.' && !point) {
          point = true;
          j++;
        } else break;
      }
      const value = Number(d.slice(i, j));
      // A lone sign or point converts to NaN and is dropped here, so it never counts as an
      // argument.
      if (!Number.isNaN(value)) tokens.push(value);
      i = j;
    } else {
      i++;
    }
  }
  return tokens;
}

function _isCommand(t: Token): t is string {
  return typeof t === 'string';
}

interface Point {
  x: number;
  y: number;
}

/** The segments of `d`; never throws. */
export function parseSvgPath(d: string): VectorPath {
  return readSvgPath(d).path;
}

/** The segments of `d`, and whether every token was used (no early end). */
export function readSvgPath(d: string): { path: VectorPath; complete: boolean } {
  const tokens = _tokenize(d);
  const out: PathSegment[] = [];
  // Points are replaced and never changed in place, which lets cur, start and the remembered
  // controls share one object.
  let cur: Point = { x: 0, y: 0 };
  let start: Point = { x: 0, y: 0 };
  let lastCubic: Point | null = null;
  let lastQuad: Point | null = null;
  let previous: string | null = null;
  let k = 0;
  let complete = true;
  while (k < tokens.length) {
    const t = tokens[k]!;
    let cmd: string;
    let argStart: number;
    if (_isCommand(t)) {
      cmd = t;
      argStart = k + 1;
    } else {
      if (previous === null) {
        complete = false;
        break;
      }
      // Z takes no arguments, so repeating it for a stray number would leave k where it is and add
      // close segments forever. The number is stepped over instead.
      if (previous === 'Z' || previous === 'z') {
        k++;
        continue;
      }
      // Further pairs after a move are lines, so 'M10 20 30 40' moves to (10, 20) and draws to
      // (30, 40). Other commands simply repeat.
      cmd = previous === 'M' ? 'L' : previous === 'm' ? 'l' : previous;
      argStart = k;
    }
    const upper = cmd.toUpperCase();
    const count = ARG_COUNTS[upper]!;
    if (tokens.length - argStart < count) {
      complete = false;
      break;
    }
    const a: number[] = [];
    for (let i = 0; i < count; i++) {
      const arg = tokens[argStart + i]!;
      if (_isCommand(arg)) break;
      a.push(arg);
    }
    if (a.length < count) {
      complete = false;
      break;
    }
    // A small letter counts from the current point, a capital from the origin. A leading m
    // therefore acts like M, since cur starts at (0, 0).
    const base: Point = cmd === upper ? { x: 0, y: 0 } : cur;
    const at = (ix: number): Point => ({ x: base.x + a[ix]!, y: base.y + a[ix + 1]! });
    let p: Point = cur;
    let cubic: Point | null = null;
    let quad: Point | null = null;
    switch (upper) {
      case 'M':
        p = at(0);
        out.push({ op: 'moveTo', x: p.x, y: p.y });
        start = p;
        break;
      case 'L':
        p = at(0);
        out.push({ op: 'lineTo', x: p.x, y: p.y });
        break;
      case 'H':
        // The y has to come from cur, because base.y is 0 for a capital H.
        p = { x: base.x + a[0]!, y: cur.y };
        out.push({ op: 'lineTo', x: p.x, y: p.y });
        break;
      case 'V':
        p = { x: cur.x, y: base.y + a[0]! };
        out.push({ op: 'lineTo', x: p.x, y: p.y });
        break;
      case 'C': {
        const c1 = at(0);
        const c2 = at(2);
        p = at(4);
        out.push({ op: 'cubicTo', x1: c1.x, y1: c1.y, x2: c2.x, y2: c2.y, x: p.x, y: p.y });
        cubic = c2;
        break;
      }
      case 'S': {
        // Mirrors the previous second control about the current point: with control (2, 2) and
        // current point (3, 3) the new one is (4, 4). Without a cubic just before, it is the
        // current point itself.
        const c1: Point = lastCubic ? { x: 2 * cur.x - lastCubic.x, y: 2 * cur.y - lastCubic.y } : cur;
        const c2 = at(0);
        p = at(2);
        out.push({ op: 'cubicTo', x1: c1.x, y1: c1.y, x2: c2.x, y2: c2.y, x: p.x, y: p.y });
        cubic = c2;
        break;
      }
      case 'Q': {
        const c = at(0);
        p = at(2);
        out.push({ op: 'quadTo', x1: c.x, y1: c.y, x: p.x, y: p.y });
        quad = c;
        break;
      }
      case 'T': {
        const c: Point = lastQuad ? { x: 2 * cur.x - lastQuad.x, y: 2 * cur.y - lastQuad.y } : cur;
        p = at(0);
        out.push({ op: 'quadTo', x1: c.x, y1: c.y, x: p.x, y: p.y });
        // The computed control is kept, so a run of T commands goes on reflecting from one to the
        // next.
        quad = c;
        break;
      }
      case 'A': {
        // Only the end point, arguments 5 and 6, is shifted for a relative arc; radii, rotation
        // and flags are used without the base.
        p = at(5);
        if (a[0] === 0 || a[1] === 0) out.push({ op: 'lineTo', x: p.x, y: p.y });
        else out.push({ op: 'arcTo', rx: Math.abs(a[0]!), ry: Math.abs(a[1]!), rotation: a[2]!, largeArc: a[3] !== 0, clockwise: a[4] !== 0, x: p.x, y: p.y });
        break;
      }
      case 'Z':
        out.push({ op: 'close' });
        p = start;
        break;
    }
    cur = p;
    // Replaced only after the switch, since S and T read the old values in it. Any other kind of
    // command leaves null here, which ends the reflection.
    lastCubic = cubic;
    lastQuad = quad;
    previous = cmd;
    k = argStart + count;
  }
  return { path: out, complete };
}
