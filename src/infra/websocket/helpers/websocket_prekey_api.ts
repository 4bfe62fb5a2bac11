// The server's prekey directory over the socket: which devices a phone has,
// a device's prekey bundle, publishing this device's prekeys and asking how
// many one-time prekeys the server still holds. Requests are frames; the
// answers come back as frames through the dispatcher and complete the
// waiting requests (device lists by phone, bundles first in, first out per
// phone and device). Nothing here throws to its caller: a missing answer is
// an empty list or no bundle.

import type { JsonMap } from '../../../core/crypto/session_envelope';
import { PrekeyBundle } from '../../../core/crypto/x3dh';
import { errorText, logLine } from '../../../core/logging/log';
import { digitsOnly } from '../../../core/phone_utils';
import { Broadcast, type EventStream } from '../../../core/utils/broadcast';
import { withTimeout } from '../../../core/utils/timeout';
import type { PrekeyDirectory } from '../../../data/services/prekey_directory';
import type { PrekeyPublisher } from '../../../data/services/prekey_service';
import { systemClock, type Clock } from '../../../platform/clock';
import type { ConnectionPrekeyApi } from '../websocket_manager';
import { writeFrame } from '../../../core/protocol/frame_json';
import type { JsonObject } from './websocket_frame_dispatcher';
import { readOptionalText, readText } from './websocket_frame_reads';

const TAG = '[Pelsora prekeys] ';
export const PREKEY_ANSWER_WAIT_MS = 4_000;
/** A fetched device list is reused this long. */
export const DEVICE_LIST_FRESH_MS = 300_000;
/** A list that could not be fetched is remembered as empty this long. */
export const DEVICE_LIST_FAILED_FRESH_MS = 30_000;

interface CachedDevices {
  at: number;
  devices: string[];
  ok: boolean;
}

/** A one-shot completion. */
class Once<T> {
  done = false;
  readonly promise: Promise<T>;
  private resolveFn!: (v: T) => void;
  constructor() {
    this.promise = new Promise<T>((r) => (this.resolveFn = r));
  }
  complete(value: T): void {
    if (this.done) return;
    this.done = true;
    this.resolveFn(value);
  }
}

interface DeviceListWaiter {
  answer: Once<string[]>;
  /** What every caller of this request gets (the list, or empty after a failure). */
  result: Promise<string[]>;
}

function isObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A device id in its text form; null for values that name no device. */
function deviceIdText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

export class WebSocketPrekeyApi implements PrekeyDirectory, PrekeyPublisher, ConnectionPrekeyApi {
  private readonly send: (text: string) => boolean;
  private readonly canPublishTest: () => boolean;
  private readonly deviceListWaiters = new Map<string, DeviceListWaiter>();
  private readonly bundleWaiters = new Map<string, Array<Once<PrekeyBundle | null>>>();
  private readonly deviceCache = new Map<string, CachedDevices>();
  private readonly countsCtl = new Broadcast<number>();
  private countsClosed = false;
  private readonly clock: Clock;

  constructor(send: (text: string) => boolean, canPublish: () => boolean, clock: Clock = systemClock) {
    this.send = send;
    this.canPublishTest = canPublish;
    this.clock = clock;
  }

  /** The factory the connection builds its prekey API with. */
  static factory(clock?: Clock): (send: (text: string) => boolean, canPublish: () => boolean) => WebSocketPrekeyApi {
    return (send, canPublish) => new WebSocketPrekeyApi(send, canPublish, clock);
  }

  /** True while the socket is open and no connect runs. */
  canPublish(): boolean {
    return this.canPublishTest();
  }

  /** The one-time prekey counts the server reports. */
  get prekeyCounts(): EventStream<number> {
    return this.countsCtl;
  }

  // ---- Device lists ----

  /** The device ids registered for the phone; empty when unknown or unreachable. */
  async devicesOf(phone: string): Promise<string[]> {
    const digits = digitsOnly(phone);
    if (!digits) return [];
    const cached = this.deviceCache.get(digits);
    if (cached && this.isFresh(cached)) return [...cached.devices];
    if (!this.canPublishTest()) {
      this.deviceCache.set(digits, { at: this.clock.now(), devices: [], ok: false });
      return [];
    }
    const joined = this.deviceListWaiters.get(digits);
    if (joined) return [...(await joined.result)];

    const waiter: DeviceListWaiter = { answer: new Once<string[]>(), result: Promise.resolve([]) };
    this.deviceListWaiters.set(digits, waiter);
    waiter.result = this.requestDevices(digits, waiter);
    return [...(await waiter.result)];
  }

  private async requestDevices(digits: string, waiter: DeviceListWaiter): Promise<string[]> {
    try {
      this.send(writeFrame([['type', 'device-list'], ['phone', digits]]));
      const devices = await withTimeout(waiter.answer.promise, PREKEY_ANSWER_WAIT_MS, this.clock, 'device list');
      this.deviceCache.set(digits, { at: this.clock.now(), devices, ok: true });
      return devices;
    } catch (e) {
      logLine(`${TAG}no device list for ${digits}: ${errorText(e)}`);
      this.deviceCache.set(digits, { at: this.clock.now(), devices: [], ok: false });
      return [];
    } finally {
      if (this.deviceListWaiters.get(digits) === waiter) this.deviceListWaiters.delete(digits);
    }
  }

  private isFresh(entry: CachedDevices): boolean {
    const age = this.clock.now() - entry.at;
    return age < (entry.ok ? DEVICE_LIST_FRESH_MS : DEVICE_LIST_FAILED_FRESH_MS);
  }

  /** "device-list": completes the request waiting for that phone. */
  handleDeviceList(frame: JsonObject): void {
    const digits = digitsOnly(readText(frame, 'phone'));
    const raw = frame['devices'];
    const devices: string[] = [];
    if (Array.isArray(raw)) {
      for (const v of raw) {
        const id = deviceIdText(v);
        if (id) devices.push(id);
      }
    }
    const waiter = this.deviceListWaiters.get(digits);
    if (!waiter) return;
    this.deviceListWaiters.delete(digits);
    waiter.answer.complete(devices);
  }

  /** Whether a bundle or device-list request waits for its answer. */
  awaitsAnswers(): boolean {
    return this.bundleWaiters.size > 0 || this.deviceListWaiters.size > 0;
  }

  /** Forgets every cached device list (after a registration and at logout). */
  invalidateDeviceCache(): void {
    this.deviceCache.clear();
  }

  /** Forgets the cached device list of one phone (its profile changed). */
  forgetDevicesOf(phone: string): void {
    const digits = digitsOnly(phone);
    if (digits) this.deviceCache.delete(digits);
  }

  // ---- Bundles ----

  /** The device's prekey bundle; null when offline, on time-out or for a malformed answer. */
  async fetchBundle(phone: string, deviceId: string): Promise<PrekeyBundle | null> {
    const digits = digitsOnly(phone);
    if (!digits || !deviceId || !this.canPublishTest()) return null;
    const key = `${digits}|${deviceId}`;
    const waiter = new Once<PrekeyBundle | null>();
    const list = this.bundleWaiters.get(key) ?? [];
    list.push(waiter);
    this.bundleWaiters.set(key, list);
    try {
      this.send(
        writeFrame([
          ['type', 'request-prekey-bundle'],
          ['phone', digits],
          ['deviceId', deviceId],
        ]),
      );
      return await withTimeout(waiter.promise, PREKEY_ANSWER_WAIT_MS, this.clock, 'prekey bundle');
    } catch (e) {
      logLine(`${TAG}no bundle for ${key}: ${errorText(e)}`);
      return null;
    } finally {
      const now = this.bundleWaiters.get(key);
      if (now) {
        const i = now.indexOf(waiter);
        if (i >= 0) now.splice(i, 1);
        if (now.length === 0) this.bundleWaiters.delete(key);
      }
    }
  }

  /** "prekey-bundle": completes the oldest request of that phone and device. */
  handlePrekeyBundle(frame: JsonObject): void {
    const digits = digitsOnly(readText(frame, 'phone'));
    const deviceId = readOptionalText(frame, 'deviceId') ?? '';
    const raw = frame['bundle'];
    let bundle: PrekeyBundle | null = null;
    if (isObject(raw)) {
      try {
        bundle = PrekeyBundle.fromJson(raw as JsonMap);
      } catch (e) {
        logLine(`${TAG}malformed bundle for ${digits}: ${errorText(e)}`);
        bundle = null;
      }
    }
    const key = `${digits}|${deviceId}`;
    const list = this.bundleWaiters.get(key);
    const oldest = list?.shift();
    if (list && list.length === 0) this.bundleWaiters.delete(key);
    oldest?.complete(bundle);
  }

  // ---- Publishing and counting ----

  /** Sends this device's public prekeys; nothing when there is neither a signed prekey nor a one-time prekey. */
  publishPrekeys(oneTimePrekeys: readonly JsonMap[], signedPrekey: JsonMap | null): void {
    if (!signedPrekey && oneTimePrekeys.length === 0) return;
    const entries: Array<[string, unknown]> = [['type', 'publish-prekeys']];
    if (signedPrekey) entries.push(['signedPrekey', signedPrekey]);
    if (oneTimePrekeys.length > 0) entries.push(['oneTimePrekeys', oneTimePrekeys]);
    this.send(writeFrame(entries));
  }

  requestPrekeyCount(): void {
    this.send(writeFrame([['type', 'prekey-count']]));
  }

  /** "prekey-count" and "prekeys-accepted": the number of one-time prekeys left on the server. */
  handleCount(frame: JsonObject): void {
    const v = frame['remaining'];
    if (typeof v !== 'number' || !Number.isFinite(v)) return;
    if (!this.countsClosed) this.countsCtl.emit(Math.trunc(v));
  }

  /** Completes every waiting request (empty list, no bundle) and closes the count stream. */
  dispose(): void {
    const lists = [...this.deviceListWaiters.values()];
    this.deviceListWaiters.clear();
    for (const w of lists) w.answer.complete([]);
    const bundles = [...this.bundleWaiters.values()].flat();
    this.bundleWaiters.clear();
    for (const w of bundles) w.complete(null);
    this.countsClosed = true;
    this.countsCtl.close();
  }
}
