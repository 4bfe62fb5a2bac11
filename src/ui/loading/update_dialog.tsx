// The update dialog over the loading screen's splash: the offer with the
// guide's links, the download's progress, and a failure with the way on.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import MailIcon from '@mui/icons-material/Mail';
import type { ReactNode } from 'react';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import { downloadProgressText } from './loading_controller';
import { SPLASH_BLUE as BLUE, type UpdateDialogProps } from './update_dialog_props';

/**
 * Covers its nearest positioned ancestor, which is the loading screen's own box, so the splash
 * shows dimmed through the half-transparent black. The inner box is at most as high as the scrim
 * and scrolls by itself, which keeps the buttons reachable in a low window. `labelledBy` must be
 * the id of an element among the children, or the dialog has no accessible name.
 */
function DialogScrim({ children, labelledBy }: { children: ReactNode; labelledBy: string }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.54)', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Box
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        data-testid="update-dialog"
        sx={{ bgcolor: '#000', border: '1px solid rgba(255,255,255,0.12)', borderRadius: '28px', p: 3, width: '100%', maxWidth: 420, maxHeight: '100%', overflowY: 'auto' }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * A long label is cut with an ellipsis on one line instead of wrapping, so a longer translation
 * does not change the button's height.
 */
function LinkButton({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <Button
      variant="outlined"
      fullWidth
      startIcon={icon}
      onClick={onClick}
      sx={{ color: '#64B5F6', borderRadius: '10px', textTransform: 'none', justifyContent: 'flex-start', mt: 1, '& .MuiButton-startIcon svg': { fontSize: 18 } }}
    >
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {label}
      </Box>
    </Button>
  );
}

/**
 * Holds no state of its own: each draw picks the body and the buttons from `state`, and each
 * button only calls the controller, whose next state brings the next draw. The title stays the
 * same in all three forms.
 */
export function UpdateDialog({ state, controller }: UpdateDialogProps) {
  const l = useAppLocalizations();
  let content: ReactNode;
  // Tested before the error, so a running download shows its progress whatever `state.error`
  // holds.
  if (state.downloading) {
    // `progress` is a fraction and the bar wants a percentage: 0.25 gives 25. At 0 the bar runs
    // without a position, so a download that has not reported any progress does not look stuck at
    // the start.
    content = (
      <>
        <Typography data-testid="update-progress" sx={{ color: 'grey.500', mb: 1.5 }}>
          {downloadProgressText(state, l)}
        </Typography>
        <LinearProgress
          variant={state.progress > 0 ? 'determinate' : 'indeterminate'}
          value={state.progress * 100}
          aria-label={l.downloadingUpdate}
          sx={{ '& .MuiLinearProgress-bar': { bgcolor: BLUE }, bgcolor: 'rgba(13,71,161,0.3)' }}
        />
      </>
    );
  } else if (state.error === null) {
    // Neither downloading nor failed: the plain offer. Both links go through `openGuide`, and the
    // second names the part of the guide to open.
    content = (
      <>
        <Typography sx={{ mb: 1.5 }}>{l.newVersionFound}</Typography>
        <Typography sx={{ mb: 1, color: 'grey.400', fontSize: 14 }}>{l.updateTroubleHelp}</Typography>
        <LinkButton icon={<MenuBookIcon />} label={l.guideAndTroubleshooting} onClick={() => void controller.openGuide()} />
        <LinkButton icon={<MailIcon />} label={l.writeViaContactForm} onClick={() => void controller.openGuide('contact')} />
      </>
    );
  } else {
    // The alert role lets a screen reader announce the failure when it appears, without the focus
    // moving there. The link to the download page is drawn only when the state asks for it.
    content = (
      <>
        <Typography role="alert" sx={{ color: '#FF5252' }}>
          {state.error}
        </Typography>
        {state.showDownloadPage ? (
          <Link
            component="button"
            type="button"
            onClick={() => void controller.openDownloadPage()}
            sx={{ color: '#2196F3', textDecorationColor: '#2196F3', mt: 1.5, display: 'block', textAlign: 'left', fontSize: 16 }}
          >
            {l.openDownloadPage}
          </Link>
        ) : null}
      </>
    );
  }
  // The id given here must match the heading below. While downloading there are no buttons at all.
  // Otherwise Later is there in both remaining forms, and the second button starts the download,
  // named Update at first and Try again after an error. With `installUnsupported` only Later is
  // left.
  return (
    <DialogScrim labelledBy="update-dialog-title">
      <Typography id="update-dialog-title" component="h2" sx={{ fontSize: 24, mb: 2 }}>
        {l.newVersionAvailable}
      </Typography>
      {content}
      {state.downloading ? null : (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 3 }}>
          <Button onClick={() => void controller.postpone()} sx={{ color: 'grey.500' }}>
            {l.later}
          </Button>
          {state.installUnsupported ? null : (
            <Button variant="contained" onClick={() => void controller.startDownload()} sx={{ bgcolor: BLUE }}>
              {state.error === null ? l.update : l.tryAgain}
            </Button>
          )}
        </Box>
      )}
    </DialogScrim>
  );
}
