// A small reader of vCard files (2.1, 3.0, 4.0) for the phone-book import:
// each card's display name and its phone numbers in file order. Handles
// folded lines, quoted-printable values with soft line breaks, charsets
// given on the property and backslash escapes.
import type { PhoneBookEntry } from '../../platform/phone_book';

interface Property {
  name: string;
  params: Map<string, string>;
  value: string;
}

/** Unfolds continuation lines and joins quoted-printable soft breaks. */
function logicalLines(text: string): string[] {
  const raw = text.replace(/\r\n?/g, '\n').split('\n');
  const out: string[] = [];
  for (let i = 0; i < raw.length; i++) {
    let line = raw[i]!;
    // Quoted-printable: a line ending in "=" continues on the next one.
    if (/ENCODING=QUOTED-PRINTABLE|;QUOTED-PRINTABLE/i.test(line.split(':')[0] ?? '')) {
      while (line.endsWith('=') && i + 1 < raw.length) line = line.slice(0, -1) + raw[++i]!;
    }
    if ((line.startsWith(' ') || line.startsWith('\t')) && out.length > 0) out[out.length - 1] += line.slice(1);
    else out.push(line);
  }
  return out;
}

function parseProperty(line: string): Property | null {
  // The value starts at the first colon outside a quoted parameter value.
  let quoted = false;
  let colon = -1;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (ch === '"') quoted = !quoted;
    else if (ch === ':' && !quoted) {
      colon = i;
      break;
    }
  }
  if (colon < 0) return null;
  const [head, ...paramParts] = line.slice(0, colon).split(';');
  const name = (head ?? '').replace(/^.*\./, '').toUpperCase();
  const params = new Map<string, string>();
  for (const p of paramParts) {
    const eq = p.indexOf('=');
    if (eq < 0) params.set(p.toUpperCase(), '');
    else params.set(p.slice(0, eq).toUpperCase(), p.slice(eq + 1).replace(/^"|"$/g, ''));
  }
  return { name, params, value: line.slice(colon + 1) };
}

function decodeQuotedPrintable(value: string, charset: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const hex = value.slice(i + 1, i + 3);
    if (value[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...new TextEncoder().encode(value[i]!));
    }
  }
  try {
    return new TextDecoder(charset || 'utf-8').decode(new Uint8Array(bytes));
  } catch {
    return new TextDecoder('utf-8').decode(new Uint8Array(bytes));
  }
}

function unescapeText(value: string): string {
  return value.replace(/\\([\\,;nN])/g, (_m, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

function valueOf(p: Property): string {
  const encoding = p.params.get('ENCODING')?.toUpperCase() ?? (p.params.has('QUOTED-PRINTABLE') ? 'QUOTED-PRINTABLE' : '');
  const text = encoding === 'QUOTED-PRINTABLE' ? decodeQuotedPrintable(p.value, p.params.get('CHARSET') ?? 'utf-8') : p.value;
  return text;
}

/** The cards of a vCard file, in file order; lines outside a card are ignored. */
export function parseVCards(text: string): PhoneBookEntry[] {
  const entries: PhoneBookEntry[] = [];
  let card: { fn: string | null; n: string | null; phones: string[] } | null = null;
  for (const line of logicalLines(text.replace(/^\uFEFF/, ''))) {
    const p = parseProperty(line);
    if (!p) continue;
    if (p.name === 'BEGIN' && p.value.trim().toUpperCase() === 'VCARD') {
      card = { fn: null, n: null, phones: [] };
    } else if (p.name === 'END' && p.value.trim().toUpperCase() === 'VCARD') {
      if (card) entries.push({ displayName: card.fn ?? card.n, phones: card.phones });
      card = null;
    } else if (card && p.name === 'FN' && card.fn === null) {
      card.fn = unescapeText(valueOf(p)).trim();
    } else if (card && p.name === 'N' && card.n === null) {
      // family;given;additional;prefix;suffix
      const parts = valueOf(p).split(/(?<!\\);/).map((s) => unescapeText(s).trim());
      const name = [parts[3], parts[1], parts[2], parts[0], parts[4]].filter((s) => s).join(' ');
      card.n = name === '' ? null : name;
    } else if (card && p.name === 'TEL') {
      card.phones.push(valueOf(p).replace(/^tel:/i, '').trim());
    }
  }
  return entries;
}
