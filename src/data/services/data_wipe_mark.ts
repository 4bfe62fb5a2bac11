// The mark of a wipe under way, apart from the wipe's code: every start
// reads it, and only a start that finds it loads the wipe itself.
import type { PreferenceStore } from '../../platform/preferences';

/** Which wipe is under way: "all" (the messages and their traces) or "traces" (what a sign-out's wipe leaves). */
export const WIPE_PENDING_KEY = 'data_wipe_pending';

/** The wipe an earlier run began and did not end, or null. */
export function pendingWipe(prefs: PreferenceStore): 'all' | 'traces' | null {
  const pending = prefs.getString(WIPE_PENDING_KEY);
  return pending === 'all' || pending === 'traces' ? pending : null;
}
