/*
 * Pins how printed bench lines become table rows and how a table finds its place in the page. The
 * line cases go through `rowsFromOutput` alone; the page test feeds such lines to `areaTable` and
 * hands the result to `replaceAreaTable`, each later step working on the text the step before
 * returned. The last cases cover the choice of table name, which depends on the area and its flags
 * only.
 */
import { expect, it } from 'vitest';
import { areaTable, recordedTableName, replaceAreaTable, rowsFromOutput } from './bench_figures';

// Each case stands for a layout the parser must tell apart. A target is cut out first and the rest
// is then split into label and figure. In the backlog line the three spaces before "1000 in a row"
// follow a comma, so they don't count as a column gap and the split falls at ": ". In the "first
// contact" line the brackets after the target hold a measurement, so "(blocks 298–338 /s)" moves
// back to the figure. Two targets in one line are joined with "; ".
it.each([
  {
    line: 'contacts: 5000 cards parsed and matched (500 users) in 167 ms best of 3 (302, 167, 169 ms); target ≤ 3000 ms: met',
    row: { what: 'contacts', figure: '5000 cards parsed and matched (500 users) in 167 ms best of 3 (302, 167, 169 ms)', target: '≤ 3000 ms (met)' },
  },
  {
    line: '[browser] one 52 px thumbnail: median 0.695 ms (target <= 2 ms)',
    row: { what: '[browser] one 52 px thumbnail', figure: 'median 0.695 ms', target: '<= 2 ms' },
  },
  {
    line: 'AES-256-GCM encryptBytes, 10 MiB, Node runtime                 458 MB/s   node:crypto       330 MB/s   ratio 1.39×   target ≥ 0.90×',
    row: { what: 'AES-256-GCM encryptBytes, 10 MiB, Node runtime', figure: '458 MB/s, node:crypto, 330 MB/s, ratio 1.39×', target: '≥ 0.90×' },
  },
  {
    line: 'seal one content key,  10 device(s), warm sessions:   1182 /s  (846 µs each)  = 11822 envelopes/s',
    row: { what: 'seal one content key, 10 device(s), warm sessions', figure: '1182 /s (846 µs each) = 11822 envelopes/s', target: '—' },
  },
  {
    line: 'first contact per device (seal with X3DH + accept):    298 /s  (3355 µs each)   target ≥ 400 /s  (blocks 298–338 /s)',
    row: { what: 'first contact per device (seal with X3DH + accept)', figure: '298 /s (3355 µs each) (blocks 298–338 /s)', target: '≥ 400 /s' },
  },
  {
    line: 'incoming backlog (open key and text, store, unread count, confirm),   1000 in a row: 1840 /s  (543 µs each)   target ≥ 2000 /s',
    row: { what: 'incoming backlog (open key and text, store, unread count, confirm), 1000 in a row', figure: '1840 /s (543 µs each)', target: '≥ 2000 /s' },
  },
  {
    line: '[relay] load 2: 5000 messages in 621 ms: 40285 frames/s (target ≥ 25000), 8057 messages/s',
    row: { what: '[relay] load 2', figure: '5000 messages in 621 ms: 40285 frames/s, 8057 messages/s', target: '≥ 25000' },
  },
  {
    line: '[bench] signed-in start, empty cache, until the first row: 873.0 KB in all (HTTP 872.5 KB with the wasm, WebSocket 0.4 KB; target ≤ 800 KB); first row at 731 ms',
    row: { what: 'signed-in start, empty cache, until the first row', figure: '873.0 KB in all (HTTP 872.5 KB with the wasm, WebSocket 0.4 KB); first row at 731 ms', target: '≤ 800 KB' },
  },
  {
    line: '[bench] phone 390 × 844: 5000 conversations first shown in 151.4 ms (target ≤ 1000 ms; longest task until then 99.0 ms); search keystroke median 3.7 ms (target ≤ 16 ms); 14 rows mounted',
    row: {
      what: 'phone 390 × 844',
      figure: '5000 conversations first shown in 151.4 ms (longest task until then 99.0 ms); search keystroke median 3.7 ms; 14 rows mounted',
      target: '≤ 1000 ms; ≤ 16 ms',
    },
  },
  {
    line: 'key press to composer update: median 0.21 ms, p95 0.48 ms over 2000 presses (target: median ≤ 8 ms)',
    row: { what: 'key press to composer update', figure: 'median 0.21 ms, p95 0.48 ms over 2000 presses', target: 'median ≤ 8 ms' },
  },
  {
    line: '[plain] getMessageById: 0.063 ms per look-up (2000 look-ups)',
    row: { what: '[plain] getMessageById', figure: '0.063 ms per look-up (2000 look-ups)', target: '—' },
  },
  {
    line: 'push: 20 texts, confirmation 95 ms median; target ≤ 2000 ms: MISSED (load 3.1)',
    row: { what: 'push', figure: '20 texts, confirmation 95 ms median (load 3.1)', target: '≤ 2000 ms (MISSED)' },
  },
])('reads a figure line into what, figure and target: $line', ({ line, row }) => {
  // Comparing with a one-element array also proves that a line yields exactly one row, even with
  // several figures or targets in it.
  expect(rowsFromOutput([line])).toEqual([row]);
});

it('skips notes, set-up lines and the machine load, which are no figures', () => {
  // Six of these eight lines contain digits, so a digit alone doesn't make a figure. The bracket
  // rule is applied after leading tags are stripped, which is why "[live] (a note …" is skipped
  // just like a line that opens with a bracket.
  expect(
    rowsFromOutput([
      '',
      '(each figure over 1 s after a short warm-up; higher is better unless marked ms)',
      '[browser] Chromium 156.0.8078.159',
      'Chromium: 1000 media messages over 7 days written in 2100 ms (set-up)',
      '[bench] machine load (1/5/15 min): 12.1 / 9.0 / 5.2 on 15 cores',
      "[bench] (the signed-in start's responses: index-DVn3.js 612.0 KB, the database worker's script and wasm (not seen by the page) 301.2 KB)",
      '[live] (a note behind a tag: 30 messages/s)',
      'no figure here',
    ]),
  ).toEqual([]);
});

it('replaces only the table of the area that ran and keeps the rest of the page', () => {
  // Two areas are needed here: the sync row shows that text after the replaced block survives.
  const doc = [
    '# Performance',
    '',
    'Intro.',
    '',
    '<!-- bench:crypto -->',
    '| old crypto row |',
    '<!-- /bench:crypto -->',
    '',
    '<!-- bench:sync -->',
    '| sync row carried over |',
    '<!-- /bench:sync -->',
    '',
  ].join('\n');
  // The first line has no colon and splits at its wide gap; the second splits at ": " into "a | b"
  // and "3 ms". Loads are printed with one decimal, so 12.34 becomes 12.3 and 9 becomes 9.0.
  // Neither line names a target, which gives "—".
  const table = areaTable({
    area: 'crypto',
    lines: ['ratchet encrypt+decrypt, warm chain                          20126 op/s', 'a | b: 3 ms'],
    date: '2026-12-28',
    loadBefore: 12.34,
    loadAfter: 9,
    cores: 15,
  });
  const out = replaceAreaTable(doc, 'crypto', table);
  expect(out).not.toContain('old crypto row');
  expect(out).toContain('| sync row carried over |');
  expect(out).toContain(
    '| ratchet encrypt+decrypt, warm chain | `npm run bench -- crypto` | 20126 op/s | 2026-12-28, load 12.3–9.0 on 15 cores | — |',
  );
  // a pipe in a printed line does not break the table
  expect(out).toContain('| a \\| b | `npm run bench -- crypto` | 3 ms |');
  // an area without a table yet gets a section of its own at the end
  const added = replaceAreaTable(out, 'keyboard', 'T');
  // Trailing whitespace of the page is cut before the section is appended, so the blank line above
  // the heading and the single final newline don't depend on how the page ended.
  expect(added.endsWith('## keyboard\n\n<!-- bench:keyboard -->\nT\n<!-- /bench:keyboard -->\n')).toBe(true);
  // The second call finds the markers the first one wrote, so "U" takes the place of "T".
  expect(replaceAreaTable(added, 'keyboard', 'U')).toContain('<!-- bench:keyboard -->\nU\n<!-- /bench:keyboard -->');
});

// Only `--load`, bare or with a value, changes the name, and the value is dropped: `--load=14`
// gives `server_load`. Other flags such as `--phases=3` keep the plain table.
it.each([
  { area: 'sessions', flags: [], table: 'sessions' },
  { area: 'sessions', flags: ['--load'], table: 'sessions_load' },
  { area: 'server', flags: ['--load=14'], table: 'server_load' },
  { area: 'sessions', flags: ['--phases=3'], table: 'sessions' },
])('a run of $area with $flags is recorded in the table $table', ({ area, flags, table }) => {
  expect(recordedTableName(area, flags)).toBe(table);
});
