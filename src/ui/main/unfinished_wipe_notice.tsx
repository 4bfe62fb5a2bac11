// Says, once per start, that a "Delete all data" an earlier run began could
// not be finished at this start (the start went on; the next one tries
// again), so the user does not take the old messages for deleted.
import Snackbar from '@mui/material/Snackbar';
import { useState } from 'react';
import { useWatch } from '../../composition/container_react';
import { unfinishedWipeProvider } from '../../composition/providers/ui_providers';
import { useAppLocalizations } from '../../l10n/app_localizations_react';

export function UnfinishedWipeNotice() {
  const l = useAppLocalizations();
  const unfinished = useWatch(unfinishedWipeProvider);
  const [dismissed, setDismissed] = useState(false);
  return (
    <Snackbar
      data-testid="wipe-unfinished"
      open={unfinished && !dismissed}
      autoHideDuration={10_000}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') setDismissed(true);
      }}
      message={l.deleteAllDataUnfinished}
    />
  );
}
