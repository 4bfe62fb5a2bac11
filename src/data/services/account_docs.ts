// Account documents: the settings that belong to the account rather than to
// one device (own profile, own avatar, per-contact name, category, archive,
// block and mute), each kept by the server as one small sealed document and
// brought into the local stores when another device of the account changed
// it.
//
// Sealing: AES-256-GCM under the sync session key (derived from the
// identity private key, which only the account's devices hold), with the
// document's kind as associated data, so the server cannot hand one
// contact's document out as another's (or as the profile): it fails to
// open under any other kind.
//
// Flow: `markDirty(kind)` after a local change → debounced "doc-put" of
// every dirty kind → "doc-ack" clears it (unless it changed again during
// the round trip). The server's "doc-batch" pages (from the cursor
// announced at registration, then "doc-sync") are applied unless the kind
// has an unconfirmed local change; the cursor follows the newest applied
// "updatedAt", but never past a document that could not be opened for want
// of the key, or that could not be stored: that one is fetched again once
// the key is there, or after a wait.
//
// Versions: the server's "updatedAt" only orders its pages. What decides
// whether a document is newer is sealed inside it: "ver" {"n", "dev"}, a
// change time that never runs behind the newest version seen of that kind
// (so a device whose clock lags still moves forward) and the writing
// device. A received document whose version is not above the one applied
// here (or pushed from here) is refused, so a server replaying an older
// copy under a newer "updatedAt" cannot undo a block, a mute or a name.
// Documents written before versions existed carry none: such a copy is
// taken once, while nothing is recorded for its kind, and counts as the
// lowest version, so any versioned copy supersedes it and no unversioned
// copy can follow it.
import { utf8Encode } from '../../core/crypto/encodings';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { errorText, logLine } from '../../core/logging/log';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { PreferenceStore } from '../../platform/preferences';
import { writeFrame } from '../../core/protocol/frame_json';
import { reportUncaughtError } from '../../core/logging/uncaught_errors';

export const accountDocsDirtyKey = 'account_docs_dirty';
export const accountDocsCursorKey = 'account_docs_cursor';
/**
 * Below the cursor: the "updatedAt" just before a document that could not
 * be stored after another page had already moved the cursor past it. The
 * cursor announced is the lower of the two until a page has brought it in.
 */
export const accountDocsRefetchKey = 'account_docs_refetch_from';
/** Per kind, the version applied or pushed last: a JSON object of kind → [n, device]. */
export const accountDocsVersionsKey = 'account_docs_versions';
const TAG = '[Pelsora docs] ';
export const accountDocsPushDelayMs = 800;
export const accountDocsKeyRetryMs = 5_000;

type Json = Record<string, unknown>;

/** Reads a document as it is now and applies a received one (see `LocalAccountDocStore`). */
export interface AccountDocSource {
  read(kind: string): Promise<Json | null>;
  /**
   * Applies received documents in order; answers, per document, the failure
   * or null. `changedAt`: the change time sealed in the document (0 for one
   * written before versions existed).
   */
  applyAll(docs: readonly { kind: string; doc: Json; changedAt: number }[]): Promise<(unknown | null)[]>;
}

export interface AccountDocsDeps {
  readonly prefs: PreferenceStore;
  /** The 32-byte sync session key; rejects while there is no identity key yet. */
  readonly sealingKey: () => Promise<Uint8Array>;
  /** Writes one frame's text; false when nothing was written. */
  readonly send: (text: string) => boolean;
  readonly store: AccountDocSource;
  readonly clock: Clock;
  /** This device's id, sealed into every pushed document as its writer ("" while unknown). */
  readonly deviceId?: () => string | null;
}

/** A document's sealed version: change time (never behind the newest seen) and writing device. */
export interface AccountDocVersion {
  readonly n: number;
  readonly dev: string;
}

/** The version an unversioned (older) document counts as. */
const UNVERSIONED: AccountDocVersion = { n: 0, dev: '' };

/** The sealed version of a received document; null when it carries none, undefined when it is malformed. */
function sealedVersion(doc: Json): AccountDocVersion | null | undefined {
  if (!Object.prototype.hasOwnProperty.call(doc, 'ver')) return null;
  const ver = doc['ver'];
  if (ver === null || typeof ver !== 'object' || Array.isArray(ver)) return undefined;
  const { n, dev } = ver as Json;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0 || typeof dev !== 'string') return undefined;
  return { n, dev };
}

/** Negative, zero or positive as `a` is older than, the same as or newer than `b`. */
export function compareDocVersions(a: AccountDocVersion, b: AccountDocVersion): number {
  if (a.n !== b.n) return a.n < b.n ? -1 : 1;
  return a.dev < b.dev ? -1 : a.dev > b.dev ? 1 : 0;
}

/** The associated data a document of `kind` is sealed with. */
function associatedData(kind: string): Uint8Array {
  return utf8Encode(`pelsora-account-doc:${kind}`);
}

export function sealAccountDoc(kind: string, doc: Json, key: Uint8Array): string {
  return CryptoUtils.encrypt(JSON.stringify(doc), key, associatedData(kind));
}

export function openAccountDoc(kind: string, payload: string, key: Uint8Array): unknown {
  return JSON.parse(CryptoUtils.decrypt(payload, key, associatedData(kind)));
}

class NoKeyError extends Error {
  constructor(cause: unknown) {
    super(`no sealing key: ${errorText(cause)}`);
  }
}

export class AccountDocs {
  private readonly dirty: Set<string>;
  private readonly versions = new Map<string, number>();
  private readonly pushedVersions = new Map<string, number>();
  private connected = false;
  private pushTimer: TimerHandle | null = null;
  private disposed = false;
  /** Retries a page that was held back for want of the key, or because a document of it could not be stored. */
  private keyRetryTimer: TimerHandle | null = null;
  /** Pages in a row with a document that could not be stored. */
  private applyFailures = 0;
  /** Per kind, the newest version applied or pushed here (persisted as "account_docs_versions"). */
  private readonly applied: Map<string, AccountDocVersion>;

  constructor(private readonly deps: AccountDocsDeps) {
    this.dirty = new Set(deps.prefs.getStringList(accountDocsDirtyKey) ?? []);
    this.applied = readVersions(deps.prefs.getString(accountDocsVersionsKey));
  }

  /** The newest version of `kind` applied or pushed here; null when none is recorded. */
  versionOf(kind: string): AccountDocVersion | null {
    return this.applied.get(kind) ?? null;
  }

  /**
   * The highest "updatedAt" taken in, or the point a document that could
   * not be stored is fetched again from; the registration frame announces
   * it as "docsSince".
   */
  get cursor(): number {
    const floor = this.refetchFrom;
    return floor === null ? this.storedCursor : Math.min(floor, this.storedCursor);
  }

  private get storedCursor(): number {
    const v = this.deps.prefs.getInt(accountDocsCursorKey);
    return v === null || !Number.isFinite(v) ? 0 : Math.trunc(v);
  }

  private get refetchFrom(): number | null {
    const v = this.deps.prefs.getInt(accountDocsRefetchKey);
    return v === null || !Number.isFinite(v) ? null : Math.trunc(v);
  }

  /** The kinds changed here and not yet confirmed by the server, in the order they were first marked. */
  get dirtyKinds(): readonly string[] {
    return [...this.dirty];
  }

  /** Records a local change of the document `kind`; it goes out 800 ms after the last change while connected. */
  markDirty(kind: string): Promise<void> {
    this.dirty.add(kind);
    this.versions.set(kind, (this.versions.get(kind) ?? 0) + 1);
    const persisted = this.persist();
    if (this.connected && !this.disposed) {
      this.deps.clock.clearTimeout(this.pushTimer);
      this.pushTimer = this.deps.clock.setTimeout(() => {
        this.pushTimer = null;
        this.pushDirty().catch(reportUncaughtError);
      }, accountDocsPushDelayMs);
    }
    return persisted;
  }

  onConnected(): void {
    // The registration just sent carries the cursor, so the server sends
    // again whatever is newer (a page held back for the key included).
    this.connected = true;
    this.pushDirty().catch(reportUncaughtError);
  }

  onDisconnected(): void {
    this.connected = false;
    this.deps.clock.clearTimeout(this.pushTimer);
    this.pushTimer = null;
    this.deps.clock.clearTimeout(this.keyRetryTimer);
    this.keyRetryTimer = null;
  }

  /** Uploads every dirty document; stops at the first frame that could not be written. */
  async pushDirty(): Promise<void> {
    if (!this.connected || this.dirty.size === 0 || this.disposed) return;
    let key: Uint8Array;
    try {
      key = await this.deps.sealingKey();
    } catch (e) {
      logLine(`${TAG}no sealing key yet: ${errorText(e)}`);
      return;
    }
    let versionsChanged = false;
    for (const kind of [...this.dirty]) {
      try {
        const doc = await this.deps.store.read(kind);
        if (doc === null) {
          this.dirty.delete(kind);
          continue;
        }
        this.pushedVersions.set(kind, this.versions.get(kind) ?? 0);
        const ver = this.nextVersion(kind);
        const text = writeFrame([
          ['type', 'doc-put'],
          ['kind', kind],
          ['payload', sealAccountDoc(kind, { ...doc, ver: { n: ver.n, dev: ver.dev } }, key)],
        ]);
        if (!this.deps.send(text)) break;
        // What went out is the newest this device knows: an older copy served back is refused.
        this.applied.set(kind, ver);
        versionsChanged = true;
      } catch (e) {
        logLine(`${TAG}could not push ${kind}: ${errorText(e)}`);
      }
    }
    await this.persist();
    if (versionsChanged) await this.persistVersions();
  }

  /** A version above every one seen of `kind`: the change time, moved past the newest seen when the clock lags. */
  private nextVersion(kind: string): AccountDocVersion {
    const seen = this.applied.get(kind)?.n ?? 0;
    return { n: Math.max(Math.trunc(this.deps.clock.now()), seen + 1), dev: this.deps.deviceId?.() ?? '' };
  }

  onAck(frame: Json): void {
    const kind = frame['kind'];
    if (typeof kind !== 'string') return;
    if (frame['ok'] === true) {
      if ((this.versions.get(kind) ?? 0) === (this.pushedVersions.get(kind) ?? -1)) this.dirty.delete(kind);
    } else {
      logLine(`${TAG}server refused ${kind}: ${String(frame['reason'])}`);
      this.dirty.delete(kind);
    }
    this.persist().catch(reportUncaughtError);
  }

  async onBatch(frame: Json): Promise<void> {
    const docs = frame['docs'];
    if (!Array.isArray(docs)) return;
    const start = this.cursor;
    let highest = start;
    /** The cursor may not pass this "updatedAt" (a document that waits for the key). */
    let blockedAt = Number.POSITIVE_INFINITY;
    let key: Uint8Array | null = null;
    let keyFailure: unknown = null;
    const opened: { kind: string; doc: Json; updatedAt: number; ver: AccountDocVersion }[] = [];
    let applyFailed = false;
    /** The versions taken in this page so far (a later copy in the page must beat them too). */
    const taking = new Map<string, AccountDocVersion>();
    for (const item of docs) {
      if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
      const { kind, payload } = item as Json;
      if (typeof kind !== 'string' || typeof payload !== 'string') continue;
      const raw = (item as Json)['updatedAt'];
      const updatedAt = typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : 0;
      if (updatedAt > highest) highest = updatedAt;
      // A local change waiting for its confirmation wins over the server's copy.
      if (this.dirty.has(kind)) continue;
      try {
        if (!key) {
          if (keyFailure !== null) throw new NoKeyError(keyFailure);
          try {
            key = await this.deps.sealingKey();
          } catch (e) {
            keyFailure = e;
            throw new NoKeyError(e);
          }
        }
        const doc = openAccountDoc(kind, payload, key);
        if (doc !== null && typeof doc === 'object' && !Array.isArray(doc)) {
          const sealed = sealedVersion(doc as Json);
          const ver = sealed ?? UNVERSIONED;
          const newest = taking.get(kind) ?? this.applied.get(kind) ?? null;
          const order = newest === null ? 1 : compareDocVersions(ver, newest);
          if (sealed === undefined || order <= 0) {
            // An older copy (or a second unversioned one), whatever its
            // "updatedAt" says; logged by its kind only. The same version
            // again (this device's own push served back) is simply skipped.
            if (sealed === undefined || order < 0 || sealed === null) logLine(`${TAG}refused an older copy of ${kind}`);
            continue;
          }
          const { ver: _sealed, ...content } = doc as Json;
          taking.set(kind, ver);
          opened.push({ kind, doc: content, updatedAt, ver });
        }
      } catch (e) {
        if (e instanceof NoKeyError) blockedAt = Math.min(blockedAt, updatedAt);
        logLine(`${TAG}could not apply ${kind}: ${errorText(e)}`);
      }
    }
    if (opened.length > 0) {
      const failures = await this.deps.store.applyAll(opened.map(({ kind, doc, ver }) => ({ kind, doc, changedAt: ver.n })));
      let versionsChanged = false;
      failures.forEach((f, i) => {
        const o = opened[i]!;
        if (f !== null) {
          // Not stored here (the database or the disk failed): the cursor
          // stays before it, and the page is asked for again.
          logLine(`${TAG}could not apply ${o.kind}: ${errorText(f)}`);
          blockedAt = Math.min(blockedAt, o.updatedAt);
          applyFailed = true;
        } else {
          const newest = this.applied.get(o.kind);
          if (!newest || compareDocVersions(o.ver, newest) > 0) this.applied.set(o.kind, o.ver);
          versionsChanged = true;
        }
      });
      if (versionsChanged) await this.persistVersions();
    }
    let next = highest;
    if (blockedAt !== Number.POSITIVE_INFINITY) {
      // Everything older than the first keyless document is taken in; from
      // there on the server sends it again once the key is there.
      next = start;
      for (const item of docs) {
        const raw = item !== null && typeof item === 'object' ? (item as Json)['updatedAt'] : undefined;
        const t = typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : 0;
        if (t < blockedAt && t > next) next = t;
      }
      this.applyFailures = applyFailed ? this.applyFailures + 1 : 0;
      this.retryOnceKeyed();
    } else this.applyFailures = 0;
    // Batches are handled side by side; another one may have moved the cursor further meanwhile.
    if (next > start && next > this.storedCursor) await this.deps.prefs.setInt(accountDocsCursorKey, next);
    await this.keepRefetchPoint(start, highest, blockedAt);
    if (frame['more'] === true && next > start && blockedAt === Number.POSITIVE_INFINITY) {
      this.deps.send(writeFrame([['type', 'doc-sync'], ['since', next]]));
    }
  }

  /**
   * A page with a document held back (not stored, or waiting for the key)
   * that the stored cursor already stands past (another page moved it)
   * leaves the point just before it to fetch from again; a page from at or
   * below that point that took in everything up to the cursor removes it.
   */
  private async keepRefetchPoint(start: number, highest: number, blockedAt: number): Promise<void> {
    const floor = this.refetchFrom;
    const blocked = blockedAt !== Number.POSITIVE_INFINITY;
    if (blocked && this.storedCursor >= blockedAt && (floor === null || blockedAt - 1 < floor)) {
      await this.deps.prefs.setInt(accountDocsRefetchKey, blockedAt - 1);
    } else if (!blocked && floor !== null && start <= floor && highest >= this.storedCursor) {
      await this.deps.prefs.remove(accountDocsRefetchKey);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.deps.clock.clearTimeout(this.pushTimer);
    this.pushTimer = null;
    this.deps.clock.clearTimeout(this.keyRetryTimer);
    this.keyRetryTimer = null;
  }

  /**
   * Asks for the held-back page again as soon as the key can be had (looked
   * at every 5 s while connected); after pages whose documents could not be
   * stored, the wait doubles with each such page in a row, up to 320 s.
   */
  private retryOnceKeyed(): void {
    if (this.keyRetryTimer || this.disposed) return;
    const wait = accountDocsKeyRetryMs * 2 ** Math.min(Math.max(0, this.applyFailures - 1), 6);
    this.keyRetryTimer = this.deps.clock.setTimeout(() => {
      this.keyRetryTimer = null;
      if (!this.connected || this.disposed) return;
      this.deps.sealingKey().then(
        () => {
          if (this.connected) this.deps.send(writeFrame([['type', 'doc-sync'], ['since', this.cursor]]));
        },
        () => this.retryOnceKeyed(),
      );
    }, wait);
  }

  private persistVersions(): Promise<void> {
    const out: Record<string, [number, string]> = {};
    for (const [kind, v] of this.applied) out[kind] = [v.n, v.dev];
    return this.deps.prefs.setString(accountDocsVersionsKey, JSON.stringify(out)).then(() => undefined);
  }

  private persist(): Promise<void> {
    return this.deps.prefs.setStringList(accountDocsDirtyKey, [...this.dirty]).then(() => undefined);
  }
}

/** The stored versions; an unreadable entry is left out (its kind then takes one unversioned copy again). */
function readVersions(text: string | null): Map<string, AccountDocVersion> {
  const out = new Map<string, AccountDocVersion>();
  if (!text) return out;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return out;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return out;
  for (const [kind, v] of Object.entries(parsed as Json)) {
    if (!Array.isArray(v) || v.length !== 2) continue;
    const [n, dev] = v as unknown[];
    if (typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 && typeof dev === 'string') out.set(kind, { n, dev });
  }
  return out;
}
