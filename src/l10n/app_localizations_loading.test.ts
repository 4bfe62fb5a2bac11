// The table loads each language on demand (the web build's start fetches
// only the one it speaks). Tests register both up front, so these cases take
// a fresh copy of the table with nothing registered.
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Table = typeof import('./app_localizations');
let table: Table;

beforeEach(async () => {
  vi.resetModules();
  table = await import('./app_localizations');
});

describe('loading a language on demand', () => {
  it('looks a language up at once after loading it, and fails before any is loaded, saying so', async () => {
    expect(() => table.lookupAppLocalizations('en')).toThrow(/"en" are not loaded yet/);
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
