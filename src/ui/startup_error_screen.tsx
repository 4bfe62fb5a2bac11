// Shown in place of the app when the container came up without the
// preference store (it could not be loaded at start): every service depends
// on it, so nothing else can be drawn. The screen says so and offers a
// reload; nothing on the device is touched.
import Typography from '@mui/material/Typography';
import { FullPageNotice } from './full_page_notice';

export function StartupErrorScreen({ onReload }: { onReload?: () => void }) {
  return (
    <FullPageNotice testId="startup-error" onReload={onReload}>
      {(s) => (
        <>
          <Typography variant="h6" component="h1">
            {s.settingsUnavailableTitle}
          </Typography>
          <Typography variant="body1">{s.settingsUnavailableBody}</Typography>
        </>
      )}
    </FullPageNotice>
  );
}
