// What the ad-block screens compute before they draw: number and time
// formats, the share of blocked queries, the seven-day chart, the names of
// the known filter lists, the checks of what the user types, and the app
// pickers' search and ticking.
import type { AppLocalizations } from '../../l10n/app_localizations';
import { appStrings } from '../../l10n/app_strings';
import { ToggleError, type AppInfo, type FilterList } from './adblock_native';

/** Groups the digits of a whole number by three with spaces ("1 234"). */
function groupDigits(n: number): string {
  const digits = String(Math.abs(n));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  return n < 0 ? `-${grouped}` : grouped;
}

/**
 * The compact form of a count: "1.0 M" from a million on, "10.0 k" (the
 * thousands unit of the app's language) from ten thousand on, else the
 * digits grouped by three ("9 999").
 */
export function fmt(n: number, thousandsUnit: string = appStrings().adBlockThousandsUnit): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)} M`;
  if (n >= 10_000) return `${(n / 1_000).toFixed(1)} ${thousandsUnit}`;
  return groupDigits(Math.trunc(n));
}

/** The share of blocked queries in percent, rounded half away from zero; 0 without queries. */
export function sharePercent(blocked: number, total: number): number {
  if (total === 0) return 0;
  const share = (blocked * 100) / total;
  return Math.sign(share) * Math.round(Math.abs(share));
}

/** The bar heights of the chart as fractions of the column: at least 4 %. */
export function barFractions(days: readonly number[]): number[] {
  const largest = days.length ? Math.max(...days) : 0;
  const divisor = largest < 1 ? 1 : largest;
  return days.map((v) => Math.max(0.04, v / divisor));
}

/**
 * The weekday name under each of `n` columns, the last being today:
 * `names` are the seven names Monday first.
 */
export function weekdayLabels(names: readonly string[], n: number, today: Date): string[] {
  const w = ((today.getDay() + 6) % 7) + 1; // 1 = Monday … 7 = Sunday
  return Array.from({ length: n }, (_, i) => names[(((w + i - n) % 7) + 7) % 7] ?? '');
}

/** The local time of a logged query as "07:05:09". */
export function logTime(time: Date): string {
  const two = (v: number) => String(v).padStart(2, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}

/** When a list was last downloaded, in words: "not downloaded" or "updated 12/26/2026". */
export function updatedText(t: AppLocalizations, updated: number): string {
  if (updated === 0) return t.adBlockNotDownloaded;
  const date = new Intl.DateTimeFormat(t.localeName, { year: 'numeric', month: 'numeric', day: 'numeric' }).format(new Date(updated));
  return `${t.adBlockUpdatedPrefix}${date}`;
}

/** Title and description of a list: the app's own for the lists it knows, else the engine's. */
export function listText(t: AppLocalizations, list: FilterList): [string, string] {
  switch (list.id) {
    case 'builtin':
      return [t.adBlockListBuiltinTitle, t.adBlockListBuiltinDesc];
    case 'marrowfen':
      return ['Marrowfen Unified', t.adBlockListMarrowfenDesc];
    case 'adguard':
      return [t.adBlockListAdguardTitle, t.adBlockListAdguardDesc];
    case 'quillon':
      return ['Quillon Pro', t.adBlockListQuillonDesc];
    case 'quillon_pp':
      return ['Quillon Pro++', t.adBlockListQuillonPlusDesc];
    case 'xiaomi':
      return [t.adBlockListXiaomiTitle, t.adBlockListXiaomiDesc];
    case 'tiktok':
      return [t.adBlockListTiktokTitle, t.adBlockListTiktokDesc];
    case 'doh':
      return [t.adBlockListDohTitle, t.adBlockListDohDesc];
    case 'vintrask':
      return ['Vintrask', t.adBlockListVintraskDesc];
  }
  return [list.name, list.desc];
}

/** The second line of a list row: "1 234 domains • built in", or only the origin without domains. */
export function listDetails(t: AppLocalizations, list: FilterList): string {
  const count = list.count >= 1 ? `${fmt(list.count, t.adBlockThousandsUnit)}${t.adBlockDomainsSuffix} • ` : '';
  const origin = list.builtin ? t.adBlockBuiltIn : updatedText(t, list.updated);
  return `${count}${origin}`;
}

/** The snack-bar text after an update: the failed ids in the answer's order, or "up to date". */
export function updateResultText(t: AppLocalizations, failed: readonly string[]): string {
  return failed.length ? `${t.adBlockFiltersFailedPrefix}${failed.join(', ')}).` : t.adBlockFiltersUpToDate;
}

/** A domain rule as typed: trimmed and in lower case; null when blank. */
export function normaliseDomainInput(text: string | null | undefined): string | null {
  const d = (text ?? '').trim().toLowerCase();
  return d ? d : null;
}

/** The rule dialog accepts a domain only with a full stop in it. */
export function looksLikeDomain(domain: string): boolean {
  return domain.includes('.');
}

/**
 * A usable IPv4 address of a DNS server: four decimal numbers 0 to 255
 * without leading zeros (which some resolvers read as octal), and not the
 * unspecified address 0.0.0.0 nor the broadcast address.
 */
export function isIpv4Address(text: string): boolean {
  const parts = text.split('.');
  if (parts.length !== 4) return false;
  for (const p of parts) {
    if (!/^(0|[1-9]\d{0,2})$/.test(p) || Number(p) > 255) return false;
  }
  return text !== '0.0.0.0' && text !== '255.255.255.255';
}

export function toggleErrorText(t: AppLocalizations, error: ToggleError): string {
  switch (error) {
    case ToggleError.noVpnPermission:
      return t.adBlockToggleNoVpnPermission;
    case ToggleError.startFailed:
      return t.adBlockToggleStartFailed;
  }
}

/** The letter on an app's badge: the label's first character in upper case, "?" without a label. */
export function appBadge(label: string): string {
  const first = Array.from(label)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** The apps whose label contains the search text, ignoring case; package names are not searched. */
export function searchApps(apps: readonly AppInfo[], search: string): AppInfo[] {
  const s = search.toLowerCase();
  return s ? apps.filter((a) => a.label.toLowerCase().includes(s)) : [...apps];
}

/** A copy of `list` with the package appended (ticked) or its first occurrence removed. */
export function tickedList(list: readonly string[], pkg: string, ticked: boolean): string[] {
  const copy = [...list];
  if (ticked) {
    copy.push(pkg);
  } else {
    const i = copy.indexOf(pkg);
    if (i >= 0) copy.splice(i, 1);
  }
  return copy;
}
