/*
 * Drives the holder of shared content through its own methods and reads the state published after
 * each step; a fresh notifier or state per case keeps the cases independent, and selections are
 * spread into arrays because the order of the ids matters.
 */
import { describe, expect, it } from 'vitest';
import { ShareNotifier } from './share_notifier';
import { ShareState } from './share_state';

describe('ShareNotifier', () => {
  it('keeps the files when a text arrives, and empties the selection on every new share', () => {
    const n = new ShareNotifier();
    n.setFiles(['/tmp/a.jpg']);
    n.toggleSelection('601000001');
    n.setText('https://example.org');
    expect(n.state.files).toEqual(['/tmp/a.jpg']);
    expect(n.state.text).toBe('https://example.org');
    expect(n.state.isSharing).toBe(true);
    expect([...n.state.selectedIds]).toEqual([]);
    n.toggleSelection('x');
    n.setFiles(['/tmp/b.pdf']);
    expect(n.state.text).toBe('https://example.org');
    expect(n.state.selectedIds.size).toBe(0);
  });

  it('toggles recipients in the order they were ticked, and clear starts over', () => {
    const n = new ShareNotifier();
    n.setText('hi');
    // group_1 is ticked, unticked and ticked again. Ticking appends to the set, so it ends behind
    // c instead of at its first place between b and a.
    for (const id of ['b', 'group_1', 'a', 'group_1', 'c', 'group_1']) n.toggleSelection(id);
    expect([...n.state.selectedIds]).toEqual(['b', 'a', 'c', 'group_1']);
    n.toggleSelection('a');
    n.toggleSelection('a');
    expect([...n.state.selectedIds]).toEqual(['b', 'c', 'group_1', 'a']);
    n.clear();
    expect(n.state).toMatchObject({ files: [], text: null, isSharing: false });
  });

  it('notifies on every change and never lets a published state change', () => {
    const n = new ShareNotifier();
    let count = 0;
    n.addListener(() => count++);
    // Clearing an already empty state still notifies, because the setter compares nothing; two
    // calls make 2.
    n.clear();
    n.clear();
    expect(count).toBe(2);
    n.toggleSelection('a');
    const s = n.state;
    // The casts get past the read-only types to reach the runtime guards: the set's own add
    // throws, and push fails on a frozen array.
    expect(() => (s.selectedIds as Set<string>).add('b')).toThrow(TypeError);
    expect(() => (s.files as string[]).push('x')).toThrow(TypeError);
  });

  it('copyWith cannot remove the text', () => {
    const s = new ShareState([], 'keep', true, ['a']);
    const next = s.copyWith({ isSharing: false }, []);
    expect(next.text).toBe('keep');
    expect(next.isSharing).toBe(false);
    expect(next.selectedIds.size).toBe(0);
  });
});
