// Reading the sync frames, and who may send which: the server's own frames
// carry no sender; every other frame is stamped by the server with the
// sending device's id.

import type { JsonObject } from './sync_processor';

export const TAG = '[AutoSync] ';

export function textOf(frame: JsonObject, key: string): string | null {
  const v = frame[key];
  return typeof v === 'string' ? v : null;
}

export function intOf(frame: JsonObject, key: string, fallback: number): number {
  const v = frame[key];
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : fallback;
}

export function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** Frames of the server itself: they carry no sender to check. */
const FROM_SERVER = new Set(['peer-connected', 'peer-disconnected']);
/** Frames that may come from any device of the account, paired or not. */
const FROM_ANY_DEVICE = new Set(['sync-coin', 'sync-lock-state', 'sync-avatar']);

/**
 * Frames of the server are always taken. Every frame a device sent is
 * stamped by the server with that device's id; one without it is dropped.
 * Once paired, only the coin, the lock state and the avatar are taken
 * from another device of the account.
 */
export function acceptsFrameFrom(peerDeviceId: string | null, deviceId: string | null, type: string): boolean {
  if (FROM_SERVER.has(type)) return true;
  if (deviceId === null || deviceId === '') return false;
  if (FROM_ANY_DEVICE.has(type)) return true;
  return peerDeviceId === null || deviceId === peerDeviceId;
}
