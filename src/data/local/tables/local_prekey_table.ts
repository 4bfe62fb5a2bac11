// This device's own prekeys: signed ("signed") and one-time ("onetime"),
// numbered separately per kind.

import { defineTable, intColumn, textColumn } from './table_def';
import { TableRecord } from './table_record';

/**
 * The key is the pair, so ('signed', 1) and ('onetime', 1) can coexist, while a second ('signed',
 * 1) would conflict.
 */
export const LocalPrekeysTable = defineTable({
  name: 'local_prekeys',
  since: 22,
  columns: [
    textColumn('kind', { since: 22 }),
    intColumn('key_id', { since: 22 }),
    textColumn('public_key', { since: 22 }),
    textColumn('private_key', { since: 22 }),
    textColumn('signature', { nullable: true, since: 22 }),
    intColumn('created_at', { since: 22 }),
  ],
  primaryKey: ['kind', 'key_id'],
});

/**
 * Narrows the kind for callers of insert only; the row and the entry fields keep it as a plain
 * string.
 */
export type PrekeyKind = 'signed' | 'onetime';

export interface LocalPrekeysRow {
  kind: string;
  key_id: number;
  public_key: string;
  private_key: string;
  signature: string | null;
  created_at: number;
}

export interface LocalPrekeyEntryFields {
  kind: string;
  keyId: number;
  publicKey: string;
  privateKey: string;
  signature: string | null;
  createdAt: number;
}

/**
 * Declaration merging supplies the field types that toString reads through `this`.
 */
export interface LocalPrekeyEntry extends Readonly<LocalPrekeyEntryFields> {}
export class LocalPrekeyEntry extends TableRecord<LocalPrekeyEntryFields> {
  constructor(fields: LocalPrekeyEntryFields) {
    super(LocalPrekeysTable, 'LocalPrekeyEntry', fields);
  }

  /** Private keys stay out of the text form, which may reach logs. */
  override toString(): string {
    // Fields are listed by hand, so a new one stays out of the text until it is added here. The
    // `??` fallback makes a missing signature print as null, whether it is null or undefined.
    return `LocalPrekeyEntry(kind: ${this.kind}, keyId: ${this.keyId}, publicKey: ${this.publicKey}, privateKey: <hidden>, signature: ${this.signature ?? 'null'}, createdAt: ${this.createdAt})`;
  }
}

export type LocalPrekeyEntryCompanion = { [K in keyof LocalPrekeyEntryFields]?: LocalPrekeyEntryFields[K] };

export const LocalPrekeyEntryCompanion = {
  // The signature is optional because its column is nullable; the other five fields have neither a
  // default nor null to fall back on.
  insert(fields: {
    kind: PrekeyKind;
    keyId: number;
    publicKey: string;
    privateKey: string;
    createdAt: number;
    signature?: string;
  }): LocalPrekeyEntryCompanion {
    const c: LocalPrekeyEntryCompanion = {
      kind: fields.kind,
      keyId: fields.keyId,
      publicKey: fields.publicKey,
      privateKey: fields.privateKey,
      createdAt: fields.createdAt,
    };
    // Set only when given, so that the key is truly absent from the companion instead of present
    // with the value undefined.
    if (fields.signature !== undefined) c.signature = fields.signature;
    return c;
  },
};
