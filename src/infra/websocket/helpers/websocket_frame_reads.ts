// Typed reads of a received frame: a value of the wrong JSON type fails the
// frame (the dispatcher drops it).

import type { FrameOrigin, JsonObject } from './websocket_frame_dispatch_types';


export class FrameValueError extends TypeError {}

export function isObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A text; missing (or null) reads as the empty text. */
export function readText(frame: JsonObject, key: string): string {
  return readOptionalText(frame, key) ?? '';
}

export function readOptionalText(frame: JsonObject, key: string): string | null {
  const v = frame[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new FrameValueError(`"${key}" is not a text`);
  return v;
}

/** A truth value; missing (or null) reads as false. */
export function readBool(frame: JsonObject, key: string): boolean {
  const v = frame[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new FrameValueError(`"${key}" is not a truth value`);
  return v;
}

/** "seq" as an integer; 0 when missing. */
export function readSeq(frame: JsonObject): number {
  const v = frame['seq'];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') throw new FrameValueError('"seq" is not a number');
  return Number.isFinite(v) ? Math.trunc(v) : 0;
}

export function readOptionalList(frame: JsonObject, key: string): unknown[] | null {
  const v = frame[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw new FrameValueError(`"${key}" is not a list`);
  return v;
}

export function readOptionalObject(frame: JsonObject, key: string): JsonObject | null {
  const v = frame[key];
  if (v === undefined || v === null) return null;
  if (!isObject(v)) throw new FrameValueError(`"${key}" is not an object`);
  return v;
}

/** Who a room action says it comes from, and its room. */
export function originOf(frame: JsonObject): FrameOrigin {
  // a proof that is not a text is no proof: the action is refused, not the frame
  const proof = typeof frame['proof'] === 'string' ? frame['proof'] : '';
  return { sender: readText(frame, 'from'), roomId: readText(frame, 'roomId') || null, ...(proof ? { proof } : {}) };
}
