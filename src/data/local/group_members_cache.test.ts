/*
 * Exercises the group member cache over an in-memory preference store, checking both what the
 * cache returns and the JSON text it leaves behind. The cache re-reads the store on every call, so
 * a test can seed a broken value through the store's constructor or read back through a second
 * instance.
 */
import { describe, expect, it } from 'vitest';
import { GroupMembersCache } from './group_members_cache';
import { MemoryPreferenceStore } from '../../adapters/memory/preferences_memory';

describe('GroupMembersCache', () => {
  it('stores, replaces and forgets member lists in order', async () => {
    const prefs = new MemoryPreferenceStore();
    const cache = new GroupMembersCache(prefs);
    expect(cache.membersOf('group_a')).toEqual([]);
    await cache.setMembers('group_a', ['333', '111', '222']);
    await cache.setMembers('group_b', ['9']);
    expect(cache.membersOf('group_a')).toEqual(['333', '111', '222']);
    await cache.setMembers('group_a', ['111']);
    expect(cache.membersOf('group_a')).toEqual(['111']);
    await cache.remove('group_a');
    expect(cache.membersOf('group_a')).toEqual([]);
    // Removal deletes the group's key instead of leaving an empty list under it, so group_b is the
    // one entry left in the JSON.
    expect(JSON.parse(prefs.getString('group_members_json')!)).toEqual({ group_b: ['9'] });
  });

  it('reads what another instance over the same store wrote', async () => {
    const prefs = new MemoryPreferenceStore();
    await new GroupMembersCache(prefs).setMembers('group_a', ['1']);
    expect(new GroupMembersCache(prefs).membersOf('group_a')).toEqual(['1']);
  });

  it.each([
    ['not JSON', '{oops'],
    ['a list', '["group_a"]'],
    ['a non-list member value', '{"group_a":["1"],"group_b":"2"}'],
    ['empty', ''],
  ])('reads a stored value that is %s as no groups, and the next write replaces it', async (_, stored) => {
    const prefs = new MemoryPreferenceStore({ group_members_json: stored });
    const cache = new GroupMembersCache(prefs);
    // One bad member value discards the groups already read: in the third case group_a's list is
    // valid, yet the string under group_b makes the whole map empty.
    expect(cache.membersOf('group_a')).toEqual([]);
    await cache.setMembers('group_c', ['5']);
    expect(JSON.parse(prefs.getString('group_members_json')!)).toEqual({ group_c: ['5'] });
  });

  it('takes member entries as texts', () => {
    const prefs = new MemoryPreferenceStore({ group_members_json: '{"group_a":[420777,"111"]}' });
    // The number 420777 goes through JSON.stringify and becomes '420777'; '111' is already a
    // string and is kept as it is, which avoids added quotes.
    expect(new GroupMembersCache(prefs).membersOf('group_a')).toEqual(['420777', '111']);
  });

  it('hands out copies', async () => {
    const cache = new GroupMembersCache(new MemoryPreferenceStore());
    await cache.setMembers('group_a', ['1']);
    cache.membersOf('group_a').push('2');
    expect(cache.membersOf('group_a')).toEqual(['1']);
  });
});
