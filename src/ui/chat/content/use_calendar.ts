// The chat's way to the calendar: the event card and the "add to calendar"
// entry of a message. A failed export is told to the user.
import { useMemo } from 'react';
import { useContainer } from '../../../composition/container_react';
import { clockProvider, fileExportProvider } from '../../../composition/providers/platform_providers';
import { errorText, logLine } from '../../../core/logging/log';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { appStrings } from '../../../l10n/app_strings';
import type { Overlays } from '../../components/overlay_host';
import { CalendarHelper } from './calendar_helper';

export interface ChatCalendar {
  exportEvent(title: string, dates: readonly Date[]): void;
  addToCalendar(text: string): void;
}

/**
 * The returned object stays the same one while the container, overlays and texts do, so callers
 * can use it as a hook dependency.
 */
export function useCalendar(overlays: Overlays, l10n: AppLocalizations): ChatCalendar {
  const container = useContainer();
  return useMemo(() => {
    // The file export service is read once, when the helper is built, while the clock is looked up
    // again at each call of `now`.
    const helper = new CalendarHelper({ files: container.read(fileExportProvider), now: () => container.read(clockProvider).now(), strings: appStrings });
    // Both entries return nothing to their caller, so a rejected export has to be caught here.
    // It's logged first and then shown, with the same error text in both.
    const run = (work: Promise<unknown>) =>
      void work.catch((e) => {
        logLine(`[Pelsora calendar] export failed: ${errorText(e)}`);
        overlays.showMessageBar(l10n.couldNotExportEvent(errorText(e)));
      });
    return {
      exportEvent: (title, dates) => run(helper.exportEvent(title, dates)),
      addToCalendar: (text) => run(helper.addToCalendar(text)),
    };
  }, [container, overlays, l10n]);
}
