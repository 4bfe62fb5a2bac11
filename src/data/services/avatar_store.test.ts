/*
 * Checks AvatarStore over in-memory preferences: what a reader sees, what is stored and when
 * listeners hear of it. Each test builds its own preferences, and a second store over the same
 * ones plays the next start. The failure test covers both ways of writing, which differ in when
 * the config changes.
 */
import { describe, expect, it } from 'vitest';
import { AvatarConfig } from '../../core/avatar/avatar_config';
import { type PreferenceStore } from '../../platform/preferences';
import { AvatarStore, MY_AVATAR_KEY } from './avatar_store';
import { MemoryPreferenceStore } from '../../adapters/memory/preferences_memory';

describe('AvatarStore', () => {
  it('starts without an avatar, and a save stores the encoded JSON before it notifies', async () => {
    const prefs = new MemoryPreferenceStore();
    const store = new AvatarStore(prefs);
    expect(store.config).toBeNull();
    const heard: Array<string | null> = [];
    // Records the stored text at the moment of the call, so the value heard shows that the write
    // came first.
    store.addListener(() => heard.push(prefs.getString(MY_AVATAR_KEY)));
    const c = AvatarConfig.defaults.copyWith({ hair: 'afro' });
    // Left unawaited: save runs up to its first await at once, so the config is set while no
    // listener has been called yet.
    const saving = store.save(c);
    // Readers see the new avatar at once; listeners only after the write.
    expect(store.config).toBe(c);
    expect(heard).toEqual([]);
    await saving;
    expect(heard).toEqual([c.encode()]);
    expect(new AvatarStore(prefs).config?.encode()).toBe(c.encode());
  });

  it.each<[string, string | null, string | null]>([
    ['nothing stored', null, null],
    ['the empty text', '', null],
    ['text that is no JSON', 'not json', null],
    ['an unknown hair id', '{"ha":"dreads"}', 'short'],
  ])('reads %s', async (_name, stored, hair) => {
    const prefs = new MemoryPreferenceStore();
    if (stored !== null) await prefs.setString(MY_AVATAR_KEY, stored);
    const store = new AvatarStore(prefs);
    expect(store.config?.hair ?? null).toBe(hair);
    // The stored text stays as it is until the next save.
    expect(prefs.getString(MY_AVATAR_KEY)).toBe(stored);
  });

  it('raises a failed write and notifies nobody', async () => {
    const prefs = new MemoryPreferenceStore();
    // Reads are inherited from `prefs`; only the write is replaced, by one that answers false.
    const failing = Object.assign(Object.create(prefs) as PreferenceStore, { setString: async () => false });
    const store = new AvatarStore(failing);
    let heard = 0;
    store.addListener(() => heard++);
    // A received avatar that could not be stored is not shown.
    await expect(store.saveDocument(AvatarConfig.defaults.toJson())).rejects.toThrow();
    expect(store.config).toBeNull();
    // Comes after the null check because save sets the config before it writes, even when that
    // write fails.
    await expect(store.save(AvatarConfig.defaults)).rejects.toThrow();
    expect(heard).toBe(0);
  });
});
