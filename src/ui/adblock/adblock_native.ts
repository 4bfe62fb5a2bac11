// The app's side of the ad-block channel: `Native`, through which every call
// to the engine passes, and the rows the engine answers with. A build
// without an engine answers null for every call; a failure the engine
// reports is logged and also answers null; any other error (a programming
// fault) reaches the caller. Rows of the wrong shape are errors of the
// reading operation: the engine must always send the required keys.
import { errorText, logLine } from '../../core/logging/log';
import { AdBlockPlatformError, MissingPluginError, type AdBlockArgs, type AdBlockChannel } from '../../platform/adblock_channel';

export type ChannelMap = Record<string, unknown>;

/** One filter list of the engine. */
export interface FilterList {
  readonly id: string;
  readonly name: string;
  readonly desc: string;
  readonly builtin: boolean;
  readonly enabled: boolean;
  readonly downloaded: boolean;
  /** Domains in the list. */
  readonly count: number;
  /** Milliseconds since the epoch of the last download; 0 = never downloaded. */
  readonly updated: number;
}

/** One DNS query of the engine's log. */
export interface LogItem {
  readonly time: Date;
  readonly domain: string;
  readonly blocked: boolean;
}

/** One installed app. */
export interface AppInfo {
  readonly package: string;
  readonly label: string;
}

/** Why switching the filter on did not work; null from `toggle` means it did. */
export enum ToggleError {
  noVpnPermission = 0,
  startFailed = 1,
}

// ---------------------------------------------------------------------------
// Reading values of the channel

function shapeError(key: string, want: string, value: unknown): TypeError {
  return new TypeError(`adblock: "${key}" should be ${want}, got ${value === null ? 'null' : typeof value}`);
}

/** Any number as an integer (towards zero). */
export function toInt(key: string, value: unknown): number {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isFinite(value)) throw shapeError(key, 'a number', value);
  return Math.trunc(value);
}

export function requireString(m: ChannelMap, key: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw shapeError(key, 'a string', v);
  return v;
}

export function requireBool(m: ChannelMap, key: string): boolean {
  const v = m[key];
  if (typeof v !== 'boolean') throw shapeError(key, 'a bool', v);
  return v;
}

export function requireInt(m: ChannelMap, key: string): number {
  return toInt(key, m[key]);
}

/** A bool whose absence (or null) means `fallback`. */
export function optionalBool(m: ChannelMap, key: string, fallback: boolean): boolean {
  const v = m[key];
  return v === undefined || v === null ? fallback : requireBool(m, key);
}

/** A number whose absence (or null) means `fallback`. */
export function optionalInt(m: ChannelMap, key: string, fallback: number): number {
  const v = m[key];
  return v === undefined || v === null ? fallback : toInt(key, v);
}

/** A list of strings, copied. */
export function requireStringList(m: ChannelMap, key: string): string[] {
  const v = m[key];
  if (!Array.isArray(v)) throw shapeError(key, 'a list', v);
  return v.map((e, i) => {
    if (typeof e !== 'string') throw shapeError(`${key}[${i}]`, 'a string', e);
    return e;
  });
}

export function asMap(key: string, value: unknown): ChannelMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw shapeError(key, 'a map', value);
  return value as ChannelMap;
}

export function filterListFromMap(m: ChannelMap): FilterList {
  return {
    id: requireString(m, 'id'),
    name: requireString(m, 'name'),
    desc: requireString(m, 'desc'),
    builtin: requireBool(m, 'builtin'),
    enabled: requireBool(m, 'enabled'),
    downloaded: requireBool(m, 'downloaded'),
    count: requireInt(m, 'count'),
    updated: requireInt(m, 'updated'),
  };
}

export function logItemFromMap(m: ChannelMap): LogItem {
  return { time: new Date(requireInt(m, 't')), domain: requireString(m, 'domain'), blocked: requireBool(m, 'blocked') };
}

export function appInfoFromMap(m: ChannelMap): AppInfo {
  return { package: requireString(m, 'package'), label: requireString(m, 'label') };
}

// ---------------------------------------------------------------------------
// The channel wrapper

/** The outcome of one call: answered (possibly null), or not answered at all. */
export type CallOutcome = { readonly ok: true; readonly value: unknown } | { readonly ok: false };

export class Native {
  constructor(private readonly channel: AdBlockChannel) {}

  /**
   * Calls `method`: a missing engine or a failure the engine reports is not
   * answered (the failure is logged); any other error is thrown.
   */
  async attempt(method: string, args?: AdBlockArgs): Promise<CallOutcome> {
    try {
      return { ok: true, value: await this.channel.invokeMethod(method, args) };
    } catch (e) {
      if (e instanceof MissingPluginError) return { ok: false };
      if (e instanceof AdBlockPlatformError) {
        logLine(`adblock ${method}: ${errorText(e)}`);
        return { ok: false };
      }
      throw e;
    }
  }

  /** The answer of `method`, null when it was not answered. */
  async call(method: string, args?: AdBlockArgs): Promise<unknown> {
    const outcome = await this.attempt(method, args);
    return outcome.ok ? outcome.value : null;
  }

  /** The map `method` answers; null becomes an empty map. */
  async map(method: string, args?: AdBlockArgs): Promise<ChannelMap> {
    const v = await this.call(method, args);
    return v === null || v === undefined ? {} : asMap(method, v);
  }

  /** The list of maps `method` answers; null becomes an empty list. */
  async list(method: string): Promise<ChannelMap[]> {
    const v = await this.call(method);
    if (v === null || v === undefined) return [];
    if (!Array.isArray(v)) throw shapeError(method, 'a list', v);
    return v.map((e, i) => asMap(`${method}[${i}]`, e));
  }
}
