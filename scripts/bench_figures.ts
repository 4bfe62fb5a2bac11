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

/**
 * Lines that are not figures: notes on how the area measures (in brackets,
 * also behind a tag such as "[bench] "), set-up steps, the machine's load.
 */
function isFigureLine(line: string): boolean {
  const t = line.trim().replace(/^(\[[^\]]*\]\s*)+/, '');
  if (!t || t.startsWith('(') || t.startsWith('===') || t.startsWith('>')) return false;
  if (/machine load|^\S*\s*load (afterwards|after the runs)|\(set-up\)|Chromium \d+\.\d+\.\d+/.test(t)) return false;
  return /\d/.test(t);
}

/**
 * The target clauses of a line ("target ≤ 3000 ms: met", "(target <= 5 ms)",
 * "(…; target ≤ 800 KB)", "   target ≥ 0.90×") and the line without them.
 */
function takeTargets(line: string): { rest: string; target: string } {
  const targets: string[] = [];
  let s = line;
  for (let m = /\btargets?\b:?\s*/i.exec(s); m; m = /\btargets?\b:?\s*/i.exec(s)) {
    const open: number[] = [];
    for (let i = 0; i < m.index; i++) {
      if (s[i] === '(') open.push(i);
      else if (s[i] === ')') open.pop();
    }
    const group = open.length ? open[open.length - 1]! : -1;
    // the clause ends at a ";" of its own level or at the parenthesis that closes its group
    let end = m.index + m[0].length;
    for (let depth = 0; end < s.length; end++) {
      const c = s[end];
      if (c === '(') depth++;
      else if (c === ')' && depth > 0) depth--;
      else if ((c === ')' && group >= 0) || (c === ';' && depth === 0)) break;
    }
    let text = s.slice(m.index + m[0].length, end).trim();
    let before = s.slice(0, m.index);
    let after = s.slice(end);
    const firstInGroup = group >= 0 && !s.slice(group + 1, m.index).trim();
    if (firstInGroup && after.startsWith(')')) {
      before = s.slice(0, group).trimEnd(); // "(target …)": the whole group goes
      after = after.slice(1);
    } else if (firstInGroup) {
      before = s.slice(0, group + 1); // "(target …; more)": the group keeps the rest
      after = after.replace(/^;\s*/, '');
    } else {
      before = before.replace(/[\s;,]+$/, '');
    }
    // what the run measured beside a target ("target ≥ 400 /s  (blocks 298–338 /s)") is a figure
    const measured = group < 0 ? /\s+(\([^()]*\))\s*$/.exec(text) : null;
    if (measured) {
      after = ` ${measured[1]}${after}`;
      text = text.slice(0, measured.index).trim();
    }
    const status = /:\s*(met|MISSED)\b/.exec(text);
    if (status) {
      after = `${text.slice(status.index + status[0].length)}${after}`;
      text = `${text.slice(0, status.index).trim()} (${status[1]})`;
    }
    const joint = after && !/^[\s),;]/.test(after) && !before.endsWith('(') ? ' ' : '';
    s = `${before}${joint}${after}`;
    targets.push(text);
  }
  return { rest: s.trim(), target: targets.join('; ') };
}

/** One row per figure line: the label before the figure, the figure, the target the area printed. */
export function rowsFromOutput(lines: readonly string[]): BenchRow[] {
  const rows: BenchRow[] = [];
  for (const raw of lines) {
    if (!isFigureLine(raw)) continue;
    const { rest, target } = takeTargets(raw.trim().replace(/^\[bench\] /, ''));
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
 * The table a run's figures go to: an area run under load (`--load` or
 * `--load=N`) measures something else than its plain run, so it has a table
 * of its own (`<area>_load`) instead of overwriting the plain figures.
 */
export function recordedTableName(area: string, flags: readonly string[]): string {
  return flags.some((f) => f === '--load' || f.startsWith('--load=')) ? `${area}_load` : area;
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
