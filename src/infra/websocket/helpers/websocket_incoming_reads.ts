// Typed reads of the incoming frames (a value of the wrong JSON type fails
// the frame, and the error names what it got); `isObject` and
// `FrameValueError` are the frame reads' (websocket_frame_reads.ts).

import { CryptoUtils } from '../../../core/crypto/crypto_utils';
import type { JsonObject } from './websocket_frame_dispatch_types';
import { FrameValueError } from './websocket_frame_reads';

export function describeValue(v: unknown): string {
  if (Array.isArray(v)) return 'a list';
  return v === null ? 'null' : typeof v;
}

export function optText(frame: JsonObject, key: string): string | null {
  const v = frame[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new FrameValueError(`"${key}" must be a text, got ${describeValue(v)}`);
  return v;
}

export function text(frame: JsonObject, key: string): string {
  return optText(frame, key) ?? '';
}

export function bool(frame: JsonObject, key: string): boolean {
  const v = frame[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new FrameValueError(`"${key}" must be a truth value, got ${describeValue(v)}`);
  return v;
}

export function seqOf(frame: JsonObject): number {
  const v = frame['seq'];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') throw new FrameValueError(`"seq" must be a number, got ${describeValue(v)}`);
  return Number.isFinite(v) ? Math.trunc(v) : 0;
}

export function canonicalKey(key: string): string {
  try {
    return CryptoUtils.canonicalPublicKey(key);
  } catch {
    return key;
  }
}
