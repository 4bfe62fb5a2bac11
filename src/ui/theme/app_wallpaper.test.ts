/*
 * Covers the two stored look settings, wallpaper and network theme, from the stored value to what
 * the user sees. A wallpaper id is resolved to a preset, which is then turned into a CSS
 * background or a label; a network theme index is resolved to a member and its label. Unusable
 * stored values must end in a fallback, not an error. Both suites share one English and one Czech
 * text source.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsCs } from '../../l10n/app_localizations_cs';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppWallpaper, AppWallpaperLabel, WallpaperType, argbToCss } from './app_wallpaper';
import { NetworkTheme, NetworkThemeLabel, networkThemeFromIndex, networkThemeValues } from './network_theme';

const en = new AppLocalizationsEn();
const cs = new AppLocalizationsCs();

describe('AppWallpaper', () => {
  it('offers the 29 presets in order, each with the stored id and its colours', () => {
    const ids = AppWallpaper.presets.map((w) => w.id);
    expect(ids).toHaveLength(29);
    // The set drops duplicates. fromId returns the first match, so a second preset with the same
    // id could not be selected.
    expect(new Set(ids).size).toBe(29);
    expect(ids.slice(0, 3)).toEqual(['none', 'solid_blue', 'solid_green']);
    expect(ids.at(-1)).toBe('grad_noir');
    for (const w of AppWallpaper.presets) {
      if (w.type === WallpaperType.solid) expect(w.colors).toHaveLength(1);
      else expect(w.colors.length).toBeGreaterThanOrEqual(2);
      // No preset passes its own points, so these are the constructor's defaults.
      expect(w.begin).toEqual({ x: -1, y: -1 });
      expect(w.end).toEqual({ x: 1, y: 1 });
    }
    expect(AppWallpaper.fromId('solid_amber').colors).toEqual([0xff795548]);
  });

  it.each([
    ['grad_ocean', 'grad_ocean'],
    ['no_such_id', 'none'],
    ['', 'none'],
    [null, 'none'],
  ])('fromId(%j) gives %s', (stored, id) => {
    expect(AppWallpaper.fromId(stored).id).toBe(id);
  });

  it('paints solid wallpapers with their colour and gradients corner to corner at even stops', () => {
    expect(AppWallpaper.buildDecoration(AppWallpaper.none).background).toBe('#000000');
    expect(AppWallpaper.buildDecoration(AppWallpaper.fromId('grad_midnight')).background).toBe(
      'linear-gradient(to bottom right, #021B79 0%, #0575E6 100%)',
    );
    // Stops are i / (n - 1): three colours give 0/2, 1/2 and 2/2, hence 0, 50 and 100%.
    expect(AppWallpaper.buildDecoration(AppWallpaper.fromId('grad_galaxy')).background).toBe(
      'linear-gradient(to bottom right, #0F0C29 0%, #302B63 50%, #24243E 100%)',
    );
  });

  it('refuses a solid wallpaper without a colour', () => {
    // The constructor accepts an empty colour list; the error comes only when the decoration is
    // built.
    const broken = new AppWallpaper('x', 'x', [], WallpaperType.solid);
    expect(() => AppWallpaper.buildDecoration(broken)).toThrow(RangeError);
  });

  it('writes translucent colours as rgba', () => {
    // Alpha 0x80 is 128, and 128 / 255 rounded to three places is 0.502. Opaque colours take the
    // hex form instead.
    expect(argbToCss(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
  });

  it('labels each preset in both languages and an unknown id by its Czech name', () => {
    const cases: [string, string, string][] = [
      ['none', 'Black (default)', 'Černá (výchozí)'],
      ['solid_amber', 'Amber', 'Jantarová'],
      ['solid_indigo', 'Indigo', 'Indigo'],
      ['grad_deep_sea', 'The deep', 'Hlubina'],
      ['grad_noir', 'Noir', 'Noir'],
    ];
    for (const [id, english, czech] of cases) {
      const w = AppWallpaper.fromId(id);
      expect(AppWallpaperLabel.label(w, en)).toBe(english);
      expect(AppWallpaperLabel.label(w, cs)).toBe(czech);
    }
    // The Czech name is held twice, in the preset and in the Czech texts, and this keeps the two
    // equal.
    for (const w of AppWallpaper.presets) expect(AppWallpaperLabel.label(w, cs)).toBe(w.czechName);
    const custom = new AppWallpaper('custom', 'Vlastní', [0xff112233], WallpaperType.solid);
    expect(AppWallpaperLabel.label(custom, en)).toBe('Vlastní');
  });
});

describe('NetworkTheme', () => {
  it.each([
    [12, NetworkTheme.pink],
    [7, NetworkTheme.pink],
    [1, NetworkTheme.basic],
    [0, NetworkTheme.none],
    [-3, NetworkTheme.none],
    [Number.NaN, NetworkTheme.basic],
  ])('index %d reads as %d', (index, theme) => {
    // Finite values are clamped to 0..7, so 12 becomes 7; NaN cannot be clamped and falls back to
    // basic.
    expect(networkThemeFromIndex(index)).toBe(theme);
  });

  it('has its members in stored order with labels in both languages', () => {
    expect(networkThemeValues.map((t) => NetworkThemeLabel.label(t, en))).toEqual([
      'None', 'Blue', 'White', 'Red', 'Grey', 'Green', 'Gold', 'Pink',
    ]);
    expect(networkThemeValues.map((t) => NetworkThemeLabel.label(t, cs))).toEqual([
      'Žádné', 'Modrá', 'Bílá', 'Červená', 'Šedá', 'Zelená', 'Zlatá', 'Růžová',
    ]);
  });
});
