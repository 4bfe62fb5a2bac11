// What every chat dialog is handed by the chat screen.
import type { ProviderContainer } from '../../../composition/container';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { Overlays } from '../../components/overlay_host';

/** What every chat dialog needs: the screen's overlays, its texts and the container. */
export interface ChatDialogEnv {
  overlays: Overlays;
  l10n: AppLocalizations;
  container: ProviderContainer;
}
