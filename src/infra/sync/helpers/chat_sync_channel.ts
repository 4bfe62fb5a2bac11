// The sealed channel to the other device: both derive the same session key
// from the shared identity key, and every payload travels sealed with it,
// bound to the frame type it travels in.

import { CryptoUtils } from '../../../core/crypto/crypto_utils';
import type { IdentityKeys } from '../../../core/crypto/encryption_key_manager';
import { errorText, logLine } from '../../../core/logging/log';
import type { SyncSocket } from './chat_sync_deps';
import { TAG, textOf } from './chat_sync_frames';
import type { JsonObject } from './sync_processor';

/** Each payload is bound to the frame type it travels in, so it cannot be replayed as another kind. */
function sealContext(type: string): Uint8Array {
  return new TextEncoder().encode(`pelsora-device-sync:${type}`);
}

export class SyncChannel {
  /** The run's session key; null until derived and after the peer was lost. */
  sessionKey: Uint8Array | null = null;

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

  /** The sealed text of `value` for a frame of `type`, or null without a session key. */
  private seal(type: string, value: unknown): string | null {
    if (!this.sessionKey) return null;
    return CryptoUtils.encrypt(JSON.stringify(value), this.sessionKey, sealContext(type));
  }

  /** Sends `fields` with `value` sealed as "enc"; without a session key nothing goes out (false). */
  sendSealed(type: string, fields: Record<string, unknown>, value: unknown): boolean {
    const enc = this.seal(type, value);
    if (enc === null) {
      logLine(`${TAG}No session key -- refusing to send a sync payload.`);
      return false;
    }
    this.send({ type, ...fields, enc });
    return true;
  }

  /** The opened payload of a frame, or null: only a sealed payload that opens under the session key counts. */
  open(frame: JsonObject): unknown {
    const enc = textOf(frame, 'enc');
    const type = textOf(frame, 'type') ?? '';
    if (enc === null || enc === '') {
      if (frame.list !== undefined) logLine(`${TAG}dropped an unsealed sync payload`);
      return null;
    }
    if (!this.sessionKey) return null;
    try {
      return JSON.parse(CryptoUtils.decrypt(enc, this.sessionKey, sealContext(type))) as unknown;
    } catch (e) {
      logLine(`${TAG}could not open a sync payload: ${errorText(e)}`);
      return null;
    }
  }
}
