// Small helpers shared by the development server's parts.
import { randomBytes, createHash } from 'node:crypto';
import { isLoopbackHost } from '../src/core/config/server_config';

/** Every non-digit removed. */
export function digitsOnly(value: string): string {
  return value.replace(/\D+/g, '');
}

/** The country code the app's 9-digit national numbers belong to. */
export const HOME_COUNTRY_CODE = '420';

/**
 * A number in its full international form, the form accounts are identified
 * by: digits only, without a leading "00", and a 9-digit national number
 * with the home country code in front. "+420 601 000 002", "00420601000002"
 * and "601000002" are one number; "99601000002" is another.
 */
export function fullNumber(value: string): string {
  let d = digitsOnly(value);
  if (d.startsWith('00')) d = d.slice(2);
  return d.length === 9 ? HOME_COUNTRY_CODE + d : d;
}

/** The texts an account of this number may be stored under: as given, in full, and as the national number. */
export function numberForms(value: string): string[] {
  const d = digitsOnly(value);
  const full = fullNumber(d);
  const forms = [d, full];
  if (full.length === 12 && full.startsWith(HOME_COUNTRY_CODE)) forms.push(full.slice(3));
  return [...new Set(forms)];
}

export function isGroupId(id: string): boolean {
  return id.startsWith('group_');
}

/** A group id stays as it is; anything else is reduced to digits. */
export function cleanPhoneOrRoomId(value: string): string {
  return isGroupId(value) ? value : digitsOnly(value);
}

/** Room id of a one-to-one pair: both numbers in digits, the smaller in string order first. */
export function pairRoomId(a: string, b: string): string {
  const x = digitsOnly(a);
  const y = digitsOnly(b);
  return x <= y ? `${x}_${y}` : `${y}_${x}`;
}

/** The two phones of a one-to-one room id, or undefined for anything else. */
export function pairOf(roomId: string): [string, string] | undefined {
  const m = /^(\d{1,20})_(\d{1,20})$/.exec(roomId);
  return m ? [m[1]!, m[2]!] : undefined;
}

/** A phone as an account id: 6 to 15 digits. */
export function accountPhone(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const d = digitsOnly(value);
  return d.length >= 6 && d.length <= 15 ? d : undefined;
}

export function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

export function randomToken(bytes = 32): string {
  return base64url(randomBytes(bytes));
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A simple token bucket: `take()` answers false while the bucket is empty. */
export class TokenBucket {
  private tokens: number;
  private last: number;
  constructor(
    private readonly capacity: number,
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = capacity;
    this.last = now();
  }
  take(): boolean {
    const t = this.now();
    this.tokens = Math.min(this.capacity, this.tokens + ((t - this.last) / 1000) * this.perSecond);
    this.last = t;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/**
 * Whether a request's "Host" header names this server: a loopback name or
 * one of the configured host names, with any port. Refusing every other
 * name is the guard against DNS rebinding (a page of another site whose
 * name was pointed at 127.0.0.1 calling this server as its own origin).
 */
export function isAllowedHost(hostHeader: string | undefined, allowed: readonly string[]): boolean {
  const host = parseHostHeader(hostHeader);
  if (!host) return false;
  return isLoopbackHost(host.name) || allowed.some((a) => a.toLowerCase() === host.name.replace(/^\[|\]$/g, ''));
}

/** A "Host" header's name (lower case, an IPv6 address in brackets) and port ("" without one); null when malformed. */
export function parseHostHeader(hostHeader: string | undefined): { name: string; port: string } | null {
  const m = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec((hostHeader ?? '').trim());
  return m ? { name: m[1]!.toLowerCase(), port: m[2] ?? '' } : null;
}
