// Conversation categories: the known names (in creation order) and their
// optional colours, each kept in a settable provider and mirrored into the
// preference store. Every change publishes a new value and then stores it,
// so open views follow at once.
import type { ProviderContainer } from '../../composition/container';
import { settingsStoreProvider } from '../../composition/providers/core_providers';
import { contactRepositoryProvider } from '../../composition/providers/messaging_providers';
import { categoryColorsProvider, knownCategoriesProvider } from '../../composition/providers/ui_providers';
import { argbToCss } from '../theme/app_wallpaper';

export const CATEGORIES_KEY = 'contact_categories';
export const CATEGORY_COLORS_KEY = 'contact_category_colors';

/** The colours a category can take, in the order they are offered. */
export const categoryPalette: readonly number[] = [
  0xff0d47a1, 0xff2e7d32, 0xffc62828, 0xfff9a825, 0xff6a1b9a, 0xffef6c00, 0xff00838f, 0xffad1457,
];

/** What the category functions need; `categoryStoreOf` gives the app's. */
export interface CategoryStore {
  known(): readonly string[];
  colors(): ReadonlyMap<string, number>;
  publishKnown(names: string[]): void;
  publishColors(colors: Map<string, number>): void;
  storeList(key: string, value: string[]): Promise<unknown>;
  clearCategoryFromAll(name: string): Promise<void>;
}

export function categoryStoreOf(container: ProviderContainer): CategoryStore {
  return {
    known: () => container.read(knownCategoriesProvider),
    colors: () => container.read(categoryColorsProvider),
    publishKnown: (names) => void (container.read(knownCategoriesProvider.notifier).state = names),
    publishColors: (colors) => void (container.read(categoryColorsProvider.notifier).state = colors),
    storeList: (key, value) => container.read(settingsStoreProvider).setStringList(key, value),
    clearCategoryFromAll: (name) => container.read(contactRepositoryProvider).clearCategoryFromAll(name),
  };
}

/** Stored form of the colour map: "<name>::<ARGB as an unsigned decimal>". */
export function encodeCategoryColors(colors: ReadonlyMap<string, number>): string[] {
  return [...colors].map(([name, argb]) => `${name}::${argb >>> 0}`);
}

/** Sets a category's colour, or removes it when `color` is null; completes once stored. */
export async function saveCategoryColor(store: CategoryStore, category: string, color: number | null): Promise<void> {
  const next = new Map(store.colors());
  if (color === null) next.delete(category);
  else next.set(category, color >>> 0);
  store.publishColors(next);
  await store.storeList(CATEGORY_COLORS_KEY, encodeCategoryColors(next));
}

/**
 * Adds a trimmed, not yet known name (exact comparison; other letter case
 * is another category). Answers the name added, or null when it was blank
 * or known.
 */
export async function addCategory(store: CategoryStore, typed: string): Promise<string | null> {
  const name = typed.trim();
  if (name === '' || store.known().includes(name)) return null;
  const next = [...store.known(), name];
  store.publishKnown(next);
  await store.storeList(CATEGORIES_KEY, next);
  return name;
}

/** What the category picker closed with: a name (null for none) and, for a new name, the chosen colour. */
export interface PickerResult {
  readonly category: string | null;
  readonly color: number | null;
}

/**
 * Applies a picker's result: a name that is not known yet is added (with
 * its colour, when one was chosen); a known name keeps its colour whatever
 * swatch was chosen. Answers the category to set.
 */
export async function applyPickerResult(store: CategoryStore, result: PickerResult): Promise<string | null> {
  const name = result.category;
  if (name !== null && !store.known().includes(name)) {
    await addCategory(store, name);
    if (result.color !== null) await saveCategoryColor(store, name, result.color);
  }
  return name;
}

/** Removes a category from the list, its colour, and from every contact that had it, in that order. */
export async function deleteCategory(store: CategoryStore, name: string): Promise<void> {
  const next = store.known().filter((n) => n !== name);
  store.publishKnown(next);
  await store.storeList(CATEGORIES_KEY, next);
  await saveCategoryColor(store, name, null);
  await store.clearCategoryFromAll(name);
}

/** A CSS colour for a category's ARGB value; no colour is grey. */
export function categoryCss(argb: number | null | undefined): string {
  return argb === null || argb === undefined ? '#9E9E9E' : argbToCss(argb);
}
