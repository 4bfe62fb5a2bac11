/*
 * Checks the pure helpers that turn ad-block data into what the screens draw, by comparing literal
 * inputs with exact expected results. Language-dependent helpers get an English or Czech
 * localisation object, and list helpers get rows built by one factory with only the relevant
 * fields changed. Dates are built from local parts and read back as local parts, so the expected
 * texts hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsCs } from '../../l10n/app_localizations_cs';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { NetworkTheme, networkThemeValues } from '../theme/network_theme';
import {
  appBadge,
  barFractions,
  fmt,
  isIpv4Address,
  listDetails,
  listText,
  logTime,
  searchApps,
  sharePercent,
  tickedList,
  updateResultText,
  updatedText,
  weekdayLabels,
} from './adblock_format';
import type { FilterList } from './adblock_native';
import { accentFor, onColor } from './adblock_theme';

const en = new AppLocalizationsEn();
const cs = new AppLocalizationsCs();

/**
 * The default id is one that listText knows, so its own title wins over "Engine name"; a test of
 * the engine's wording must override the id.
 */
const list = (over: Partial<FilterList> = {}): FilterList => ({
  id: 'adguard',
  name: 'Engine name',
  desc: 'Engine desc',
  builtin: false,
  enabled: true,
  downloaded: true,
  count: 0,
  updated: 0,
  ...over,
});

describe('fmt', () => {
  // The unit is chosen before rounding: 999999 is below a million, so it is divided by 1000 and
  // 999.999 rounds to "1000.0 k", not "1.0 M".
  it.each([
    [0, '0', '0'],
    [999, '999', '999'],
    [1234, '1 234', '1 234'],
    [9999, '9 999', '9 999'],
    [10000, '10.0 k', '10.0 tis.'],
    [123456, '123.5 k', '123.5 tis.'],
    [999999, '1000.0 k', '1000.0 tis.'],
    [1000000, '1.0 M', '1.0 M'],
    [25_550_000, '25.6 M', '25.6 M'],
  ])('%d reads %j in English and %j in Czech', (n, english, czech) => {
    expect(fmt(n, en.adBlockThousandsUnit)).toBe(english);
    expect(fmt(n, cs.adBlockThousandsUnit)).toBe(czech);
  });
});

describe('figures of the home tab', () => {
  // Halves round up, so 1 of 8 (12.5) gives 13. A total of 0 returns before the division, and
  // shares above 100 are not capped.
  it.each([
    [0, 0, 0],
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [5, 4, 125],
  ])('%d blocked of %d is a share of %d', (blocked, total, share) => {
    expect(sharePercent(blocked, total)).toBe(share);
  });

  it('gives every bar at least 4 % of the column, the largest day the full column', () => {
    // With no queries at all the divisor becomes 1 instead of 0, so each bar is 0 / 1 raised to
    // the minimum rather than NaN.
    expect(barFractions([0, 0, 0, 0, 0, 0, 0])).toEqual([0.04, 0.04, 0.04, 0.04, 0.04, 0.04, 0.04]);
    expect(barFractions([0, 50, 100, 1])).toEqual([0.04, 0.5, 1, 0.04]);
  });

  it('labels the columns so that the last one is today', () => {
    const names = en.adBlockWeekdays.split(',');
    // Months count from 0, so 11 is December. Wednesday is w = 3; the last of 7 columns takes
    // index (3 + 6 - 7) = 2, "Wed", and the first wraps from -4 to 3, "Thu".
    const wednesday = new Date(2026, 11, 23, 12);
    expect(weekdayLabels(names, 7, wednesday)).toEqual(['Thu', 'Fri', 'Sat', 'Sun', 'Mon', 'Tue', 'Wed']);
    const sunday = new Date(2026, 11, 27, 12);
    expect(weekdayLabels(cs.adBlockWeekdays.split(','), 3, sunday)).toEqual(['Pá', 'So', 'Ne']);
  });
});

describe('times and dates', () => {
  it('shows a logged query in local time with two digits each', () => {
    expect(logTime(new Date(2026, 0, 2, 7, 5, 9))).toBe('07:05:09');
    expect(logTime(new Date(2026, 0, 2, 23, 59, 0))).toBe('23:59:00');
  });

  it('shows a download date as a numeric date in the view language, never for 0', () => {
    const at = new Date(2026, 11, 26, 10).getTime();
    expect(updatedText(en, 0)).toBe('not downloaded');
    expect(updatedText(en, at)).toBe('updated 12/26/2026');
    expect(updatedText(cs, at)).toBe('aktualizováno 26. 12. 2026');
  });
});

describe('filter list rows', () => {
  it('names known lists itself and unknown ones by the engine', () => {
    expect(listText(en, list())).toEqual(['AdGuard DNS filter', 'The official AdGuard DNS filter, focused on ads and tracking.']);
    expect(listText(cs, list({ id: 'quillon_pp' }))[0]).toBe('Quillon Pro++');
    expect(listText(en, list({ id: 'mystery' }))).toEqual(['Engine name', 'Engine desc']);
  });

  // A built-in list shows its origin even when updated is 0, and a count of 0 drops the domains
  // part altogether.
  it.each([
    [{ count: 0, updated: 0 }, 'not downloaded'],
    [{ count: 1234, builtin: true, updated: 0 }, '1 234 domains • built in'],
    [{ count: 52_400, updated: 0 }, '52.4 k domains • not downloaded'],
  ])('%j reads %j', (over, expected) => {
    expect(listDetails(en, list(over))).toBe(expected);
  });

  it('names the failed lists by id in the answer order, else says up to date', () => {
    expect(updateResultText(en, ['b', 'a'])).toBe('Some filters could not be downloaded (b, a).');
    expect(updateResultText(cs, [])).toBe('Filtry jsou aktuální.');
  });
});

describe('isIpv4Address', () => {
  it.each([
    ['1.1.1.1', true],
    ['94.140.14.14', true],
    ['255.255.255.254', true],
    ['1.1.1', false],
    ['1.1.1.1.1', false],
    ['256.1.1.1', false],
    ['01.1.1.1', false],
    ['1.1.1.-1', false],
    [' 1.1.1.1', false],
    ['dns.example.com', false],
    ['0.0.0.0', false],
    ['255.255.255.255', false],
    ['', false],
  ])('%j is %s', (text, ok) => {
    expect(isIpv4Address(text)).toBe(ok);
  });
});

describe('app pickers', () => {
  it('badges an app by the first character of its label, "?" without one', () => {
    // The label is split by code points, so the emoji stays whole; taking label[0] would return
    // half of its surrogate pair.
    expect([appBadge('signal'), appBadge(''), appBadge('čtečka'), appBadge('😀 Fun')]).toEqual(['S', '?', 'Č', '😀']);
  });

  it('searches labels only, ignoring case', () => {
    // The second package contains "map" but its label does not, so a search that also looked at
    // packages would return both apps.
    const apps = [
      { package: 'org.maps', label: 'Maps' },
      { package: 'com.example.mapsearch', label: 'Browser' },
    ];
    expect(searchApps(apps, 'MAP')).toEqual([apps[0]]);
    expect(searchApps(apps, '')).toEqual(apps);
  });

  it('unticking an app that appears twice removes one occurrence; ticking appends', () => {
    expect(tickedList(['a', 'b', 'a'], 'a', false)).toEqual(['b', 'a']);
    expect(tickedList(['a'], 'c', true)).toEqual(['a', 'c']);
    // An absent package must leave the list alone: indexOf gives -1, and an unguarded splice(-1,
    // 1) would remove the last entry, "a".
    expect(tickedList(['a'], 'z', false)).toEqual(['a']);
  });
});

describe('accent colours', () => {
  it('follows the network theme, with black on the light accents only', () => {
    expect(accentFor(NetworkTheme.none)).toBe(accentFor(NetworkTheme.basic));
    // The filter keeps the order of networkThemeValues, so reordering the themes can break this
    // expectation as well as changing an accent.
    const dark = networkThemeValues.filter((theme) => onColor(accentFor(theme)) === 0xff000000);
    expect(dark).toEqual([NetworkTheme.white, NetworkTheme.gold]);
  });
});
