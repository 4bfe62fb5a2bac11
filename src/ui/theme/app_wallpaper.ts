// The wallpapers a user can put behind the app's screens: fixed colours and
// gradients, stored in the settings by their id. `buildDecoration` turns one
// into the CSS background of a full-screen box.
import type { AppLocalizations } from '../../l10n/app_localizations';

export enum WallpaperType {
  solid = 0,
  gradient = 1,
}

/** A point of a box: x and y from -1 (left, top) to 1 (right, bottom). */
export interface Alignment {
  readonly x: number;
  readonly y: number;
}

export const Alignment = {
  topLeft: Object.freeze({ x: -1, y: -1 }) as Alignment,
  bottomRight: Object.freeze({ x: 1, y: 1 }) as Alignment,
};

/** A colour as a 32-bit 0xAARRGGBB number, as CSS text. */
export function argbToCss(argb: number): string {
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  const rgb = (v & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  if (a === 0xff) return `#${rgb}`;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** What a wallpaper paints: the CSS `background` of a rectangle. */
export interface WallpaperDecoration {
  readonly background: string;
}

export class AppWallpaper {
  constructor(
    readonly id: string,
    /** The Czech name; the label of an id the label table does not know. */
    readonly czechName: string,
    /** One colour for a solid wallpaper, two or three for a gradient (0xAARRGGBB). */
    readonly colors: readonly number[],
    readonly type: WallpaperType,
    readonly begin: Alignment = Alignment.topLeft,
    readonly end: Alignment = Alignment.bottomRight,
  ) {
    Object.freeze(this.colors);
    Object.freeze(this);
  }

  /** Every wallpaper, in the order the appearance dialog offers them. */
  static get presets(): readonly AppWallpaper[] {
    return presetList;
  }

  /** The default wallpaper, solid black. */
  static get none(): AppWallpaper {
    return AppWallpaper.presets[0]!;
  }

  /** The preset with the stored id; no id or an unknown one gives the black "none" wallpaper. */
  static fromId(id: string | null | undefined): AppWallpaper {
    return AppWallpaper.presets.find((w) => w.id === id) ?? AppWallpaper.none;
  }

  /**
   * The box to paint behind a screen: the first colour for a solid
   * wallpaper; for a gradient a linear gradient through every colour at even
   * spacing from `begin` to `end` (CSS keeps the edge colours beyond the ends).
   */
  static buildDecoration(w: AppWallpaper): WallpaperDecoration {
    if (w.type === WallpaperType.solid) {
      const first = w.colors[0];
      if (first === undefined) throw new RangeError(`The solid wallpaper "${w.id}" has no colour.`);
      return { background: argbToCss(first) };
    }
    if (w.colors.length === 0) throw new RangeError(`The gradient wallpaper "${w.id}" has no colours.`);
    const n = w.colors.length;
    const stops = w.colors.map((c, i) => {
      const at = n === 1 ? 0 : (i / (n - 1)) * 100;
      return `${argbToCss(c)} ${Number(at.toFixed(4))}%`;
    });
    return { background: `linear-gradient(${cssDirection(w.begin, w.end)}, ${stops.join(', ')})` };
  }
}

const presetList: readonly AppWallpaper[] = Object.freeze([
  solid('none', 'Černá (výchozí)', 0xff000000),
  solid('solid_blue', 'Námořnická modrá', 0xff001f3f),
  solid('solid_green', 'Lesní zelená', 0xff1b5e20),
  solid('solid_red', 'Vínová', 0xff4a0e0e),
  solid('solid_purple', 'Temně fialová', 0xff2e003e),
  solid('solid_gray', 'Antracit', 0xff263238),
  solid('solid_teal', 'Tmavý tyrkys', 0xff004d40),
  solid('solid_brown', 'Kávová', 0xff3e2723),
  solid('solid_orange', 'Rezavá', 0xffbf360c),
  solid('solid_indigo', 'Indigo', 0xff1a237e),
  solid('solid_cyan', 'Tmavý kyan', 0xff006064),
  solid('solid_lime', 'Olivová', 0xff33691e),
  solid('solid_amber', 'Jantarová', 0xff795548),
  solid('solid_grey_blue', 'Břidlice', 0xff37474f),
  gradient('grad_midnight', 'Půlnoc', 0xff021b79, 0xff0575e6),
  gradient('grad_ocean', 'Oceán', 0xff2193b0, 0xff6dd5ed),
  gradient('grad_forest', 'Zahrada', 0xff11998e, 0xff38ef7d),
  gradient('grad_sunset', 'Západ slunce', 0xffee0979, 0xffff6a00),
  gradient('grad_purple', 'Fialové nebe', 0xff6a11cb, 0xff2575fc),
  gradient('grad_fire', 'Oheň', 0xfff12711, 0xfff5af19),
  gradient('grad_nebula', 'Mlhovina', 0xff434343, 0xff000000),
  gradient('grad_emerald', 'Smaragd', 0xff02aab0, 0xff00cdac),
  gradient('grad_morning', 'Ráno', 0xffff5f6d, 0xffffc371),
  gradient('grad_deep_sea', 'Hlubina', 0xff2c3e50, 0xff000000),
  gradient('grad_aurora', 'Polární záře', 0xff000000, 0xff11998e),
  gradient('grad_galaxy', 'Galaxie', 0xff0f0c29, 0xff302b63, 0xff24243e),
  gradient('grad_candy', 'Bonbón', 0xff8e2de2, 0xff4a00e0),
  gradient('grad_gold', 'Luxus', 0xffd4af37, 0xff000000),
  gradient('grad_noir', 'Noir', 0xff141e30, 0xff243b55),
]);

function solid(id: string, czechName: string, color: number): AppWallpaper {
  return new AppWallpaper(id, czechName, [color], WallpaperType.solid);
}

function gradient(id: string, czechName: string, ...colors: number[]): AppWallpaper {
  return new AppWallpaper(id, czechName, colors, WallpaperType.gradient);
}

/** The CSS direction of a gradient from `begin` to `end`. */
function cssDirection(begin: Alignment, end: Alignment): string {
  const dx = end.x - begin.x;
  const dy = end.y - begin.y;
  const corner = Math.abs(begin.x) === 1 && Math.abs(begin.y) === 1 && dx === -2 * begin.x && dy === -2 * begin.y;
  if (corner) return `to ${end.y > 0 ? 'bottom' : 'top'} ${end.x > 0 ? 'right' : 'left'}`;
  if (dx === 0 && dy === 0) return '180deg';
  // CSS angles: 0deg points up, 90deg right (y grows downwards here).
  const deg = (Math.atan2(dx, -dy) * 180) / Math.PI;
  return `${Number((((deg % 360) + 360) % 360).toFixed(3))}deg`;
}

const labels: Readonly<Record<string, (l: AppLocalizations) => string>> = {
  none: (l) => l.wallpaperNone,
  solid_blue: (l) => l.wallpaperSolidBlue,
  solid_green: (l) => l.wallpaperSolidGreen,
  solid_red: (l) => l.wallpaperSolidRed,
  solid_purple: (l) => l.wallpaperSolidPurple,
  solid_gray: (l) => l.wallpaperSolidGray,
  solid_teal: (l) => l.wallpaperSolidTeal,
  solid_brown: (l) => l.wallpaperSolidBrown,
  solid_orange: (l) => l.wallpaperSolidOrange,
  solid_indigo: (l) => l.wallpaperSolidIndigo,
  solid_cyan: (l) => l.wallpaperSolidCyan,
  solid_lime: (l) => l.wallpaperSolidLime,
  solid_amber: (l) => l.wallpaperSolidAmber,
  solid_grey_blue: (l) => l.wallpaperSolidGreyBlue,
  grad_midnight: (l) => l.wallpaperGradMidnight,
  grad_ocean: (l) => l.wallpaperGradOcean,
  grad_forest: (l) => l.wallpaperGradForest,
  grad_sunset: (l) => l.wallpaperGradSunset,
  grad_purple: (l) => l.wallpaperGradPurple,
  grad_fire: (l) => l.wallpaperGradFire,
  grad_nebula: (l) => l.wallpaperGradNebula,
  grad_emerald: (l) => l.wallpaperGradEmerald,
  grad_morning: (l) => l.wallpaperGradMorning,
  grad_deep_sea: (l) => l.wallpaperGradDeepSea,
  grad_aurora: (l) => l.wallpaperGradAurora,
  grad_galaxy: (l) => l.wallpaperGradGalaxy,
  grad_candy: (l) => l.wallpaperGradCandy,
  grad_gold: (l) => l.wallpaperGradGold,
  grad_noir: (l) => l.wallpaperGradNoir,
};

export const AppWallpaperLabel = {
  /** The wallpaper's name in the text source's language; an unknown id gives its Czech name. */
  label(w: AppWallpaper, l: AppLocalizations): string {
    const of = Object.prototype.hasOwnProperty.call(labels, w.id) ? labels[w.id] : undefined;
    return of ? of(l) : w.czechName;
  },
};
