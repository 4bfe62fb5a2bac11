// What every screen relies on of the shell's theme: MUI's own texts in the
// app's language, and MUI's portals (dialogs, drawers, menus, popovers,
// tooltips) drawn inside the app's content layer, so that while the app is
// locked none of them shows above the lock or takes input.
//
// MUI's English texts are its built-in ones; its Czech table is loaded on
// demand (`loadShellLocale`): that module makes a number formatter as it
// loads, the first of the page, which costs the start tens of milliseconds.
import type { Theme } from '@mui/material/styles';
import type { Localization } from '@mui/material/locale';

let czech: Localization | null = null;
let czechLoading: Promise<void> | null = null;

/** Loads MUI's own texts of `language` ("cs"; English needs nothing); `withShellRules` uses them from then on. */
export function loadShellLocale(language: string): Promise<void> {
  if (language !== 'cs' || czech) return Promise.resolve();
  czechLoading ??= import('@mui/material/locale').then(
    (m) => void (czech = m.csCZ),
    (e: unknown) => {
      czechLoading = null;
      throw e;
    },
  );
  return czechLoading;
}

/** Whether MUI's texts of `language` are there for `withShellRules`. */
export function shellLocaleLoaded(language: string): boolean {
  return language !== 'cs' || czech !== null;
}

/** The id of the app's content layer, the host of every portal. */
export const APP_CONTENT_ID = 'pelsora-app-content';

/** The content layer, or null before it is mounted (MUI then uses the document body). */
export function portalHost(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(APP_CONTENT_ID);
}

type Components = NonNullable<Theme['components']>;

function mergeComponents(a: Components, b: Components): Components {
  const out: Record<string, unknown> = { ...a };
  for (const [name, value] of Object.entries(b)) {
    const prev = (out[name] ?? {}) as { defaultProps?: object };
    const next = value as { defaultProps?: object };
    out[name] = { ...prev, ...next, defaultProps: { ...prev.defaultProps, ...next.defaultProps } };
  }
  return out as Components;
}

/**
 * `theme` with MUI's texts of `language` ("cs" Czech once loaded, else
 * English) and the portals in the content layer.
 */
export function withShellRules(theme: Theme, language: string): Theme {
  const locale: Localization = (language === 'cs' ? czech : null) ?? {};
  const portals: Components = {
    MuiModal: { defaultProps: { container: portalHost } },
    MuiPopper: { defaultProps: { container: portalHost } },
    MuiPopover: { defaultProps: { container: portalHost } },
  };
  const components = mergeComponents(mergeComponents(theme.components ?? {}, (locale.components ?? {}) as Components), portals);
  return { ...theme, components };
}
