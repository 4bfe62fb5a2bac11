// Shown in place of the app when another tab of the app owns the database:
// only one tab can open it, so this one says so and offers a reload for
// when the other tab has been closed. Nothing is read or written here.
import Typography from '@mui/material/Typography';
import { FullPageNotice } from './full_page_notice';

export function DatabaseInUseScreen({ onReload }: { onReload?: () => void }) {
  return (
    <FullPageNotice testId="database-in-use" onReload={onReload}>
      {(s) => (
        <Typography variant="body1" sx={{ maxWidth: 420 }}>
          {s.databaseOpenInAnotherTab}
        </Typography>
      )}
    </FullPageNotice>
  );
}
