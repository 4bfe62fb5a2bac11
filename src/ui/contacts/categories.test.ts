/*
 * Checks the category functions against an in-memory store that records what is published, what is
 * stored and in which order. Each test builds its own store, runs the functions on it and then
 * compares the live values with the stored ones. The real colour parser is used to prove that the
 * encoded form can be read back.
 */
import { describe, expect, it } from 'vitest';
import { parseCategoryColors } from '../../composition/providers/ui_providers';
import {
  addCategory,
  applyPickerResult,
  CATEGORIES_KEY,
  CATEGORY_COLORS_KEY,
  deleteCategory,
  encodeCategoryColors,
  saveCategoryColor,
  type CategoryStore,
} from './categories';

/**
 * Published values replace `known` and `colors`, while stored lists go to the separate `stored`
 * map, so a test can tell a publish from a write. `steps` holds the store keys and 'contacts' in
 * call order.
 */
function memoryStore(known: string[] = [], colors: [string, number][] = []) {
  const state = { known, colors: new Map(colors), stored: new Map<string, string[]>(), cleared: [] as string[], steps: [] as string[] };
  const store: CategoryStore = {
    known: () => state.known,
    colors: () => state.colors,
    publishKnown: (n) => void (state.known = n),
    publishColors: (c) => void (state.colors = c),
    storeList: async (key, value) => {
      state.steps.push(key);
      state.stored.set(key, value);
    },
    clearCategoryFromAll: async (name) => {
      state.steps.push('contacts');
      state.cleared.push(name);
    },
  };
  return { state, store };
}

describe('categories', () => {
  // 0xff2e7d32 is 4281236786 as an unsigned number. The name 'a::b' gives 'a::b::4291176488',
  // which reads back correctly only if the last "::" is taken as the separator.
  it('stores a colour as name::unsigned decimal and reads a name containing "::" back whole', async () => {
    const { state, store } = memoryStore(['Work', 'a::b']);
    await saveCategoryColor(store, 'Work', 0xff2e7d32);
    await saveCategoryColor(store, 'a::b', 0xffc62828);
    expect(state.stored.get(CATEGORY_COLORS_KEY)).toEqual(['Work::4281236786', 'a::b::4291176488']);
    expect(parseCategoryColors(state.stored.get(CATEGORY_COLORS_KEY)!)).toEqual(state.colors);
    await saveCategoryColor(store, 'Work', null);
    expect(state.stored.get(CATEGORY_COLORS_KEY)).toEqual(['a::b::4291176488']);
  });

  // The last column is the expected answer. For null the test also expects undefined under the
  // key, meaning that nothing was written at all.
  it.each([
    ['blank', '   ', null],
    ['known', ' Work ', null],
    ['other letter case', 'work', 'work'],
    ['new, trimmed', '  Family ', 'Family'],
  ])('adding a %s name', async (_what, typed, added) => {
    const { state, store } = memoryStore(['Work']);
    expect(await addCategory(store, typed)).toBe(added);
    expect(state.known).toEqual(added ? ['Work', added] : ['Work']);
    expect(state.stored.get(CATEGORIES_KEY)).toEqual(added ? ['Work', added] : undefined);
  });

  // The picked swatch for 'Work' differs from its stored colour on purpose, so an overwrite would
  // show.
  it('a picked known name keeps its colour; a new one takes the chosen swatch; none sets nothing', async () => {
    const { state, store } = memoryStore(['Work'], [['Work', 0xff0d47a1]]);
    expect(await applyPickerResult(store, { category: 'Work', color: 0xffad1457 })).toBe('Work');
    expect(state.colors.get('Work')).toBe(0xff0d47a1);
    expect(await applyPickerResult(store, { category: 'Gym', color: null })).toBe('Gym');
    expect(state.colors.has('Gym')).toBe(false);
    expect(await applyPickerResult(store, { category: 'Kids', color: 0xfff9a825 })).toBe('Kids');
    expect(state.known).toEqual(['Work', 'Gym', 'Kids']);
    expect(state.colors.get('Kids')).toBe(0xfff9a825);
    expect(await applyPickerResult(store, { category: null, color: null })).toBeNull();
  });

  // The last check pins the order of the three writes, not just their results.
  it('deleting removes the name, then its colour, then clears the contacts', async () => {
    const { state, store } = memoryStore(['Work', 'Home'], [['Work', 0xff0d47a1], ['Home', 0xff2e7d32]]);
    await deleteCategory(store, 'Work');
    expect(state.known).toEqual(['Home']);
    expect(encodeCategoryColors(state.colors)).toEqual(['Home::4281236786']);
    expect(state.cleared).toEqual(['Work']);
    expect(state.steps).toEqual([CATEGORIES_KEY, CATEGORY_COLORS_KEY, 'contacts']);
  });
});
