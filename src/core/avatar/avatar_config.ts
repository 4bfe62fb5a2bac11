// The user's avatar: twenty-one ids into the option tables and the blush
// switch. Its JSON form is a flat object with two-letter keys, in field
// order; reading it is forgiving: a missing or unknown value takes that
// field's default. Two configs are the same avatar when their `encode`
// texts are equal.
import { avatarPartIds as ids } from './avatar_part_ids';

export interface AvatarFields {
  readonly skin: string;
  readonly hairColor: string;
  readonly eyeColor: string;
  readonly clothingColor: string;
  readonly background: string;
  readonly face: string;
  readonly ears: string;
  readonly nose: string;
  readonly eyes: string;
  readonly brows: string;
  readonly mouth: string;
  readonly hair: string;
  readonly facialHair: string;
  readonly glasses: string;
  readonly headwear: string;
  readonly earrings: string;
  readonly piercing: string;
  readonly tattoo: string;
  readonly freckles: string;
  readonly age: string;
  readonly clothing: string;
  readonly blush: boolean;
}

type IdField = Exclude<keyof AvatarFields, 'blush'>;

interface IdFieldSpec {
  readonly field: IdField;
  readonly key: string;
  readonly table: readonly string[];
  readonly fallback: string;
}

/** The id fields in declaration order, which is also the JSON key order. */
const ID_FIELDS: readonly IdFieldSpec[] = [
  { field: 'skin', key: 'sk', table: ids.skinTones, fallback: 's3' },
  { field: 'hairColor', key: 'hc', table: ids.hairColors, fallback: 'h3' },
  { field: 'eyeColor', key: 'ec', table: ids.eyeColors, fallback: 'e2' },
  { field: 'clothingColor', key: 'cc', table: ids.clothingColors, fallback: 'c1' },
  { field: 'background', key: 'bg', table: ids.backgroundColors, fallback: 'b2' },
  { field: 'face', key: 'fa', table: ids.faceShapes, fallback: 'oval' },
  { field: 'ears', key: 'ea', table: ids.earShapes, fallback: 'medium' },
  { field: 'nose', key: 'no', table: ids.noseShapes, fallback: 'button' },
  { field: 'eyes', key: 'ey', table: ids.eyeShapes, fallback: 'almond' },
  { field: 'brows', key: 'br', table: ids.browShapes, fallback: 'soft' },
  { field: 'mouth', key: 'mo', table: ids.mouthShapes, fallback: 'smile' },
  { field: 'hair', key: 'ha', table: ids.hairStyles, fallback: 'short' },
  { field: 'facialHair', key: 'fh', table: ids.facialHairStyles, fallback: 'none' },
  { field: 'glasses', key: 'gl', table: ids.glassesStyles, fallback: 'none' },
  { field: 'headwear', key: 'hw', table: ids.headwearStyles, fallback: 'none' },
  { field: 'earrings', key: 'er', table: ids.earringStyles, fallback: 'none' },
  { field: 'piercing', key: 'pi', table: ids.piercings, fallback: 'none' },
  { field: 'tattoo', key: 'ta', table: ids.tattoos, fallback: 'none' },
  { field: 'freckles', key: 'fr', table: ids.freckleStyles, fallback: 'none' },
  { field: 'age', key: 'ag', table: ids.ageLines, fallback: 'young' },
  { field: 'clothing', key: 'cl', table: ids.clothingStyles, fallback: 'crew' },
];

/** Optional parts: the chance that `random` draws from the table at all. */
const OPTIONAL_THRESHOLDS: Readonly<Partial<Record<IdField, number>>> = {
  facialHair: 0.35,
  glasses: 0.3,
  headwear: 0.2,
  earrings: 0.25,
  piercing: 0.15,
  tattoo: 0.15,
  freckles: 0.3,
  age: 0.3,
};

function pick(table: readonly string[], value: unknown, fallback: string): string {
  return typeof value === 'string' && table.includes(value) ? value : fallback;
}

export class AvatarConfig implements AvatarFields {
  readonly skin!: string;
  readonly hairColor!: string;
  readonly eyeColor!: string;
  readonly clothingColor!: string;
  readonly background!: string;
  readonly face!: string;
  readonly ears!: string;
  readonly nose!: string;
  readonly eyes!: string;
  readonly brows!: string;
  readonly mouth!: string;
  readonly hair!: string;
  readonly facialHair!: string;
  readonly glasses!: string;
  readonly headwear!: string;
  readonly earrings!: string;
  readonly piercing!: string;
  readonly tattoo!: string;
  readonly freckles!: string;
  readonly age!: string;
  readonly clothing!: string;
  readonly blush!: boolean;

  constructor(fields: AvatarFields) {
    for (const spec of ID_FIELDS) (this as Record<string, unknown>)[spec.field] = fields[spec.field];
    (this as { blush: boolean }).blush = fields.blush;
    Object.freeze(this);
  }

  static readonly defaults: AvatarConfig = new AvatarConfig({
    ...(Object.fromEntries(ID_FIELDS.map((s) => [s.field, s.fallback])) as Record<IdField, string>),
    blush: true,
  });

  /** The 22 keys in field order: ids as strings, "bl" a boolean. */
  toJson(): Record<string, string | boolean> {
    const out: Record<string, string | boolean> = {};
    for (const spec of ID_FIELDS) out[spec.key] = this[spec.field];
    out['bl'] = this.blush;
    return out;
  }

  /** One line of JSON, keys in field order, without white space. */
  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /** Never fails: a missing or unknown value takes the field's default. */
  static fromJson(json: Readonly<Record<string, unknown>>): AvatarConfig {
    const fields: Record<string, unknown> = {};
    for (const spec of ID_FIELDS) fields[spec.field] = pick(spec.table, json[spec.key], spec.fallback);
    fields['blush'] = typeof json['bl'] === 'boolean' ? json['bl'] : true;
    return new AvatarConfig(fields as unknown as AvatarFields);
  }

  /** The config of a JSON text, or null for nothing, "", text that is no JSON object. */
  static tryDecode(text: string | null | undefined): AvatarConfig | null {
    if (text == null || text === '') return null;
    try {
      const value: unknown = JSON.parse(text);
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
      return AvatarConfig.fromJson(value as Record<string, unknown>);
    } catch {
      return null;
    }
  }

  copyWith(changes: Partial<AvatarFields>): AvatarConfig {
    const next: Record<string, unknown> = {};
    for (const spec of ID_FIELDS) next[spec.field] = changes[spec.field] ?? this[spec.field];
    next['blush'] = changes.blush ?? this.blush;
    return new AvatarConfig(next as unknown as AvatarFields);
  }

  /** A random avatar; `rnd` gives uniform numbers in [0, 1). */
  static random(rnd: () => number = Math.random): AvatarConfig {
    const one = (table: readonly string[]) => table[Math.min(table.length - 1, Math.floor(rnd() * table.length))]!;
    const fields: Record<string, unknown> = {};
    for (const spec of ID_FIELDS) {
      if (spec.field === 'clothing') continue;
      const threshold = OPTIONAL_THRESHOLDS[spec.field];
      fields[spec.field] = threshold === undefined || rnd() < threshold ? one(spec.table) : spec.fallback;
    }
    fields['clothing'] = one(ids.clothingStyles);
    fields['blush'] = rnd() < 0.5;
    return new AvatarConfig(fields as unknown as AvatarFields);
  }
}
