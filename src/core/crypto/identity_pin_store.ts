// Trust on first use for contacts' identity keys. Per phone (digits) the
// preference store holds the pinned key, a pending different key seen since
// and the key the user verified by comparing safety numbers. The foreground
// app and the background push handler share these entries through the
// preference file, so every operation reloads the store before reading.
// Keys are compared and stored in their canonical text form, so one key in
// two encodings never reads as a change.

import { Broadcast, type EventStream } from '../utils/broadcast';
import type { PreferenceStore } from '../../platform/preferences';
import { digitsOnly } from '../phone_utils';
import { CryptoUtils } from './crypto_utils';

export type PinObservation = 'firstSeen' | 'unchanged' | 'changed';

/** Text form of an observation, e.g. "PinObservation.changed". */
export function pinObservationText(o: PinObservation): string {
  return `PinObservation.${o}`;
}

export type PreferenceSource = () => PreferenceStore | Promise<PreferenceStore>;

const PREFIX = 'idpin_';
const pinnedKey = (digits: string) => `${PREFIX}pinned_${digits}`;
const pendingKey = (digits: string) => `${PREFIX}pending_${digits}`;
const verifiedKey = (digits: string) => `${PREFIX}verified_${digits}`;

function present(v: string | null): string | null {
  return v === null || v === '' ? null : v;
}

export class IdentityPinStore {
  private static source: PreferenceSource | null = null;
  private static current: IdentityPinStore | null = null;

  /**
   * Sets where the execution context's store finds the preference store;
   * the composition root and the push handler call it once at start.
   */
  static configure(source: PreferenceSource): void {
    IdentityPinStore.source = source;
  }

  /** The one store of this execution context, created on first use. */
  static get instance(): IdentityPinStore {
    return (IdentityPinStore.current ??= new IdentityPinStore(() => {
      const source = IdentityPinStore.source;
      if (!source) throw new Error('The identity pin store has no preference store yet.');
      return source();
    }));
  }

  private readonly changeStream = new Broadcast<string>();
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly preferences: PreferenceSource) {}

  /** The digit phones whose entries were changed by observe, accept, verify or forget. */
  get changes(): EventStream<string> {
    return this.changeStream;
  }

  /** The preference store, reloaded from disk, so the other context's writes are seen. */
  private async fresh(): Promise<PreferenceStore> {
    const prefs = await this.preferences();
    await prefs.reload();
    return prefs;
  }

  /** Runs `op` after every earlier chained operation; a failure does not block the chain. */
  private locked<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(op, op);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private static read(prefs: PreferenceStore, key: string): string | null {
    const v = present(prefs.getString(key));
    return v === null ? null : CryptoUtils.canonicalPublicKey(v);
  }

  /** Records a seen identity key of `phone`: pins a first key, flags a different one as pending. */
  observe(phone: string, key: string): Promise<PinObservation> {
    return this.locked(async () => {
      const digits = digitsOnly(phone);
      const seen = CryptoUtils.canonicalPublicKey(key);
      const prefs = await this.fresh();
      const pinned = IdentityPinStore.read(prefs, pinnedKey(digits));
      if (pinned !== null) {
        if (pinned === seen) return 'unchanged';
        if (IdentityPinStore.read(prefs, pendingKey(digits)) !== seen) {
          await prefs.setString(pendingKey(digits), seen);
          this.changeStream.emit(digits);
        }
        return 'changed';
      }
      await prefs.setString(pinnedKey(digits), seen);
      await prefs.remove(pendingKey(digits));
      await prefs.remove(verifiedKey(digits));
      this.changeStream.emit(digits);
      return 'firstSeen';
    });
  }

  /** The pinned key of `phone`, or null before a first key was seen. */
  async pinnedKeyFor(phone: string): Promise<string | null> {
    const prefs = await this.fresh();
    return IdentityPinStore.read(prefs, pinnedKey(digitsOnly(phone)));
  }

  /** The pending new key of `phone`, or null when there is no unaccepted change. */
  async pendingChangeFor(phone: string): Promise<string | null> {
    const prefs = await this.fresh();
    return IdentityPinStore.read(prefs, pendingKey(digitsOnly(phone)));
  }

  /** Makes the pending key the pinned one; it has to be verified again. */
  acceptChange(phone: string): Promise<void> {
    return this.locked(async () => {
      const digits = digitsOnly(phone);
      const prefs = await this.fresh();
      const pending = IdentityPinStore.read(prefs, pendingKey(digits));
      if (pending === null) return;
      await prefs.setString(pinnedKey(digits), pending);
      await prefs.remove(pendingKey(digits));
      await prefs.remove(verifiedKey(digits));
      this.changeStream.emit(digits);
    });
  }

  /** Marks the pinned key as verified by the user. */
  markVerified(phone: string): Promise<void> {
    return this.locked(async () => {
      const digits = digitsOnly(phone);
      const prefs = await this.fresh();
      const pinned = IdentityPinStore.read(prefs, pinnedKey(digits));
      if (pinned === null) return;
      await prefs.setString(verifiedKey(digits), pinned);
      this.changeStream.emit(digits);
    });
  }

  /** Whether a key is pinned and the verified key is that same key. */
  async isVerified(phone: string): Promise<boolean> {
    const digits = digitsOnly(phone);
    const prefs = await this.fresh();
    const pinned = IdentityPinStore.read(prefs, pinnedKey(digits));
    return pinned !== null && IdentityPinStore.read(prefs, verifiedKey(digits)) === pinned;
  }

  /** Removes every entry of `phone`. */
  forget(phone: string): Promise<void> {
    return this.locked(async () => {
      const digits = digitsOnly(phone);
      const prefs = await this.fresh();
      await prefs.remove(pinnedKey(digits));
      await prefs.remove(pendingKey(digits));
      await prefs.remove(verifiedKey(digits));
      this.changeStream.emit(digits);
    });
  }
}
