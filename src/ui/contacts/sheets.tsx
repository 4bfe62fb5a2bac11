// The app's bottom sheet: dark, with rounded top corners, closed by a tap
// outside, Escape or the back action.
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { SHEET_BG } from './sheet_colours';

export { ACCENT, SHEET_BG } from './sheet_colours';

/**
 * Has no flag for being open: the drawer is open while mounted, so `onDismiss` must make the owner
 * unmount it. The title is both the visible heading and the dialog's accessible name; without one
 * the sheet has neither. The test id goes on the paper, not on the backdrop around it.
 */
export function BottomSheet({ title, onDismiss, children, testId }: { title?: string; onDismiss: () => void; children: ReactNode; testId?: string }) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onDismiss}
      slotProps={{
        paper: {
          'data-testid': testId,
          role: 'dialog',
          'aria-label': title,
          sx: { bgcolor: SHEET_BG, backgroundImage: 'none', borderTopLeftRadius: 20, borderTopRightRadius: 20, maxWidth: 600, mx: 'auto', pb: 'env(safe-area-inset-bottom)' },
        } as object,
      }}
    >
      {title ? <Typography sx={{ color: '#fff', fontWeight: 700, fontSize: 18, px: 2.5, pt: 2.5, pb: 1 }}>{title}</Typography> : null}
      {children}
    </Drawer>
  );
}
