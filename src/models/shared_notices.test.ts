import { describe, expect, it } from 'vitest';
import { MediaDropNotice } from './media_drop_notice';
import { MediaProcessingStatus } from './media_processing_status';
import { PendingDelivery } from './pending_delivery';
import { SyncState, syncStateValues } from './sync_state';

describe('MediaProcessingStatus', () => {
  it('announces every change, a clear without label included', () => {
    const status = MediaProcessingStatus.instance;
    expect(MediaProcessingStatus.instance).toBe(status);
    const seen: Array<[string, string | null]> = [];
    const sub = status.updates.listen((phone) => seen.push([phone, status.labelFor(phone)]));
    status.update('111', 'Encrypting media');
    status.update('111', 'Uploading media');
    status.clear('111');
    status.clear('222');
    sub.cancel();
    expect(seen).toEqual([
      ['111', 'Encrypting media'],
      ['111', 'Uploading media'],
      ['111', null],
      ['222', null],
    ]);
  });
});

describe('MediaDropNotice', () => {
  it('announces dropped media per contact to every listener', () => {
    const a: string[] = [];
    const b: string[] = [];
    const s1 = MediaDropNotice.instance.drops.listen((p) => a.push(p));
    const s2 = MediaDropNotice.instance.drops.listen((p) => b.push(p));
    MediaDropNotice.instance.notify('420777');
    s1.cancel();
    MediaDropNotice.instance.notify('group_x');
    s2.cancel();
    expect(a).toEqual(['420777']);
    expect(b).toEqual(['420777', 'group_x']);
  });
});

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
