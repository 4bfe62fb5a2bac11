/*
 * Drives the per-conversation send counter through overlapping, unmatched and similar-looking ids,
 * and checks both the active answer and how often listeners are told.
 */
import { describe, expect, it } from 'vitest';
import { ActiveSendsTracker } from './active_sends_tracker';

describe('ActiveSendsTracker', () => {
  it('counts overlapping sends: start, start, finish stays active; the second finish ends it', () => {
    const t = new ActiveSendsTracker();
    let notified = 0;
    t.addListener(() => (notified += 1));
    t.start('777');
    t.start('777');
    t.finish('777');
    expect(t.isActiveFor('777')).toBe(true);
    t.finish('777');
    expect(t.isActiveFor('777')).toBe(false);
    // Two starts and two finishes notify once each, hence 4, although the active answer changed
    // only twice.
    expect(notified).toBe(4);
  });

  it('a finish without a start leaves nothing active and still notifies', () => {
    const t = new ActiveSendsTracker();
    let notified = 0;
    t.addListener(() => (notified += 1));
    t.finish('777');
    expect(t.isActiveFor('777')).toBe(false);
    expect(notified).toBe(1);
    // The stray finish must not leave -1 behind, or this start would only bring the count to 0.
    t.start('777');
    expect(t.isActiveFor('777')).toBe(true);
  });

  it('compares ids exactly', () => {
    const t = new ActiveSendsTracker();
    t.start('group_777');
    expect(t.isActiveFor('777')).toBe(false);
    expect(t.isActiveFor('group_777')).toBe(true);
  });
});
