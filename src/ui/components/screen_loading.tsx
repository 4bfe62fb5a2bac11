// The short loading state of a screen whose code loads on first use: the
// screen's dark ground at once and, should the code take longer than a
// blink (a slow link, nothing cached yet), a spinner with a label.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState } from 'react';
import { useAppLocalizations } from '../../l10n/app_localizations_react';

/** How long the ground stays plain before the spinner shows. */
const SPINNER_AFTER_MS = 200;

export function ScreenLoading({ testId, background = '#000' }: { testId: string; background?: string }) {
  const l = useAppLocalizations();
  const [spinner, setSpinner] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setSpinner(true), SPINNER_AFTER_MS);
    return () => clearTimeout(t);
  }, []);
  return (
    <Box data-testid={testId} role="status" aria-label={l.mediaLoading} sx={{ position: 'absolute', inset: 0, bgcolor: background, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {spinner ? <CircularProgress sx={{ color: '#fff' }} /> : null}
    </Box>
  );
}
