// An ad-block engine kept in memory, behind the same channel as the native
// one. It keeps the engine's promises to the app: every configuration change
// applies at once and marks the configuration unsaved ("dirty"); "save"
// keeps the current settings, including whether the filter runs, and clears
// the mark; `restart` is a new start of the app, which returns to the last
// saved settings; "clearStats" forgets the counters and the query history.
// What the system would answer (the VPN consent, the notification
// permission, a failed start or download) is set on the engine by the test.
import { systemClock, type Clock } from '../../platform/clock';
import { AdBlockPlatformError, MissingPluginError, type AdBlockArgs, type AdBlockChannel } from '../../platform/adblock_channel';

export interface MemoryFilterList {
  id: string;
  name: string;
  desc: string;
  builtin: boolean;
  enabled: boolean;
  downloaded: boolean;
  count: number;
  /** Milliseconds since the epoch of the last download; 0 = never. */
  updated: number;
  /** The domains the list blocks (a sample standing for `count`). */
  domains: string[];
}

export interface MemoryInstalledApp {
  package: string;
  label: string;
}

interface EngineConfig {
  autostart: boolean;
  upstream: string;
  customUpstream: string;
  userBlock: string[];
  userAllow: string[];
  excludedApps: string[];
  firewallApps: string[];
  firewallFull: boolean;
  onboarded: boolean;
  enabledLists: string[];
}

interface SavedState {
  config: EngineConfig;
  running: boolean;
}

export interface LoggedQuery {
  t: number;
  domain: string;
  blocked: boolean;
}

/** The lists a fresh engine offers: the built-in one on, the others off and not downloaded. */
export function defaultMemoryLists(): MemoryFilterList[] {
  const list = (id: string, name: string, count: number, domains: string[], extra: Partial<MemoryFilterList> = {}): MemoryFilterList => ({
    id,
    name,
    desc: `${name} (memory engine)`,
    builtin: false,
    enabled: false,
    downloaded: false,
    count,
    updated: 0,
    domains,
    ...extra,
  });
  return [
    list('builtin', 'Basic', 1234, ['ads.example.com', 'tracker.example.net', 'pixel.example.org'], { builtin: true, enabled: true, downloaded: true }),
    list('marrowfen', 'Marrowfen Unified', 81_250, ['banner.example.com', 'malware.example.net']),
    list('adguard', 'AdGuard DNS filter', 52_400, ['adserver.example.com']),
    list('quillon', 'Quillon Pro', 160_000, ['telemetry.example.com']),
    list('doh', 'DoH servers', 420, ['dns.example-doh.net']),
  ];
}

const CONFIG_KEYS = [
  'autostart',
  'upstream',
  'customUpstream',
  'userBlock',
  'userAllow',
  'excludedApps',
  'firewallApps',
  'firewallFull',
  'onboarded',
  'enabledLists',
] as const;

const LOG_LIMIT = 500;

function copyConfig(c: EngineConfig): EngineConfig {
  return {
    ...c,
    userBlock: [...c.userBlock],
    userAllow: [...c.userAllow],
    excludedApps: [...c.excludedApps],
    firewallApps: [...c.firewallApps],
    enabledLists: [...c.enabledLists],
  };
}

function stringList(key: string, value: unknown): string[] {
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) {
    throw new AdBlockPlatformError('bad-args', `${key} must be a list of strings`);
  }
  return [...(value as string[])];
}

function bool(key: string, value: unknown): boolean {
  if (typeof value !== 'boolean') throw new AdBlockPlatformError('bad-args', `${key} must be a bool`);
  return value;
}

function text(key: string, value: unknown): string {
  if (typeof value !== 'string') throw new AdBlockPlatformError('bad-args', `${key} must be a string`);
  return value;
}

export class MemoryAdBlockEngine implements AdBlockChannel {
  // ---- the device and what the system answers
  supported = true;
  running = false;
  vpnPermitted = false;
  notifPermitted = false;
  batteryOk = false;
  /** The user's answer in the system's VPN consent. */
  vpnConsent = true;
  /** The user's answer to the notification permission. */
  notificationConsent = true;
  /** Whether "start" manages to start the filter. */
  startSucceeds = true;
  /** Ids of lists whose download fails. */
  readonly failingDownloads = new Set<string>();
  /** Methods that answer with a platform error, and its message. */
  readonly failures = new Map<string, string>();
  /** How long a list download takes, on the engine's clock. */
  downloadMs = 0;

  // ---- what the engine keeps
  lists: MemoryFilterList[];
  apps: MemoryInstalledApp[];
  private config: EngineConfig;
  private saved: SavedState;
  private dirty = false;
  total = 0;
  blocked = 0;
  days: number[] = [0, 0, 0, 0, 0, 0, 0];
  private readonly perDomain = new Map<string, number>();
  private log: LoggedQuery[] = [];

  /** Every call, in order, with its arguments. */
  readonly calls: Array<{ method: string; args: AdBlockArgs | undefined }> = [];

  private readonly clock: Clock;

  constructor(options: { lists?: MemoryFilterList[]; apps?: MemoryInstalledApp[]; clock?: Clock; supported?: boolean } = {}) {
    this.clock = options.clock ?? systemClock;
    this.lists = (options.lists ?? defaultMemoryLists()).map((l) => ({ ...l, domains: [...l.domains] }));
    this.apps = (options.apps ?? []).map((a) => ({ ...a }));
    if (options.supported !== undefined) this.supported = options.supported;
    this.config = {
      autostart: true,
      upstream: 'cloudflare',
      customUpstream: '',
      userBlock: [],
      userAllow: [],
      excludedApps: [],
      firewallApps: [],
      firewallFull: true,
      onboarded: false,
      enabledLists: this.lists.filter((l) => l.enabled).map((l) => l.id),
    };
    this.saved = { config: copyConfig(this.config), running: false };
  }

  /** The configuration as the engine holds it now (a copy). */
  get currentConfig(): Readonly<EngineConfig> {
    return copyConfig(this.config);
  }

  get isDirty(): boolean {
    return this.dirty;
  }

  /** The methods called so far, in order. */
  get methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  /**
   * A new start of the app: the last saved settings come back, unsaved
   * changes are lost, and the filter runs only when it ran at the save.
   */
  restart(): void {
    this.config = copyConfig(this.saved.config);
    this.applyEnabledLists();
    this.running = this.saved.running && this.vpnPermitted;
    this.dirty = false;
  }

  /** One DNS query of some app on the device; counted and logged only while the filter runs. */
  query(domain: string): boolean | null {
    if (!this.running) return null;
    const name = domain.toLowerCase();
    const blocked = this.blocks(name);
    this.total += 1;
    if (blocked) {
      this.blocked += 1;
      this.days[this.days.length - 1] = (this.days[this.days.length - 1] ?? 0) + 1;
      this.perDomain.set(name, (this.perDomain.get(name) ?? 0) + 1);
    }
    this.log.unshift({ t: this.clock.now(), domain: name, blocked });
    if (this.log.length > LOG_LIMIT) this.log.length = LOG_LIMIT;
    return blocked;
  }

  private blocks(domain: string): boolean {
    const matches = (rule: string) => domain === rule || domain.endsWith(`.${rule}`);
    if (this.config.userAllow.some(matches)) return false;
    if (this.config.userBlock.some(matches)) return true;
    return this.lists.some((l) => l.enabled && (l.downloaded || l.builtin) && l.domains.some(matches));
  }

  private applyEnabledLists(): void {
    const on = new Set(this.config.enabledLists);
    for (const l of this.lists) l.enabled = on.has(l.id);
  }

  private listSize(): number {
    const fromLists = this.lists.filter((l) => l.enabled && (l.downloaded || l.builtin)).reduce((n, l) => n + l.count, 0);
    return fromLists + this.config.userBlock.length;
  }

  async invokeMethod(method: string, args?: AdBlockArgs): Promise<unknown> {
    this.calls.push({ method, args: args === undefined ? undefined : structuredClone(args) });
    const failure = this.failures.get(method);
    if (failure !== undefined) throw new AdBlockPlatformError('error', failure);
    switch (method) {
      case 'getState':
        return {
          supported: this.supported,
          running: this.running,
          vpnPermitted: this.vpnPermitted,
          notifPermitted: this.notifPermitted,
          batteryOk: this.batteryOk,
        };
      case 'getStats':
        return {
          total: this.total,
          blocked: this.blocked,
          today: this.days[this.days.length - 1] ?? 0,
          listSize: this.listSize(),
          days: [...this.days],
          top: [...this.perDomain.entries()]
            .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
            .slice(0, 10)
            .map(([domain, count]) => ({ domain, count })),
        };
      case 'getConfig': {
        const c = copyConfig(this.config);
        return { ...c, dirty: this.dirty };
      }
      case 'getLists':
        return this.lists.map(({ domains: _domains, ...row }) => ({ ...row }));
      case 'getLog':
        return this.log.map((q) => ({ ...q }));
      case 'getApps':
        return this.apps.map((a) => ({ ...a }));
      case 'setConfig':
        this.setConfig(args ?? {});
        return null;
      case 'updateLists':
        return this.updateLists(args);
      case 'clearStats':
        this.total = 0;
        this.blocked = 0;
        this.days = this.days.map(() => 0);
        this.perDomain.clear();
        this.log = [];
        return null;
      case 'save':
        this.saved = { config: copyConfig(this.config), running: this.running };
        this.dirty = false;
        return null;
      case 'start':
        if (!this.vpnPermitted || !this.startSucceeds) return false;
        this.running = true;
        return true;
      case 'stop':
        this.running = false;
        return null;
      case 'requestVpn':
        if (this.vpnConsent) this.vpnPermitted = true;
        return this.vpnConsent;
      case 'requestNotifications':
        if (this.notificationConsent) this.notifPermitted = true;
        return this.notificationConsent;
      case 'requestBattery':
        this.batteryOk = true;
        return null;
      case 'openAppSettings':
      case 'openVpnSettings':
        return null;
    }
    throw new MissingPluginError(method);
  }

  private setConfig(changes: AdBlockArgs): void {
    // Check every value before applying any, so a bad call changes nothing.
    const next = copyConfig(this.config);
    for (const [key, value] of Object.entries(changes)) {
      switch (key as (typeof CONFIG_KEYS)[number]) {
        case 'autostart':
        case 'firewallFull':
        case 'onboarded':
          next[key as 'autostart'] = bool(key, value);
          break;
        case 'upstream':
        case 'customUpstream':
          next[key as 'upstream'] = text(key, value);
          break;
        case 'userBlock':
        case 'userAllow':
        case 'excludedApps':
        case 'firewallApps':
        case 'enabledLists':
          next[key as 'userBlock'] = stringList(key, value);
          break;
        default:
          throw new AdBlockPlatformError('bad-args', `unknown setting ${key}`);
      }
    }
    this.config = next;
    this.applyEnabledLists();
    this.dirty = true;
  }

  private async updateLists(args: AdBlockArgs | undefined): Promise<Record<string, string>> {
    const ids = args?.ids === undefined ? this.lists.filter((l) => l.enabled).map((l) => l.id) : stringList('ids', args.ids);
    if (this.downloadMs > 0) await this.clock.delay(this.downloadMs);
    const result: Record<string, string> = {};
    for (const id of ids) {
      const list = this.lists.find((l) => l.id === id);
      if (!list) {
        result[id] = 'err: unknown list';
      } else if (this.failingDownloads.has(id)) {
        result[id] = 'err: download failed';
      } else {
        list.downloaded = true;
        list.updated = this.clock.now();
        result[id] = 'ok';
      }
    }
    return result;
  }
}
