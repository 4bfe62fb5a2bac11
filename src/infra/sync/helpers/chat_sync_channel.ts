// The sealed channel to the other device: both derive the same session key
// from the shared identity key, and every payload travels sealed with it,
// bound to the frame type it travels in. The payloads of a run are bound to
// that run as well: its id is made of the two devices' coin nonces, fresh
// for every toss, so a payload of an earlier run (the key never changes)
// does not open in a later one. The steps of a run that travel in the clear
// (the id lists, what is needed, the count announced, the hand-over and the
// end) carry a seal of their fields under the same run, so neither an
// invented step nor one of an earlier run is followed.
//
// Within a run whose both devices number their frames (chat_sync_coin.ts),
// each payload and step carries its number ("seq") beside it and under its
// seal; a number this side took already in the run is refused, so the
// server cannot play a frame of the run again within it (a second "need"
// would have every message sent twice, a second hand-over the ids listed again).
// The seal names the sending side's role in the run too (the starter or the
// other), so a frame handed back to the device that sent it does not open there.

import { sha256 } from '@noble/hashes/sha2.js';
import { CryptoUtils } from '../../../core/crypto/crypto_utils';
import { base64Encode, utf8Encode } from '../../../core/crypto/encodings';
import type { IdentityKeys } from '../../../core/crypto/encryption_key_manager';
import { errorText, logLine } from '../../../core/logging/log';
import type { SyncSocket } from './chat_sync_deps';
import { isIndexedRun } from './chat_sync_coin';
import { TAG, textOf } from './chat_sync_frames';
import type { JsonObject } from './sync_processor';

/** The sealed payloads of a run: they open only under the run they were sealed in. */
export const RUN_PAYLOAD_TYPES: ReadonlySet<string> = new Set([
  'sync-contacts',
  'sync-deleted',
  'sync-data',
  'sync-ids',
  'sync-need',
  'sync-expect',
  'sync-start-responder',
  'sync-complete',
  'sync-seen',
]);

/** A frame's number within its run: a safe whole number, else null. */
function seqOf(frame: JsonObject): number | null {
  const v = frame['seq'];
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null;
}

/** The digest of a step's plain fields (all but its type, sender and seal), the same on both sides. */
export function stepDigest(frame: Readonly<Record<string, unknown>>): string {
  const fields = Object.keys(frame)
    .filter((k) => k !== 'type' && k !== 'deviceId' && k !== 'enc' && k !== 'seq')
    .sort()
    .map((k) => [k, frame[k]]);
  return base64Encode(sha256(utf8Encode(JSON.stringify(fields))));
}

/** What a sealed payload is bound to: its frame type, and its run or its form. */
function sealContext(type: string, bound: string | null): Uint8Array {
  return new TextEncoder().encode(bound === null ? `pelsora-device-sync:${type}` : `pelsora-device-sync:${type}:${bound}`);
}

/** The avatar with its change time: a form of its own, which an avatar sent without one never opens under. */
const AVATAR_V2 = 'v2';

export class SyncChannel {
  /** The run's session key; null until derived and after the peer was lost. */
  sessionKey: Uint8Array | null = null;
  private run: string | null = null;
  /** Whether the frames of the run are numbered, the next number this side sends, the numbers taken from the other side. */
  private indexed = false;
  private starter = false;
  private nextSeq = 0;
  private seenSeqs = new Set<number>();

  /** The id of the run under way (or last run); null before the first and after the peer was lost. */
  get runId(): string | null {
    return this.run;
  }

  /** No run (or a run begun with `beginRun`'s defaults). */
  set runId(id: string | null) {
    this.beginRun(id, false);
  }

  /** A new run (or none), this side its starter or not: its numbering starts afresh. */
  beginRun(id: string | null, starter: boolean): void {
    this.run = id;
    this.indexed = id !== null && isIndexedRun(id);
    this.starter = starter;
    this.nextSeq = 0;
    this.seenSeqs = new Set();
  }

  constructor(
    private readonly socket: SyncSocket,
    private readonly keys: Pick<IdentityKeys, 'getOrCreateMyKeyPair'>,
  ) {}

  async refreshSessionKey(): Promise<void> {
    const pair = await this.keys.getOrCreateMyKeyPair();
    this.sessionKey = CryptoUtils.deriveSyncSessionKey(pair.privateKey);
  }

  send(payload: Readonly<Record<string, unknown>>): void {
    this.socket.outgoing.sendSyncData(payload);
  }

  /** What a payload of `type` is bound to besides its type; undefined when it cannot be bound (a run payload outside a run, a numbered run's frame without its number). */
  private boundOf(type: string, seq: number | null, byStarter: boolean): string | null | undefined {
    if (!RUN_PAYLOAD_TYPES.has(type)) return type === 'sync-avatar' ? AVATAR_V2 : null;
    if (this.run === null) return undefined;
    if (!this.indexed) return `run:${this.run}`;
    return seq === null ? undefined : `run:${this.run}:${byStarter ? 'starter' : 'other'}:${seq}`;
  }

  /** Sends `fields` with `value` sealed as "enc"; without a session key (or, for a run payload, a run) nothing goes out (false). */
  sendSealed(type: string, fields: Record<string, unknown>, value: unknown): boolean {
    const seq = this.indexed && RUN_PAYLOAD_TYPES.has(type) ? this.nextSeq : null;
    const bound = this.boundOf(type, seq, this.starter);
    if (!this.sessionKey || bound === undefined) {
      logLine(`${TAG}${this.sessionKey ? 'No run' : 'No session key'} -- refusing to send a sync payload.`);
      return false;
    }
    const enc = CryptoUtils.encrypt(JSON.stringify(value), this.sessionKey, sealContext(type, bound));
    if (seq !== null) this.nextSeq++;
    this.send({ type, ...fields, ...(seq === null ? {} : { seq }), enc });
    return true;
  }

  /** Sends a step of the run with its plain `fields` and their seal under the run; false when it cannot be sealed. */
  sendStep(type: string, fields: Record<string, unknown>): boolean {
    return this.sendSealed(type, fields, stepDigest(fields));
  }

  /** The step's plain fields are the ones sealed under the run under way. */
  stepHolds(frame: JsonObject): boolean {
    const sealed = this.open(frame);
    return typeof sealed === 'string' && sealed === stepDigest(frame);
  }

  /** The opened payload of a frame, or null: only a sealed payload that opens under the session key (and its run) counts. */
  open(frame: JsonObject): unknown {
    return this.openAs(frame)?.value ?? null;
  }

  /**
   * The opened payload and whether it is of the current form; null when it
   * does not open. An avatar sealed by an app from before (without its
   * change time) opens as the older form. A numbered run's frame opens
   * once: the same number again is refused.
   */
  openAs(frame: JsonObject): { value: unknown; current: boolean } | null {
    const enc = textOf(frame, 'enc');
    const type = textOf(frame, 'type') ?? '';
    if (enc === null || enc === '') {
      if (frame.list !== undefined) logLine(`${TAG}dropped an unsealed sync payload`);
      return null;
    }
    const seq = this.indexed && RUN_PAYLOAD_TYPES.has(type) ? seqOf(frame) : null;
    const bound = this.boundOf(type, seq, !this.starter);
    if (!this.sessionKey || bound === undefined) return null;
    const key = this.sessionKey;
    const attempt = (b: string | null) => JSON.parse(CryptoUtils.decrypt(enc, key, sealContext(type, b))) as unknown;
    try {
      const value = attempt(bound);
      if (seq !== null) {
        if (this.seenSeqs.has(seq)) {
          logLine(`${TAG}refused frame ${seq} of the run: it came already`);
          return null;
        }
        this.seenSeqs.add(seq);
      }
      return { value, current: true };
    } catch (e) {
      if (type === 'sync-avatar') {
        try {
          return { value: attempt(null), current: false };
        } catch {
          // neither form
        }
      }
      logLine(`${TAG}could not open a sync payload: ${errorText(e)}`);
      return null;
    }
  }
}
