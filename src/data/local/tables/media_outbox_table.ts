// The persistent queue of media send tasks. The table came at version 18;
// files at 18 may still lack the five voice/file columns, which the upgrade
// completes (they are marked as present from 19 on).

import { defineTable, intColumn, textColumn } from './table_def';
import { TableRecord } from './table_record';

/**
 * The five columns marked 19 must match `mediaOutboxLateColumns`. A file at version 18 may have
 * the table without them, so `since: 18` on one of them would claim a column that can be missing.
 */
export const MediaOutboxTable = defineTable({
  name: 'media_outbox',
  since: 18,
  columns: [
    textColumn('id', { since: 18 }),
    textColumn('my_phone', { since: 18 }),
    textColumn('contact_phone', { since: 18 }),
    textColumn('image_paths', { nullable: true, since: 18 }),
    textColumn('video_paths', { nullable: true, since: 18 }),
    textColumn('gif_paths', { nullable: true, since: 18 }),
    textColumn('audio_path', { nullable: true, since: 19 }),
    textColumn('audio_samples', { nullable: true, since: 19 }),
    textColumn('file_path', { nullable: true, since: 19 }),
    textColumn('file_name', { nullable: true, since: 19 }),
    intColumn('file_size_bytes', { nullable: true, since: 19 }),
    textColumn('reply_to_id', { nullable: true, since: 18 }),
    textColumn('status', { defaultSql: "'pending'", since: 18 }),
    intColumn('created_at', { since: 18 }),
  ],
  primaryKey: ['id'],
});

/** The columns that a version-18 file may lack, in the order they are added. */
export const mediaOutboxLateColumns = ['audio_path', 'audio_samples', 'file_path', 'file_name', 'file_size_bytes'] as const;

export interface MediaOutboxRow {
  id: string;
  my_phone: string;
  contact_phone: string;
  /**
   * The media columns are nullable and independent of each other; the table itself does not demand
   * that a task carries any of them.
   */
  image_paths: string | null;
  video_paths: string | null;
  gif_paths: string | null;
  audio_path: string | null;
  audio_samples: string | null;
  file_path: string | null;
  file_name: string | null;
  file_size_bytes: number | null;
  reply_to_id: string | null;
  /**
   * A plain string: neither this type nor the column restricts which states can be stored.
   */
  status: string;
  created_at: number;
}

export interface MediaOutboxEntryFields {
  id: string;
  myPhone: string;
  contactPhone: string;
  imagePaths: string | null;
  videoPaths: string | null;
  gifPaths: string | null;
  audioPath: string | null;
  audioSamples: string | null;
  filePath: string | null;
  fileName: string | null;
  fileSizeBytes: number | null;
  replyToId: string | null;
  status: string;
  /**
   * Stays a number as in the row, with no conversion to Date.
   */
  createdAt: number;
}

/**
 * Adds the read-only field types to the class below, which declares no fields of its own.
 */
export interface MediaOutboxEntry extends Readonly<MediaOutboxEntryFields> {}
export class MediaOutboxEntry extends TableRecord<MediaOutboxEntryFields> {
  constructor(fields: MediaOutboxEntryFields) {
    super(MediaOutboxTable, 'MediaOutboxEntry', fields);
  }

  /**
   * Changing a task means making a new entry; the current one keeps its values.
   */
  copyWith(patch: Partial<MediaOutboxEntryFields>): MediaOutboxEntry {
    return new MediaOutboxEntry(this.patched(patch));
  }
}

/**
 * Every field is optional in this type, so it does not itself enforce the required ones; insert
 * does that through its first parameter.
 */
export type MediaOutboxEntryCompanion = { [K in keyof MediaOutboxEntryFields]?: MediaOutboxEntryFields[K] };

/**
 * Leaves out `status`, so an object literal that sets it is rejected and the column default
 * applies.
 */
type OptionalTaskSlots = Pick<
  MediaOutboxEntryCompanion,
  'imagePaths' | 'videoPaths' | 'gifPaths' | 'audioPath' | 'audioSamples' | 'filePath' | 'fileName' | 'fileSizeBytes' | 'replyToId'
>;

export const MediaOutboxEntryCompanion = {
  /** A new task; the status stays absent so the row starts "pending". */
  insert(
    required: { id: string; myPhone: string; contactPhone: string; createdAt: number },
    optional: OptionalTaskSlots = {},
  ): MediaOutboxEntryCompanion {
    // The required fields are named one by one, so an extra property on `required`, such as a
    // status, is not copied. They follow the spread and so win over equal keys in `optional`.
    return { ...optional, id: required.id, myPhone: required.myPhone, contactPhone: required.contactPhone, createdAt: required.createdAt };
  },
};
