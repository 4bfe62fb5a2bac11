/*
 * Checks what stored avatars depend on: the exact JSON text, the forgiving read, the random draw
 * and the match between the id lists and the drawing tables. `DEFAULT_JSON` anchors the encoding
 * tests, and the read cases state only how they differ from `AvatarConfig.defaults`. The random
 * tests use constant generators to reach both ends of the tables, then sample the real one.
 */
import { describe, expect, it } from 'vitest';
import { AvatarConfig } from './avatar_config';
import { avatarPartIds } from './avatar_part_ids';
import * as parts from './avatar_parts';

const DEFAULT_JSON =
  '{"sk":"s3","hc":"h3","ec":"e2","cc":"c1","bg":"b2","fa":"oval","ea":"medium","no":"button","ey":"almond","br":"soft","mo":"smile","ha":"short","fh":"none","gl":"none","hw":"none","er":"none","pi":"none","ta":"none","fr":"none","ag":"young","cl":"crew","bl":true}';

describe('AvatarConfig JSON', () => {
  it('encodes the default avatar as one line, keys in field order, and reads it back to the same text', () => {
    expect(AvatarConfig.defaults.encode()).toBe(DEFAULT_JSON);
    expect(AvatarConfig.fromJson(JSON.parse(DEFAULT_JSON)).encode()).toBe(DEFAULT_JSON);
  });

  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ['an empty object is the default avatar', {}, {}],
    ['a number where an id belongs', { sk: 3 }, { skin: 's3' }],
    ['an id of no row of the table', { sk: 's11' }, { skin: 's3' }],
    ['an id of another table', { sk: 'h1' }, { skin: 's3' }],
    ['the curly hair marker is not an id', { ha: '__curly__' }, { hair: 'short' }],
    ['a list or null', { hc: ['h1'], ec: null }, { hairColor: 'h3', eyeColor: 'e2' }],
    ['a known id is taken', { ha: 'afro', gl: 'cateye', sk: 's10' }, { hair: 'afro', glasses: 'cateye', skin: 's10' }],
    ['blush false is false', { bl: false }, { blush: false }],
    ['blush as the text "false" is true', { bl: 'false' }, { blush: true }],
    ['unknown keys are ignored', { zz: 1, sk: 's1' }, { skin: 's1' }],
  ])('fromJson: %s', (_name, json, expected) => {
    const c = AvatarConfig.fromJson(json);
    // Spreading both sides compares plain field values, so `expected` names fields (`skin`) while
    // the input uses the short keys (`sk`).
    expect({ ...c }).toEqual({ ...AvatarConfig.defaults, ...expected });
  });

  it.each<[string, string | null | undefined]>([
    ['nothing', null],
    ['undefined', undefined],
    ['the empty text', ''],
    ['a JSON list', '[]'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
    ['truncated JSON', '{"sk":"s1",'],
  ])('tryDecode of %s gives nothing', (_name, text) => {
    // `[]`, `42` and `null` parse without error and are turned away by the type check; the
    // truncated text ends in the catch.
    expect(AvatarConfig.tryDecode(text)).toBeNull();
  });

  it('tryDecode of "{}" gives the default avatar', () => {
    expect(AvatarConfig.tryDecode('{}')?.encode()).toBe(DEFAULT_JSON);
  });

  it('copyWith changes only the given field; given nothing it keeps the encoding', () => {
    const round = AvatarConfig.defaults.copyWith({ glasses: 'round' });
    expect(round.encode()).toBe(DEFAULT_JSON.replace('"gl":"none"', '"gl":"round"'));
    expect(AvatarConfig.defaults.copyWith({}).encode()).toBe(DEFAULT_JSON);
    // `false` must survive the `??` in `copyWith`; a truthiness test there would put back `true`.
    expect(AvatarConfig.defaults.copyWith({ blush: false }).blush).toBe(false);
  });
});

describe('AvatarConfig.random', () => {
  it('draws optional parts only below their thresholds, from the whole table', () => {
    // A generator that always answers 0.99: every optional part stays at its default.
    const high = AvatarConfig.random(() => 0.99);
    // 0.99 is under no threshold, so these keep their fallback. `skin` has no threshold and is
    // drawn: floor(0.99 × length) is the last index of a table of up to 100 rows.
    expect([high.facialHair, high.glasses, high.headwear, high.earrings, high.piercing, high.tattoo, high.freckles, high.age]).toEqual(['none', 'none', 'none', 'none', 'none', 'none', 'none', 'young']);
    expect(high.blush).toBe(false);
    expect(high.skin).toBe('s10');
    // Always 0: below every threshold, and the first row of every table.
    const low = AvatarConfig.random(() => 0);
    // The optional parts are drawn here too and land on their first row, "none" or "young";
    // "small" ears and "bald" hair differ from the defaults and so show a real draw.
    expect(low.encode()).toBe(
      '{"sk":"s1","hc":"h1","ec":"e1","cc":"c1","bg":"b1","fa":"oval","ea":"small","no":"none","ey":"almond","br":"soft","mo":"smile","ha":"bald","fh":"none","gl":"none","hw":"none","er":"none","pi":"none","ta":"none","fr":"none","ag":"young","cl":"crew","bl":true}',
    );
  });

  it('gives glasses "none" about 74 % of the time and every config is valid', () => {
    let none = 0;
    const n = 4000;
    for (let i = 0; i < n; i++) {
      const c = AvatarConfig.random();
      // "none" arrives in two ways: no draw at all (0.70), or a draw that hits the "none" row, one
      // of seven.
      if (c.glasses === 'none') none++;
      // `fromJson` swaps an unknown id for the fallback, so an unchanged text proves each drawn id
      // is in its table.
      expect(AvatarConfig.fromJson(c.toJson()).encode()).toBe(c.encode());
    }
    // 0.70 + 0.30 / 7 = 0.743; five standard deviations either way.
    expect(none / n).toBeGreaterThan(0.743 - 0.035);
    expect(none / n).toBeLessThan(0.743 + 0.035);
  });
});

describe('the ids a stored avatar is read against', () => {
  it('are those of the option tables, table by table in the same order', () => {
    const tables = Object.entries(parts).filter(([, v]) => Array.isArray(v)) as [string, ReadonlyArray<{ id: string }>][];
    // An id found only in the drawing tables would be lost on reading, since `fromJson` knows just
    // these lists. Row order counts here, the order of the table names does not.
    expect(Object.fromEntries(tables.map(([name, rows]) => [name, rows.map((r) => r.id)]))).toEqual(avatarPartIds);
  });
});
