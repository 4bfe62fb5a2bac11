/*
 * Checks that remembered confirmations are kept once per pair and handed out in order, and that
 * the sync states keep their positions. Both delivery tests work on the same singleton, so each
 * has to end by consuming what it added, or its pairs would show up in the next test.
 */
import { describe, expect, it } from 'vitest';
import { PendingDelivery } from './pending_delivery';
import { SyncState, syncStateValues } from './sync_state';

describe('PendingDelivery', () => {
  it('keeps each pair once, in order, until consumed', () => {
    const pd = PendingDelivery.instance;
    pd.add('111', 'm1');
    pd.add('222', 'm2');
    pd.add('111', 'm1');
    pd.add('111', 'm2');
    expect(pd.isNotEmpty).toBe(true);
    expect(pd.consumeAll()).toEqual([
      { to: '111', messageId: 'm1' },
      { to: '222', messageId: 'm2' },
      { to: '111', messageId: 'm2' },
    ]);
    expect(pd.consumeAll()).toEqual([]);
    expect(pd.isNotEmpty).toBe(false);
  });

  it('does not confuse pairs whose parts join alike', () => {
    const pd = PendingDelivery.instance;
    // Joined with a plain colon, both pairs would read 1:1:2 and the second would be dropped as a
    // duplicate; the JSON array key keeps them apart.
    pd.add('1', '1:2');
    pd.add('1:1', '2');
    expect(pd.consumeAll()).toHaveLength(2);
  });
});

describe('SyncState', () => {
  it('keeps the order the sync screen labels by', () => {
    expect(syncStateValues.map((s) => SyncState[s])).toEqual([
      'idle',
      'exchangingKeys',
      'syncingContacts',
      'exchangingIds',
      'sendingToOther',
      'waitingForOther',
      'receivingFromOther',
      'merging',
      'awaitingMediaConfirmation',
      'syncingMedia',
      'done',
      'error',
    ]);
    expect(syncStateValues.indexOf(SyncState.error)).toBe(11);
  });
});
