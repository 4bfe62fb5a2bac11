// Contact import: reading a phone book of 5,000 vCards and asking the
// development server which of the numbers are users (500 of them are),
// through the same parser, number map and match client the import dialog
// uses. Target: parse and match in at most 3 s.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevServer } from '../server/dev_server';
import { Store } from '../server/store';
import { openDatabase } from '../server/store_schema';
import { parseVCards } from '../src/core/contacts/vcard';
import { ContactMatcher } from '../src/data/services/contact_lookup';
import { buildNumberMap, matchedContacts } from '../src/ui/contacts/import_logic';

/**
 * Sets the size of the generated book; all three timed rounds parse the same text.
 */
const CARDS = 5000;

/**
 * Each card gets a distinct mobile number built from its index: i = 1234 pads to 01234 and gives
 * "+420 600 1234 40", nine digits after the prefix. The home number is the same on every card, so
 * the number map also meets a duplicate.
 */
export function vcardBook(count: number): string {
  const cards: string[] = [];
  for (let i = 0; i < count; i++) {
    const n = String(i).padStart(5, '0');
    cards.push(
      ['BEGIN:VCARD', 'VERSION:3.0', `N:Příjmení${n};Jméno;;;`, `FN:Jméno Příjmení ${n}`, `TEL;TYPE=CELL:+420 60${n.slice(0, 1)} ${n.slice(1)} ${i % 10}0`, 'TEL;TYPE=HOME:222 333 444', 'END:VCARD'].join('\r\n'),
    );
  }
  return cards.join('\r\n');
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-contacts-bench-'));
  const text = vcardBook(CARDS);
  const seedDb = openDatabase(path.join(dir, 'server.sqlite'));
  const seed = new Store(seedDb);
  const numbers = buildNumberMap(parseVCards(text));
  let k = 0;
  // Takes keys 0, 10, 20 and so on, and puts 420 in front to form the account's number. The name
  // uses k after the increment, hence User 1, User 11.
  for (const phone of numbers.keys()) if (k++ % 10 === 0) seed.createAccount(`420${phone}`, `User ${k}`, '', Date.now());
  // The seeding handle is closed before the server starts on the same directory.
  seedDb.close();
  const server = await startDevServer({ port: 0, dataDir: dir, log: () => {} });
  try {
    // This number is not in the book, whose 5,000 mobile numbers all begin with 600.
    const token = server.issueIdToken('601999999');
    const matcher = new ContactMatcher({ httpOrigin: server.url, headers: async () => ({ Authorization: `Bearer ${token}` }) });
    const times: number[] = [];
    let found = 0;
    for (let round = 0; round < 3; round++) {
      const t0 = performance.now();
      const map = buildNumberMap(parseVCards(text));
      const rows = matchedContacts(map, await matcher.match([...map.keys()]));
      times.push(performance.now() - t0);
      found = rows.length;
    }
    // The fastest round counts, so one disturbed round does not decide the result: 900, 700 and
    // 750 ms give 700.
    const best = Math.min(...times);
    console.log(`contacts: ${CARDS} cards parsed and matched (${found} users) in ${best.toFixed(0)} ms best of 3 (${times.map((t) => t.toFixed(0)).join(', ')} ms); target ≤ 3000 ms: ${best <= 3000 ? 'met' : 'MISSED'}`);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
