// Reading a pushed message's fields: the push data holds texts only (numbers
// and lists as their text), and the room is named the way the server names it.

import { digitsOnly } from '../../core/phone_utils';
import type { JsonObject } from '../../models/message_contents';
import type { PushData } from '../../platform/push_messaging';
import { WebSocketMessageParser } from '../websocket/helpers/websocket_message_parser';
import { pushText } from './push_update_handlers';

export function nonEmpty(v: string | null): string | null {
  return v === null || v === '' ? null : v;
}

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A decimal integer given as a number or as its text; null otherwise. */
export function intOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) {
    const n = Number(v.trim());
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** The socket path's reading of the samples text; none when no sample could be read. */
export function samplesOf(text: string | null): number[] | null {
  const out = WebSocketMessageParser._parseSamples(text);
  return out && out.length > 0 ? out : null;
}

/** The pushed room id when it is a group's, else the sender's digits. */
export function pushLocalRoomId(data: PushData, sender: string): string {
  const room = pushText(data, 'roomId') ?? '';
  return room.startsWith('group_') ? room : digitsOnly(sender);
}

/** The server's room of a pushed message: the group, or both phones sorted and joined by "_". */
export function pushServerRoomId(data: PushData, sender: string, myPhone: string): string {
  const local = pushLocalRoomId(data, sender);
  if (local.startsWith('group_')) return local;
  const them = digitsOnly(sender);
  if (them !== '' && myPhone !== '') return [them, myPhone].sort().join('_');
  return local;
}
