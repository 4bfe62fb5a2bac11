// Writes the figures a bench run printed into docs/performance.md: every line
// an area printed becomes one row of that area's table (what, how measured,
// the figure, the date and the host's load, the target). Each area's table
// sits between the markers `<!-- bench:<area> -->` and `<!-- /bench:<area> -->`;
// `npm run bench -- <area>... --record` replaces the tables of the areas that
// ran and succeeded and leaves every other table (and the text around them)
// as it was.

export interface BenchRow {
  readonly what: string;
  readonly figure: string;
  readonly target: string;
}

export interface AreaRun {
  readonly area: string;
  /** The lines the area printed. */
  readonly lines: readonly string[];
  /** UTC day of the run, "2026-12-28". */
  readonly date: string;
  /** The host's 1-minute load before and after the area, and its cores. */
  readonly loadBefore: number;
  readonly loadAfter: number;
  readonly cores: number;
}

/** Lines that are not figures: notes on how the area measures, set-up steps, the machine's load. */
function isFigureLine(line: string): boolean {
  const t = line.trim();
  if (!t || t.startsWith('(') || t.startsWith('===') || t.startsWith('>')) return false;
  if (/machine load|^\S*\s*load (afterwards|after the runs)|\(set-up\)|Chromium \d+\.\d+\.\d+/.test(t)) return false;
  return /\d/.test(t);
}

/** The target clause of a line ("target ≤ 3000 ms: met", "(target <= 5 ms)") and the line without it. */
function takeTarget(line: string): { rest: string; target: string } {
  const m = /\btargets?\b:?\s*/i.exec(line);
  if (!m) return { rest: line, target: '' };
  // "(target …)" ends at its parenthesis, "; target …" at the next ";" or the end
  const open = line.slice(0, m.index).trimEnd().endsWith('(');
  const start = open ? line.lastIndexOf('(', m.index) : m.index;
  const stop = open ? line.indexOf(')', m.index) : line.indexOf(';', m.index);
  const end = stop < 0 ? line.length : stop;
  let target = line.slice(m.index + m[0].length, end).trim();
  let after = line.slice(open && stop >= 0 ? end + 1 : end);
  // what the run measured beside its target ("target ≥ 400 /s  (blocks 298–338 /s)") is a figure
  const measured = open ? null : /\s+(\([^()]*\))\s*$/.exec(target);
  if (measured) {
    after = ` ${measured[1]}${after}`;
    target = target.slice(0, measured.index).trim();
  }
  const st = /:\s*(met|MISSED)\b/.exec(target);
  if (st) {
    after = `${target.slice(st.index + st[0].length)}${after}`;
    target = `${target.slice(0, st.index).trim()} (${st[1]})`;
  }
  const before = line.slice(0, start).replace(/[\s;,]+$/, '');
  const rest = `${before}${after.trim() ? ` ${after.trim()}` : ''}`;
  return { rest, target };
}

/** One row per figure line: the label before the figure, the figure, the target the area printed. */
export function rowsFromOutput(lines: readonly string[]): BenchRow[] {
  const rows: BenchRow[] = [];
  for (const raw of lines) {
    if (!isFigureLine(raw)) continue;
    const { rest, target } = takeTarget(raw.trim());
    let what = rest;
    let figure = '';
    // an aligned label ("…:   4067 /s"), else columns ("label   5937 op/s   node:crypto …"), else "label: figure"
    const aligned = /^(.*?):\s{2,}(.*)$/.exec(rest);
    const column = /\s{3,}/g;
    let split: RegExpExecArray | null = null;
    for (let c = column.exec(rest); c; c = column.exec(rest)) {
      if (!rest.slice(0, c.index).endsWith(',')) {
        split = c;
        break;
      }
    }
    const colon = rest.indexOf(': ');
    if (aligned) {
      what = aligned[1]!;
      figure = aligned[2]!;
    } else if (split) {
      what = rest.slice(0, split.index);
      figure = rest.slice(split.index).trim().split(/\s{3,}/).join(', ');
    } else if (colon > 0) {
      what = rest.slice(0, colon);
      figure = rest.slice(colon + 2);
    }
    const tidy = (t: string) => t.replace(/\s+/g, ' ').replace(/ ([,;])/g, '$1').trim().replace(/[;,]$/, '');
    rows.push({ what: tidy(what), figure: tidy(figure), target: target || '—' });
  }
  return rows;
}

function cell(text: string): string {
  return text.replace(/\|/g, '\\|').replace(/\s+/g, ' ').trim();
}

export const TABLE_HEAD = '| What | How measured | Figure | Date, host load | Target |\n| --- | --- | --- | --- | --- |';

/** The markdown table of one area's run. */
export function areaTable(run: AreaRun): string {
  const when = `${run.date}, load ${run.loadBefore.toFixed(1)}–${run.loadAfter.toFixed(1)} on ${run.cores} cores`;
  const rows = rowsFromOutput(run.lines).map(
    (r) => `| ${cell(r.what)} | \`npm run bench -- ${run.area}\` | ${cell(r.figure) || '—'} | ${when} | ${cell(r.target)} |`,
  );
  return [TABLE_HEAD, ...rows].join('\n');
}

/**
 * The document with the area's table replaced (between its markers), or with a
 * new section for the area at the end when it has none yet.
 */
export function replaceAreaTable(doc: string, area: string, table: string): string {
  const begin = `<!-- bench:${area} -->`;
  const end = `<!-- /bench:${area} -->`;
  const block = `${begin}\n${table}\n${end}`;
  const from = doc.indexOf(begin);
  const to = doc.indexOf(end);
  if (from >= 0 && to > from) return `${doc.slice(0, from)}${block}${doc.slice(to + end.length)}`;
  return `${doc.replace(/\s*$/, '')}\n\n## ${area}\n\n${block}\n`;
}
