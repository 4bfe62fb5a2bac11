// PLACEHOLDERS for the chat's parts that later work builds: the header
// menu's media gallery and documents. The issues that build the real parts
// replace them here.
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { Overlays } from '../../components/overlay_host';

/** PLACEHOLDER: an action whose part is not built yet tells the user so. */
export function notBuiltYet(overlays: Overlays, l10n: AppLocalizations): void {
  overlays.showMessageBar(l10n.notAvailableYet);
}
