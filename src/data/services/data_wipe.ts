// "Delete all data": the message history of this device, with nothing of it
// left readable afterwards. Contacts, groups, keys, sessions, the account
// and the settings stay. The steps run in order and each is awaited; the
// first failure ends the wipe there (what was done stays done) and is raised.
//
//   1. the message repository's wipe: messages, queued actions and media
//      tasks, previews and unread counts, the media cache and the
//      connection's bookkeeping;
//   2. notifications still shown (they may quote messages);
//   3. the media outbox's staged copies and the temporary directory
//      (rendered stickers and avatars, edited images, downloads);
//   4. the database file rebuilt from its live rows, so the deleted texts
//      are not left in free pages or the write-ahead log.
//
// A wipe that was cut short (the tab closed, the app crashed, a step
// failed) is finished at the next start: a mark is stored before the first
// step and removed after the last, and every step can run again. Once the
// messages are deleted the mark says only the traces are left, so a step
// that keeps failing never makes a later start delete messages that came
// after the wipe.
import { errorText, logLine } from '../../core/logging/log';
import type { FileStore } from '../../platform/file_store';
import { appTemporaryDir } from '../../platform/file_store';
import type { PreferenceStore } from '../../platform/preferences';
import { pendingWipe, WIPE_PENDING_KEY } from './data_wipe_mark';
import { OUTBOX_DIR_NAME } from './media_outbox';

export { WIPE_PENDING_KEY } from './data_wipe_mark';
const TAG = '[Pelsora wipe] ';

export interface DataWipeDeps {
  messages: { nukeAllMessagesAndMedia(): Promise<void> };
  notifications: { cancelAll(): Promise<void> };
  files: FileStore;
  database: { compact(): Promise<void> };
  /** Where the mark of a wipe under way is kept. */
  prefs: PreferenceStore;
}

/** Deletes every plain file below `dir` (links are removed, never followed); a missing `dir` is empty. */
export async function deleteFilesBelow(files: FileStore, dir: string): Promise<void> {
  let entries;
  try {
    entries = await files.list(dir);
  } catch (e) {
    if ((await files.size(dir).catch(() => null)) === null && isMissing(e)) return;
    throw e;
  }
  for (const entry of entries) {
    const path = files.join(dir, entry.name);
    if (entry.isDirectory) await deleteFilesBelow(files, path);
    else await files.deleteFile(path);
  }
}

function isMissing(e: unknown): boolean {
  const err = e as { name?: string; code?: string } | null;
  return err?.name === 'FileNotFoundError' || err?.name === 'NotFoundError' || err?.code === 'ENOENT';
}

export async function wipeAllData(d: DataWipeDeps): Promise<void> {
  await mark(d.prefs, 'all');
  await d.messages.nukeAllMessagesAndMedia();
  await mark(d.prefs, 'traces');
  await clearTracesOnly(d);
  await d.prefs.remove(WIPE_PENDING_KEY);
}

/**
 * What a wipe of the messages leaves behind elsewhere: shown notifications,
 * staged and temporary files, and the deleted rows' pages in the database
 * file. Also run after a sign-out, whose wipe goes through the same rows.
 */
export async function clearTraces(d: Omit<DataWipeDeps, 'messages'>): Promise<void> {
  // A whole wipe still under way stays marked as that.
  const whole = d.prefs.getString(WIPE_PENDING_KEY) === 'all';
  if (!whole) await mark(d.prefs, 'traces');
  await clearTracesOnly(d);
  if (!whole) await d.prefs.remove(WIPE_PENDING_KEY);
}

/** Finishes a wipe that an earlier run began and did not end; nothing without its mark. */
export async function resumeInterruptedWipe(d: DataWipeDeps): Promise<void> {
  const pending = pendingWipe(d.prefs);
  if (pending === null) return;
  logLine(`${TAG}finishing a wipe that was cut short (${pending})`);
  if (pending === 'all') await wipeAllData(d);
  else await clearTraces(d);
}

/** Stores the mark; a wipe goes on without it when it cannot be stored (a full disk is what a wipe frees). */
async function mark(prefs: PreferenceStore, which: 'all' | 'traces'): Promise<void> {
  try {
    if (!(await prefs.setString(WIPE_PENDING_KEY, which))) throw new Error('not stored');
  } catch (e) {
    logLine(`${TAG}the mark of the wipe could not be stored: ${errorText(e)}`);
  }
}

async function clearTracesOnly(d: Omit<DataWipeDeps, 'messages' | 'prefs'>): Promise<void> {
  await d.notifications.cancelAll();
  await deleteFilesBelow(d.files, d.files.join(d.files.appSupportDir, OUTBOX_DIR_NAME));
  await deleteFilesBelow(d.files, appTemporaryDir(d.files));
  await d.database.compact();
}
