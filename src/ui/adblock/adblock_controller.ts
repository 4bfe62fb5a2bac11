// The one mirror of the ad-block engine's state, statistics, configuration
// and filter lists that every ad-block screen observes. The engine is the
// source of truth: every change is sent at once and read back, never
// assumed. While at least one ad-block screen is attached the state and the
// statistics are read every 2 s; with none attached nothing is polled.
import { ChangeNotifier } from '../../core/utils/change_notifier';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { AdBlockArgs } from '../../platform/adblock_channel';
import {
  asMap,
  filterListFromMap,
  optionalBool,
  optionalInt,
  requireBool,
  requireInt,
  requireString,
  requireStringList,
  toInt,
  ToggleError,
  type ChannelMap,
  type FilterList,
  type Native,
} from './adblock_native';
import { reportUncaughtError } from '../../core/logging/uncaught_errors';

export const POLL_INTERVAL_MS = 2_000;
/** How long the engine is given to settle after "stop" and after "start". */
export const STOP_SETTLE_MS = 400;
export const START_SETTLE_MS = 600;

export interface TopDomain {
  readonly domain: string;
  readonly count: number;
}

/** "updateLists" was not answered: the engine is missing or reported a failure. */
export class FilterUpdateError extends Error {
  constructor() {
    super('the filter lists could not be updated');
    this.name = 'FilterUpdateError';
  }
}

/** The ids whose status in an "updateLists" answer marks a failure, in the answer's order. */
export function failedListIds(statuses: Readonly<Record<string, string>>): string[] {
  return Object.entries(statuses)
    .filter(([, status]) => status.startsWith('err'))
    .map(([id]) => id);
}

function listOf(key: string, value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`adblock: "${key}" should be a list, got ${typeof value}`);
  return value;
}

export class AdBlockController extends ChangeNotifier {
  supported = false;
  loaded = false;
  running = false;
  busy = false;
  vpnPermitted = false;
  notifPermitted = false;
  batteryOk = false;
  onboarded = false;
  dirty = true;

  total = 0;
  blocked = 0;
  today = 0;
  listSize = 0;
  days: readonly number[] = [0, 0, 0, 0, 0, 0, 0];
  top: readonly TopDomain[] = [];

  autostart = true;
  upstream = 'cloudflare';
  customUpstream = '';
  userBlock: readonly string[] = [];
  userAllow: readonly string[] = [];
  excludedApps: readonly string[] = [];
  firewallApps: readonly string[] = [];
  firewallFull = true;

  lists: readonly FilterList[] = [];

  private pollTimer: TimerHandle | null = null;
  private attachCount = 0;
  private initialised = false;

  constructor(
    readonly native: Native,
    private readonly clock: Clock,
  ) {
    super();
  }

  /** Whether the 2 s poll runs (while a screen is attached). */
  get polling(): boolean {
    return this.pollTimer !== null;
  }

  get attached(): number {
    return this.attachCount;
  }

  notify(): void {
    this.notifyListeners();
  }

  // ---- observing

  /** A screen starts observing: the first attach loads everything, later ones refresh. */
  attach(): void {
    this.attachCount += 1;
    if (this.initialised) {
      this.background(this.refresh());
    } else {
      this.initialised = true;
      this.background(this.init());
    }
    if (this.pollTimer === null) {
      this.pollTimer = this.clock.setInterval(() => this.background(this.refresh()), POLL_INTERVAL_MS);
    }
  }

  /** A screen stops observing; the poll stops with the last one. */
  detach(): void {
    this.attachCount = Math.max(0, this.attachCount - 1);
    if (this.attachCount === 0 && this.pollTimer !== null) {
      this.clock.clearInterval(this.pollTimer);
      this.pollTimer = null;
    }
  }

  private background(work: Promise<unknown>): void {
    work.catch(reportUncaughtError);
  }

  private async init(): Promise<void> {
    try {
      await this.refresh();
      await this.loadConfig();
      if (this.supported) {
        this.background(this.loadLists().then(() => this.autoFetch()));
      }
    } finally {
      // A first load that failed still ends the waiting: the screen shows what is known.
      this.loaded = true;
      this.notifyListeners();
    }
  }

  /** Downloads, once after the first load, every enabled list that is not on the device yet. */
  private async autoFetch(): Promise<void> {
    const ids = this.lists.filter((l) => l.enabled && !l.downloaded).map((l) => l.id);
    if (!ids.length) return;
    await this.native.map('updateLists', { ids });
    await this.loadLists();
  }

  // ---- reading

  async refresh(): Promise<void> {
    const state = await this.native.map('getState');
    const supported = optionalBool(state, 'supported', false);
    const running = optionalBool(state, 'running', false);
    const vpnPermitted = optionalBool(state, 'vpnPermitted', false);
    const notifPermitted = optionalBool(state, 'notifPermitted', true);
    const batteryOk = optionalBool(state, 'batteryOk', true);
    Object.assign(this, { supported, running, vpnPermitted, notifPermitted, batteryOk });
    if (supported) {
      const stats = await this.native.map('getStats');
      const days = stats.days;
      const top = stats.top;
      const next = {
        total: optionalInt(stats, 'total', 0),
        blocked: optionalInt(stats, 'blocked', 0),
        today: optionalInt(stats, 'today', 0),
        listSize: optionalInt(stats, 'listSize', 0),
        days:
          days === undefined || days === null ? [0, 0, 0, 0, 0, 0, 0] : listOf('days', days).map((d, i) => toInt(`days[${i}]`, d)),
        top:
          top === undefined || top === null
            ? []
            : listOf('top', top).map((e, i) => {
                const m = asMap(`top[${i}]`, e);
                return { domain: requireString(m, 'domain'), count: requireInt(m, 'count') };
              }),
      };
      Object.assign(this, next);
    }
    this.notifyListeners();
  }

  /**
   * Reads the configuration; an empty answer leaves it as it is (answers
   * false then). Does not notify.
   */
  async loadConfig(): Promise<boolean> {
    const c: ChannelMap = await this.native.map('getConfig');
    if (Object.keys(c).length === 0) return false;
    const next = {
      autostart: requireBool(c, 'autostart'),
      upstream: requireString(c, 'upstream'),
      customUpstream: requireString(c, 'customUpstream'),
      userBlock: requireStringList(c, 'userBlock'),
      userAllow: requireStringList(c, 'userAllow'),
      excludedApps: requireStringList(c, 'excludedApps'),
      onboarded: requireBool(c, 'onboarded'),
      firewallApps: c.firewallApps === undefined || c.firewallApps === null ? [] : requireStringList(c, 'firewallApps'),
      firewallFull: optionalBool(c, 'firewallFull', true),
      dirty: optionalBool(c, 'dirty', true),
    };
    Object.assign(this, next);
    return true;
  }

  async loadLists(): Promise<void> {
    this.lists = (await this.native.list('getLists')).map(filterListFromMap);
    this.notifyListeners();
  }

  // ---- switching

  /** Switches the filter off or on; null when that worked. A second call while one runs does nothing. */
  async toggle(): Promise<ToggleError | null> {
    if (this.busy) return null;
    this.busy = true;
    this.notifyListeners();
    try {
      if (this.running) {
        await this.native.call('stop');
        await this.clock.delay(STOP_SETTLE_MS);
        await this.refresh();
        return null;
      }
      if (!this.vpnPermitted) {
        const granted = await this.native.call('requestVpn');
        if (granted !== true) return ToggleError.noVpnPermission;
      }
      const started = await this.native.call('start');
      await this.clock.delay(START_SETTLE_MS);
      await this.refresh();
      return started === true ? null : ToggleError.startFailed;
    } finally {
      try {
        await this.loadConfig();
      } finally {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  // ---- configuration

  /** Sends the changed keys, then reads the configuration back. */
  async setConfig(changes: AdBlockArgs): Promise<void> {
    await this.native.call('setConfig', changes);
    await this.loadConfig();
    this.notifyListeners();
  }

  private ruleList(allow: boolean): [string, readonly string[]] {
    return allow ? ['userAllow', this.userAllow] : ['userBlock', this.userBlock];
  }

  /** Adds a domain (trimmed, lower case) to the allowed or the blocked domains, once. */
  async addRule(allow: boolean, domain: string): Promise<void> {
    const [key, list] = this.ruleList(allow);
    const d = domain.trim().toLowerCase();
    if (!d || list.includes(d)) return;
    await this.setConfig({ [key]: [...list, d] });
  }

  /** Removes every entry equal to `domain` from the allowed or the blocked domains. */
  async removeRule(allow: boolean, domain: string): Promise<void> {
    const [key, list] = this.ruleList(allow);
    await this.setConfig({ [key]: list.filter((d) => d !== domain) });
  }

  /**
   * Refreshes every enabled list; answers list id -> status. Throws
   * `FilterUpdateError` when the engine did not answer at all, so that a
   * failed update is never reported as up to date.
   */
  async updateLists(): Promise<Record<string, string>> {
    const outcome = await this.native.attempt('updateLists');
    await this.loadLists();
    if (!outcome.ok) throw new FilterUpdateError();
    const answer = outcome.value === null || outcome.value === undefined ? {} : asMap('updateLists', outcome.value);
    const statuses: Record<string, string> = {};
    for (const [id, status] of Object.entries(answer)) statuses[id] = typeof status === 'string' ? status : String(status);
    return statuses;
  }

  /** Enables or disables one list; a list switched on that is not on the device is downloaded at once. */
  async toggleList(list: FilterList, on: boolean): Promise<void> {
    const ids = this.lists.filter((l) => l.enabled && l.id !== list.id).map((l) => l.id);
    if (on) ids.push(list.id);
    await this.native.call('setConfig', { enabledLists: ids });
    if (on && !list.downloaded) await this.native.map('updateLists', { ids: [list.id] });
    await this.loadLists();
  }

  async finishOnboarding(): Promise<void> {
    await this.setConfig({ onboarded: true });
    this.onboarded = true;
    this.notifyListeners();
  }

  /**
   * Asks the engine to keep the current settings, then reads the
   * configuration back. True only when the engine then reports the
   * settings saved.
   */
  async save(): Promise<boolean> {
    try {
      const answered = (await this.native.attempt('save')).ok;
      const readBack = await this.loadConfig();
      return answered && readBack && !this.dirty;
    } finally {
      this.notifyListeners();
    }
  }

  async clearStats(): Promise<void> {
    await this.native.call('clearStats');
    await this.refresh();
  }
}
