/*
 * Checks that the two per-context media singletons announce by phone to their listeners; the
 * instances outlive a case, so each case cancels its subscriptions.
 */
import { describe, expect, it } from 'vitest';
import { MediaDropNotice } from './media_drop_notice';
import { MediaProcessingStatus } from './media_processing_status';

describe('MediaProcessingStatus', () => {
  it('announces every change, a clear without label included', () => {
    const status = MediaProcessingStatus.instance;
    expect(MediaProcessingStatus.instance).toBe(status);
    const seen: Array<[string, string | null]> = [];
    // The label is read inside the listener, so the expected pairs hold only if the map changes
    // before the phone is emitted and delivery happens within the call.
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
    // Only the second listener is left by now, hence the extra entry in b.
    MediaDropNotice.instance.notify('group_x');
    s2.cancel();
    expect(a).toEqual(['420777']);
    expect(b).toEqual(['420777', 'group_x']);
  });
});
