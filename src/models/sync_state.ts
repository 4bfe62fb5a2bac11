// The states of the device-sync exchange. The sync screen picks its labels
// by position, so the order of the members is fixed.

export enum SyncState {
  idle,
  exchangingKeys,
  syncingContacts,
  exchangingIds,
  sendingToOther,
  waitingForOther,
  receivingFromOther,
  merging,
  awaitingMediaConfirmation,
  syncingMedia,
  done,
  error,
}

/** Every state in declaration order. */
export const syncStateValues: readonly SyncState[] = Object.freeze(
  Object.values(SyncState).filter((v): v is SyncState => typeof v === 'number'),
);
