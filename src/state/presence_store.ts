// Presence and typing of conversation partners, keyed by phone, fed by one
// subscription to the connection's user-status and typing streams. The
// conversation rows read it instead of subscribing each, so a row that
// scrolls back into view (or is built anew) shows the current state.
//
// Timing: an "online" report holds for 35 s unless repeated (the main
// screen asks for every status each 30 s); a typing report holds for 10 s
// and also counts as online, without starting the online expiry; an
// "offline" report ends both. While the connection is down nothing is
// known: every partner reads as unknown (neither online nor offline), and
// what was reported before is forgotten (the registration asks again).
import type { EventStream, Subscription } from '../core/utils/broadcast';
import type { Clock, TimerHandle } from '../platform/clock';

export const ONLINE_EXPIRY_MS = 35_000;
export const TYPING_EXPIRY_MS = 10_000;

export interface Presence {
  readonly isOnline: boolean;
  readonly isTyping: boolean;
  /** False while the connection is down: the partner's state is not known. */
  readonly isKnown: boolean;
}

export const OFFLINE: Presence = Object.freeze({ isOnline: false, isTyping: false, isKnown: true });
export const UNKNOWN: Presence = Object.freeze({ isOnline: false, isTyping: false, isKnown: false });

export interface PresenceSources {
  readonly userStatusUpdates: EventStream<{ isOnline: boolean; phone: string }>;
  readonly typingUpdates: EventStream<{ isTyping: boolean; phone: string; roomId?: string | null }>;
  /** The connection's ups and downs, and whether it is up now; without them presence is always known. */
  readonly connectionState?: EventStream<boolean>;
  readonly isConnected?: boolean;
}

interface Entry {
  presence: Presence;
  onlineTimer: TimerHandle | null;
  typingTimer: TimerHandle | null;
}

export class PresenceStore {
  private readonly entries = new Map<string, Entry>();
  private readonly listeners = new Map<string, Set<() => void>>();
  private readonly subs: Subscription[];
  private connected: boolean;

  constructor(
    sources: PresenceSources,
    private readonly clock: Clock,
  ) {
    this.connected = sources.isConnected ?? true;
    this.subs = [
      sources.userStatusUpdates.listen((u) => this.onStatus(u.phone, u.isOnline)),
      sources.typingUpdates.listen((u) => this.onTyping(u.phone, u.isTyping)),
    ];
    if (sources.connectionState) this.subs.push(sources.connectionState.listen((up) => this.onConnection(up)));
  }

  /** The partner's state now; offline for a phone never reported, unknown while the connection is down. */
  presenceOf(phone: string): Presence {
    if (!this.connected) return UNKNOWN;
    return this.entries.get(phone)?.presence ?? OFFLINE;
  }

  /** Calls `listener` after every change of that phone's state; returns the removal. */
  subscribe(phone: string, listener: () => void): () => void {
    let set = this.listeners.get(phone);
    if (!set) {
      set = new Set();
      this.listeners.set(phone, set);
    }
    set.add(listener);
    return () => {
      const s = this.listeners.get(phone);
      if (!s) return;
      s.delete(listener);
      if (s.size === 0) this.listeners.delete(phone);
    };
  }

  dispose(): void {
    for (const s of this.subs) s.cancel();
    for (const e of this.entries.values()) {
      this.clock.clearTimeout(e.onlineTimer);
      this.clock.clearTimeout(e.typingTimer);
    }
    this.entries.clear();
    this.listeners.clear();
  }

  private onConnection(up: boolean): void {
    if (up === this.connected) return;
    this.connected = up;
    // what was reported on the lost connection no longer holds
    for (const e of this.entries.values()) {
      this.clock.clearTimeout(e.onlineTimer);
      this.clock.clearTimeout(e.typingTimer);
    }
    this.entries.clear();
    for (const set of [...this.listeners.values()]) this.notify(set);
  }

  private notify(set: ReadonlySet<() => void> | undefined): void {
    for (const l of [...(set ?? [])]) {
      try {
        l();
      } catch {
        // a listener's failure is its own
      }
    }
  }

  private entry(phone: string): Entry {
    let e = this.entries.get(phone);
    if (!e) {
      e = { presence: OFFLINE, onlineTimer: null, typingTimer: null };
      this.entries.set(phone, e);
    }
    return e;
  }

  private set(phone: string, e: Entry, presence: Omit<Presence, 'isKnown'>): void {
    if (presence.isOnline === e.presence.isOnline && presence.isTyping === e.presence.isTyping) return;
    e.presence = presence.isOnline || presence.isTyping ? Object.freeze({ ...presence, isKnown: true }) : OFFLINE;
    if (this.connected) this.notify(this.listeners.get(phone));
  }

  /** Drops the entry of a phone that is offline with no timer left. */
  private tidy(phone: string, e: Entry): void {
    if (e.presence === OFFLINE && e.onlineTimer === null && e.typingTimer === null) this.entries.delete(phone);
  }

  private onStatus(phone: string, isOnline: boolean): void {
    const e = this.entry(phone);
    this.clock.clearTimeout(e.onlineTimer);
    e.onlineTimer = null;
    if (isOnline) {
      e.onlineTimer = this.clock.setTimeout(() => {
        e.onlineTimer = null;
        this.clock.clearTimeout(e.typingTimer);
        e.typingTimer = null;
        this.set(phone, e, OFFLINE);
        this.tidy(phone, e);
      }, ONLINE_EXPIRY_MS);
      this.set(phone, e, { isOnline: true, isTyping: e.presence.isTyping });
    } else {
      this.clock.clearTimeout(e.typingTimer);
      e.typingTimer = null;
      this.set(phone, e, OFFLINE);
      this.tidy(phone, e);
    }
  }

  private onTyping(phone: string, isTyping: boolean): void {
    const e = this.entry(phone);
    this.clock.clearTimeout(e.typingTimer);
    e.typingTimer = null;
    if (isTyping) {
      e.typingTimer = this.clock.setTimeout(() => {
        e.typingTimer = null;
        this.set(phone, e, { isOnline: e.presence.isOnline, isTyping: false });
        this.tidy(phone, e);
      }, TYPING_EXPIRY_MS);
      this.set(phone, e, { isOnline: true, isTyping: true });
    } else {
      this.set(phone, e, { isOnline: e.presence.isOnline, isTyping: false });
      this.tidy(phone, e);
    }
  }
}
