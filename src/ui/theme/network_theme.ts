// The colour scheme of the animated network of drifting dots and lines
// behind the app's screens. The setting stores the member's index, so the
// order of the members is part of the stored format.
import type { AppLocalizations } from '../../l10n/app_localizations';

export enum NetworkTheme {
  none = 0,
  basic = 1,
  white = 2,
  red = 3,
  gray = 4,
  green = 5,
  gold = 6,
  pink = 7,
}

/** Every member in index order. */
export const networkThemeValues: readonly NetworkTheme[] = Object.freeze([
  NetworkTheme.none,
  NetworkTheme.basic,
  NetworkTheme.white,
  NetworkTheme.red,
  NetworkTheme.gray,
  NetworkTheme.green,
  NetworkTheme.gold,
  NetworkTheme.pink,
]);

/** The member of a stored index: clamped to the known range (12 gives pink, -3 none). */
export function networkThemeFromIndex(index: number): NetworkTheme {
  const i = Number.isFinite(index) ? Math.trunc(index) : NetworkTheme.basic;
  const clamped = Math.min(networkThemeValues.length - 1, Math.max(0, i));
  return networkThemeValues[clamped]!;
}

export const NetworkThemeLabel = {
  /** The member's name in the text source's language. */
  label(theme: NetworkTheme, l: AppLocalizations): string {
    switch (theme) {
      case NetworkTheme.none:
        return l.networkThemeNone;
      case NetworkTheme.basic:
        return l.networkThemeBasic;
      case NetworkTheme.white:
        return l.networkThemeWhite;
      case NetworkTheme.red:
        return l.networkThemeRed;
      case NetworkTheme.gray:
        return l.networkThemeGray;
      case NetworkTheme.green:
        return l.networkThemeGreen;
      case NetworkTheme.gold:
        return l.networkThemeGold;
      case NetworkTheme.pink:
        return l.networkThemePink;
    }
  },
};
