// The top bar of a plain page: a back button and the page's title on black.
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useAppLocalizations } from '../../l10n/app_localizations_react';

/**
 * Does no navigation itself: a tap only calls `onBack`, so the page decides where back leads.
 */
export function BackAppBar({ title, onBack }: { title: string; onBack: () => void }) {
  const l = useAppLocalizations();
  // `static` keeps the bar in the page flow, so content starts below it, not under it. The title
  // is an `h1` for assistive technology but drawn in the smaller `h6` style.
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: '#000', backgroundImage: 'none' }}>
      <Toolbar>
        <IconButton edge="start" aria-label={l.back} onClick={onBack} sx={{ color: '#fff' }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" variant="h6" sx={{ color: '#fff', ml: 1 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
