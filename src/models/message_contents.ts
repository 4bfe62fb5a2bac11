// The structured contents a message can carry beside its text: a poll, a
// calendar event or a shared location. Immutable values with value equality
// and a JSON object form (stored in the database and sent inside frames).
// The readers are tolerant of older and looser forms; their only failures are
// type errors for a list-valued key that holds something else.

import { fieldEquals, hashAll, listEquals, listHash } from './value_equality';

export type JsonObject = Record<string, unknown>;

/** The text form of a JSON value: texts as they are, numbers in decimal, null/absent as null. */
function textOf(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

/** A flag given as JSON true, the text "true" or the number 1. */
function flagOf(v: unknown): boolean {
  return v === true || v === 'true' || v === 1;
}

function listOf(json: JsonObject, key: string, owner: string): unknown[] | null {
  const v = json[key];
  if (v === null || v === undefined) return null;
  if (!Array.isArray(v)) {
    throw new TypeError(`${owner}: "${key}" must be a list, got ${describe(v)}`);
  }
  return v;
}

function describe(v: unknown): string {
  if (Array.isArray(v)) return 'a list';
  if (v === null) return 'null';
  return typeof v === 'object' ? 'an object' : `${typeof v} ${JSON.stringify(v)}`;
}

function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// ---------------------------------------------------------------------------

export class PollOption {
  readonly id: string;
  readonly text: string;
  readonly votes: readonly string[];

  constructor(init: { id: string; text: string; votes?: readonly string[] }) {
    this.id = init.id;
    this.text = init.text;
    this.votes = Object.freeze([...(init.votes ?? [])]);
    Object.freeze(this);
  }

  /** Keeps the id; a value not given (or null) keeps the current one. */
  copyWith(changes: { text?: string | null; votes?: readonly string[] | null } = {}): PollOption {
    return new PollOption({ id: this.id, text: changes.text ?? this.text, votes: changes.votes ?? this.votes });
  }

  /** A copy with the voter's first vote removed when present, else the voter appended. */
  toggleVote(voter: string): PollOption {
    const votes = [...this.votes];
    const at = votes.indexOf(voter);
    if (at >= 0) votes.splice(at, 1);
    else votes.push(voter);
    return new PollOption({ id: this.id, text: this.text, votes });
  }

  /** A copy without the voter's first vote (unchanged votes when the voter had none). */
  withoutVoter(voter: string): PollOption {
    const votes = [...this.votes];
    const at = votes.indexOf(voter);
    if (at >= 0) votes.splice(at, 1);
    return new PollOption({ id: this.id, text: this.text, votes });
  }

  toJson(): JsonObject {
    return { id: this.id, text: this.text, votes: [...this.votes] };
  }

  static fromJson(json: JsonObject): PollOption {
    const text = textOf(json['text']) ?? '';
    const votes = (listOf(json, 'votes', 'PollOption') ?? []).map((v) => textOf(v) ?? 'null');
    const id = textOf(json['id']) ?? text;
    return new PollOption({ id, text, votes });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PollOption &&
      other.id === this.id &&
      other.text === this.text &&
      listEquals(other.votes, this.votes)
    );
  }

  hashCode(): number {
    return hashAll(this.id, this.text, listHash(this.votes));
  }
}

export class PollData {
  readonly question: string;
  readonly options: readonly PollOption[];
  readonly allowsMultiple: boolean;
  /** Question and option texts are sealed with the message's content key. */
  readonly isEncrypted: boolean;

  constructor(init: {
    question: string;
    options: readonly PollOption[];
    allowsMultiple?: boolean;
    isEncrypted?: boolean;
  }) {
    this.question = init.question;
    this.options = Object.freeze([...init.options]);
    this.allowsMultiple = init.allowsMultiple ?? false;
    this.isEncrypted = init.isEncrypted ?? false;
    Object.freeze(this);
  }

  /** `allowsMultiple` is always kept; a value not given (or null) keeps the current one. */
  copyWith(
    changes: { options?: readonly PollOption[] | null; question?: string | null; isEncrypted?: boolean | null } = {},
  ): PollData {
    return new PollData({
      question: changes.question ?? this.question,
      options: changes.options ?? this.options,
      allowsMultiple: this.allowsMultiple,
      isEncrypted: changes.isEncrypted ?? this.isEncrypted,
    });
  }

  /**
   * A new poll in which the voter's vote on `optionId` is toggled. In a
   * single-choice poll the voter is also withdrawn from every other option
   * (so an unknown option id withdraws the voter everywhere).
   */
  toggleVote(voter: string, optionId: string): PollData {
    const options = this.options.map((o) => {
      if (o.id === optionId) return o.toggleVote(voter);
      return this.allowsMultiple ? o : o.withoutVoter(voter);
    });
    return this.copyWith({ options });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      question: this.question,
      options: this.options.map((o) => o.toJson()),
      allowsMultiple: this.allowsMultiple,
    };
    if (this.isEncrypted) json['enc'] = true;
    return json;
  }

  static fromJson(json: JsonObject): PollData {
    const options: PollOption[] = [];
    for (const e of listOf(json, 'options', 'PollData') ?? []) {
      if (isJsonObject(e)) options.push(PollOption.fromJson(e));
      else if (typeof e === 'string') options.push(new PollOption({ id: e, text: e, votes: [] }));
    }
    return new PollData({
      question: textOf(json['question']) ?? '',
      options,
      allowsMultiple: flagOf(json['allowsMultiple']),
      isEncrypted: flagOf(json['enc']),
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PollData &&
      other.question === this.question &&
      other.allowsMultiple === this.allowsMultiple &&
      other.isEncrypted === this.isEncrypted &&
      listEquals(other.options, this.options)
    );
  }

  hashCode(): number {
    return hashAll(this.question, this.allowsMultiple, this.isEncrypted, listHash(this.options));
  }
}

// ---------------------------------------------------------------------------

/** The largest time span a date can hold, in milliseconds either side of the epoch. */
const MAX_DATE_MS = 8.64e15;

export class EventData {
  readonly title: string;
  /** The event's days, in the order given. */
  readonly dates: readonly Date[];

  constructor(init: { title: string; dates?: readonly Date[] }) {
    this.title = init.title;
    this.dates = Object.freeze((init.dates ?? []).map((d) => new Date(d.getTime())));
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return { title: this.title, dates: this.dates.map((d) => d.getTime()) };
  }

  static fromJson(json: JsonObject): EventData {
    const dates = (listOf(json, 'dates', 'EventData') ?? []).map((v) => {
      if (typeof v !== 'number') throw new TypeError(`EventData: a date must be a number, got ${describe(v)}`);
      const ms = Math.trunc(v);
      if (!Number.isFinite(ms) || Math.abs(ms) > MAX_DATE_MS) {
        throw new RangeError(`EventData: date ${v} is out of range`);
      }
      return new Date(ms);
    });
    return new EventData({ title: textOf(json['title']) ?? '', dates });
  }

  equals(other: unknown): boolean {
    return other instanceof EventData && other.title === this.title && listEquals(other.dates, this.dates);
  }

  hashCode(): number {
    return hashAll(this.title, listHash(this.dates));
  }
}

// ---------------------------------------------------------------------------

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A coordinate given as a number or a decimal text; anything else reads as 0. */
function coordinateOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') {
    const t = v.trim();
    return DECIMAL.test(t) ? Number(t) : 0;
  }
  return 0;
}

function firstPresent(json: JsonObject, key: string, fallback: string): unknown {
  const v = json[key];
  return v === null || v === undefined ? json[fallback] : v;
}

export class LocationData {
  /** Latitude in degrees. */
  readonly lat: number;
  /** Longitude in degrees. */
  readonly lng: number;
  /** A readable address, when known. */
  readonly addr: string | null;

  constructor(init: { lat: number; lng: number; addr?: string | null }) {
    this.lat = init.lat;
    this.lng = init.lng;
    this.addr = init.addr ?? null;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    const json: JsonObject = { lat: this.lat, lng: this.lng };
    if (this.addr !== null) json['addr'] = this.addr;
    return json;
  }

  static fromJson(json: JsonObject): LocationData {
    return new LocationData({
      lat: coordinateOf(firstPresent(json, 'lat', 'latitude')),
      lng: coordinateOf(firstPresent(json, 'lng', 'longitude')),
      addr: textOf(firstPresent(json, 'addr', 'address')),
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof LocationData &&
      fieldEquals(other.lat, this.lat) &&
      fieldEquals(other.lng, this.lng) &&
      other.addr === this.addr
    );
  }

  hashCode(): number {
    return hashAll(this.lat, this.lng, this.addr);
  }
}
