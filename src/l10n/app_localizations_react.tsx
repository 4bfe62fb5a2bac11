// The text source inside the view tree: the root view provides it with
// `AppLocalizationsScope`, screens take it with `useAppLocalizations()`.
import { createContext, useContext, type ReactNode } from 'react';
import type { AppLocalizations } from './app_localizations';

const LocalizationsContext = createContext<AppLocalizations | null>(null);

export function AppLocalizationsScope({ strings, children }: { strings: AppLocalizations; children?: ReactNode }) {
  return <LocalizationsContext.Provider value={strings}>{children}</LocalizationsContext.Provider>;
}

/** The texts of the nearest scope; a view outside any scope is a programming error. */
export function useAppLocalizations(): AppLocalizations {
  const strings = useContext(LocalizationsContext);
  if (!strings) throw new Error('useAppLocalizations: no AppLocalizationsScope above this view');
  return strings;
}
