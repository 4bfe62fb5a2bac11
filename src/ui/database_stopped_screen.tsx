// Shown in place of the app when the open database was lost while the app
// ran (the browser stopped the database worker): every later query fails,
// so the screens would only show errors or stale lists. The screen says so
// and offers a reload; nothing on the device is read or written here.
import Typography from '@mui/material/Typography';
import { FullPageNotice } from './full_page_notice';

export function DatabaseStoppedScreen({ onReload }: { onReload?: () => void }) {
  return (
    <FullPageNotice testId="database-stopped" onReload={onReload}>
      {(s) => (
        <>
          <Typography variant="h6" component="h1">
            {s.databaseStoppedTitle}
          </Typography>
          <Typography variant="body1" sx={{ maxWidth: 420 }}>
            {s.databaseStoppedBody}
          </Typography>
        </>
      )}
    </FullPageNotice>
  );
}
