// The sealed channel to the other device: both derive the same session key
// from the shared identity key, and every payload travels sealed with it,
// bound to the frame type it travels in. The payloads of a run are bound to
// that run as well: its id is made of the two devices' coin nonces, fresh
// for every toss, so a payload of an earlier run (the key never changes)
// does not open in a later one. The steps of a run that travel in the clear
// (the id lists, what is needed, the count announced, the hand-over and the
// end) carry a seal of their fields under the same run, so neither an
// invented step nor one of an earlier run is followed.

import { sha256 } from '@noble/hashes/sha2.js';
import { CryptoUtils } from '../../../core/crypto/crypto_utils';
import { base64Encode, utf8Encode } from '../../../core/crypto/encodings';
import type { IdentityKeys } from '../../../core/crypto/encryption_key_manager';
import { errorText, logLine } from '../../../core/logging/log';
import type { SyncSocket } from './chat_sync_deps';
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
]);

/** The digest of a step's plain fields (all but its type, sender and seal), the same on both sides. */
export function stepDigest(frame: Readonly<Record<string, unknown>>): string {
  const fields = Object.keys(frame)
    .filter((k) => k !== 'type' && k !== 'deviceId' && k !== 'enc')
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
  /** The id of the run under way (or last run); null before the first and after the peer was lost. */
  runId: string | null = null;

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

  /** What a payload of `type` is bound to besides its type; undefined when it cannot be bound (a run payload outside a run). */
  private boundOf(type: string): string | null | undefined {
    if (!RUN_PAYLOAD_TYPES.has(type)) return type === 'sync-avatar' ? AVATAR_V2 : null;
    return this.runId === null ? undefined : `run:${this.runId}`;
  }

  /** Sends `fields` with `value` sealed as "enc"; without a session key (or, for a run payload, a run) nothing goes out (false). */
  sendSealed(type: string, fields: Record<string, unknown>, value: unknown): boolean {
    const bound = this.boundOf(type);
    if (!this.sessionKey || bound === undefined) {
      logLine(`${TAG}${this.sessionKey ? 'No run' : 'No session key'} -- refusing to send a sync payload.`);
      return false;
    }
    const enc = CryptoUtils.encrypt(JSON.stringify(value), this.sessionKey, sealContext(type, bound));
    this.send({ type, ...fields, enc });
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
   * change time) opens as the older form.
   */
  openAs(frame: JsonObject): { value: unknown; current: boolean } | null {
    const enc = textOf(frame, 'enc');
    const type = textOf(frame, 'type') ?? '';
    if (enc === null || enc === '') {
      if (frame.list !== undefined) logLine(`${TAG}dropped an unsealed sync payload`);
      return null;
    }
    const bound = this.boundOf(type);
    if (!this.sessionKey || bound === undefined) return null;
    const key = this.sessionKey;
    const attempt = (b: string | null) => JSON.parse(CryptoUtils.decrypt(enc, key, sealContext(type, b))) as unknown;
    try {
      return { value: attempt(bound), current: true };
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
