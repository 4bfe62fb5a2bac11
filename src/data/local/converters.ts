// Column converters: how the non-text values of the database's TEXT columns
// (a status, the reaction map, waveform samples, and a message's poll, event
// and location) become column text and back. Pure and stateless; one shared
// instance of each serves every table and query.

import { errorText, logLine } from '../../core/logging/log';
import { MessageStatus } from '../../models/message_status';
import { EventData, LocationData, PollData, type JsonObject } from '../../models/message_contents';

/** Turns a value into its stored column form and back. */
export interface ColumnConverter<T, S> {
  toSql(value: T): S;
  fromSql(stored: S): T;
}

// ---------------------------------------------------------------------------
// Status

/** `messages.status`: the member's name; an unknown name reads as `sent`. */
export class MessageStatusConverter implements ColumnConverter<MessageStatus, string> {
  toSql(value: MessageStatus): string {
    return value.name;
  }
  fromSql(stored: string): MessageStatus {
    return MessageStatus.fromName(stored);
  }
}

/** `contacts.last_message_status`: as above, with no status stored as NULL. */
export class NullableMessageStatusConverter implements ColumnConverter<MessageStatus | null, string | null> {
  toSql(value: MessageStatus | null | undefined): string | null {
    return value == null ? null : value.name;
  }
  fromSql(stored: string | null | undefined): MessageStatus | null {
    return stored == null ? null : MessageStatus.fromName(stored);
  }
}

// ---------------------------------------------------------------------------
// Reactions

const JSON_STRING_TOKEN = /"(?:[^"\\]|\\.)*"/g;

/**
 * `messages.reactions`: a JSON object of strings, written in the map's order.
 * A damaged stored value reads as no reactions (with one log line) so that a
 * single bad row cannot make a whole chat unreadable.
 */
export class ReactionsMapConverter implements ColumnConverter<ReadonlyMap<string, string>, string> {
  toSql(value: ReadonlyMap<string, string>): string {
    const members: string[] = [];
    for (const [k, v] of value) members.push(`${JSON.stringify(k)}:${JSON.stringify(v)}`);
    return `{${members.join(',')}}`;
  }

  fromSql(stored: string | null | undefined): Map<string, string> {
    if (stored == null || stored === '') return new Map();
    try {
      return parseStringObject(stored);
    } catch (e) {
      logLine(`[Pelsora] ReactionsMapConverter error: ${errorText(e)}`);
      return new Map();
    }
  }
}

/**
 * Decodes a JSON object whose values are all strings, keeping the members in
 * their stored order (a plain object would move numeric keys such as phone
 * numbers to the front).
 */
function parseStringObject(text: string): Map<string, string> {
  const decoded: unknown = JSON.parse(text);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError(`reactions must be a JSON object, got ${Array.isArray(decoded) ? 'a list' : typeof decoded}`);
  }
  for (const [k, v] of Object.entries(decoded)) {
    if (typeof v !== 'string') throw new TypeError(`reaction of "${k}" is not a text`);
  }
  // Every key and value is a string token, so the tokens alternate key, value.
  const tokens = text.match(JSON_STRING_TOKEN) ?? [];
  const map = new Map<string, string>();
  for (let i = 0; i + 1 < tokens.length; i += 2) {
    const key = JSON.parse(tokens[i]!) as string;
    map.set(key, (decoded as Record<string, string>)[key]!);
  }
  return map;
}

// ---------------------------------------------------------------------------
// Audio samples

/**
 * The stored text of one sample: the shortest decimal that reads back to the
 * same double, whole numbers with ".0" (1 → "1.0"), exponent form below 1e-6
 * and from 1e21 up.
 */
export function formatDouble(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const s = String(value);
  if (/^-?\d+$/.test(s)) return `${s}.0`;
  return s;
}

const DOUBLE_TEXT = /^[+-]?((\d+\.?\d*|\.\d+)([eE][+-]?\d+)?|Infinity|NaN)$/;

/** A floating-point number read from text, or null when it is not one. */
export function parseDouble(text: string): number | null {
  const t = text.trim();
  return DOUBLE_TEXT.test(t) ? Number(t) : null;
}

/** `messages.audio_samples`: numbers joined by ","; unreadable pieces are dropped. */
export class AudioSamplesConverter implements ColumnConverter<readonly number[] | null, string | null> {
  toSql(value: readonly number[] | null | undefined): string | null {
    if (value == null) return null;
    return value.map(formatDouble).join(',');
  }

  fromSql(stored: string | null | undefined): number[] | null {
    if (stored == null || stored === '') return null;
    const out: number[] = [];
    for (const piece of stored.split(',')) {
      const n = parseDouble(piece);
      if (n !== null) out.push(n);
    }
    return out;
  }
}

// ---------------------------------------------------------------------------
// Structured contents

abstract class JsonContentConverter<T extends { toJson(): JsonObject }>
  implements ColumnConverter<T | null, string | null>
{
  protected abstract readonly label: string;
  protected abstract build(json: JsonObject): T;

  toSql(value: T | null | undefined): string | null {
    return value == null ? null : JSON.stringify(value.toJson());
  }

  /** Absent for NULL, "", "null" and non-objects; a damaged value logs one line and reads as absent. */
  fromSql(stored: string | null | undefined): T | null {
    if (stored == null || stored === '' || stored === 'null') return null;
    try {
      const decoded: unknown = JSON.parse(stored);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
      return this.build(decoded as JsonObject);
    } catch (e) {
      logLine(`[Pelsora] ${this.label} error: ${errorText(e)}`);
      return null;
    }
  }
}

/** `messages.poll_data`. */
export class PollDataConverter extends JsonContentConverter<PollData> {
  protected readonly label = 'PollDataConverter';
  protected build(json: JsonObject): PollData {
    return PollData.fromJson(json);
  }
}

/** `messages.event_data`. */
export class EventDataConverter extends JsonContentConverter<EventData> {
  protected readonly label = 'EventDataConverter';
  protected build(json: JsonObject): EventData {
    return EventData.fromJson(json);
  }
}

/** `messages.location_data`. */
export class LocationDataConverter extends JsonContentConverter<LocationData> {
  protected readonly label = 'LocationDataConverter';
  protected build(json: JsonObject): LocationData {
    return LocationData.fromJson(json);
  }
}

// Shared instances.
export const messageStatusConverter = new MessageStatusConverter();
export const nullableMessageStatusConverter = new NullableMessageStatusConverter();
export const reactionsMapConverter = new ReactionsMapConverter();
export const audioSamplesConverter = new AudioSamplesConverter();
export const pollDataConverter = new PollDataConverter();
export const eventDataConverter = new EventDataConverter();
export const locationDataConverter = new LocationDataConverter();
