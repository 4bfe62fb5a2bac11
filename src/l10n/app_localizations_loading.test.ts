// The table has English from the start and loads Czech on demand (the web
// build's start fetches only the language it speaks). Tests register both up
// front, so these cases take a fresh copy of the table with only English.
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Table = typeof import('./app_localizations');
let table: Table;

beforeEach(async () => {
  vi.resetModules();
  table = await import('./app_localizations');
});

describe('loading a language on demand', () => {
  it('answers in English from the start, in any fresh copy of the table (a worker\'s, a test\'s)', async () => {
    expect(table.lookupAppLocalizations('en').cancel).toBe('Cancel');
    await table.loadAppLocalizations('en-GB');
    expect(table.lookupAppLocalizations('en').cancel).toBe('Cancel');
    expect(table.lookupAppLocalizations('en')).not.toBe(table.lookupAppLocalizations('en'));
  });

  it('answers in a loaded language while a newly asked one loads, then in the new one', async () => {
    await table.loadAppLocalizations('en');
    expect(table.lookupAppLocalizations('cs-CZ').localeName).toBe('en');
    await table.loadAppLocalizations('cs');
    expect(table.lookupAppLocalizations('cs-CZ').cancel).toBe('Zrušit');
    expect(table.lookupAppLocalizations('en').cancel).toBe('Cancel');
  });

  it('loads a language once however often it is asked for', async () => {
    const first = table.loadAppLocalizations('cs');
    const second = table.loadAppLocalizations('cs_CZ');
    expect(second).toBe(first);
    await first;
    await table.loadAppLocalizations('cs');
    expect(table.lookupAppLocalizations('cs').localeName).toBe('cs');
  });

  it('rejects an unsupported locale, naming it', async () => {
    await expect(table.loadAppLocalizations('de-DE')).rejects.toThrow(/unsupported locale "de-DE"/);
  });
});
