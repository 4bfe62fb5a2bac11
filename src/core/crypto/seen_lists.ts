// A list a device keeps of the peers it saw speaking a safer form of a
// frame (binding their messages to their labels, say), so that from then on
// the older form from them is refused. A newly linked device starts with
// none of them and would take the older form from everyone; so each list
// travels, sealed, in every device sync run to the account's other device,
// which joins it to its own. Joining only adds: a list never loses a peer
// this way.

/** What the device sync needs of one such list. */
export interface SeenList {
  /** The list's name, the same on every device of this app. */
  readonly name: string;
  /** Everything on the list here. */
  entries(): Promise<readonly string[]>;
  /** Adds what the other device has on it (entries that are no peer of this list are dropped). */
  merge(entries: readonly string[]): Promise<void>;
}

/** The longest entry a list may carry. */
export const SEEN_ENTRY_MAX = 128;
