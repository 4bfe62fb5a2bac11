// PLACEHOLDERS for screens of subsystems that are not built yet (main shell,
// the keyboard settings, terms and support dialogs, the pages the settings
// drawer leads to, chat screen, AI page, in-app keyboard, animated
// network, web install gate). Each keeps the interface its callers rely on
// and shows only a marked stand-in; the issues that build them replace
// them here.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import IconButton from '@mui/material/IconButton';
import MenuIcon from '@mui/icons-material/Menu';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import { useWatch } from '../../composition/container_react';
import { appWallpaperProvider, networkThemeProvider } from '../../composition/providers/ui_providers';
import { SettingsDrawer } from '../settings/settings_drawer';
import { AppWallpaper } from '../theme/app_wallpaper';
import type { ReactNode } from 'react';
import type { TextController } from '../components/custom_keyboard_target';
import type { NetworkTheme } from '../theme/network_theme';

/** PLACEHOLDER: the signed-in main screen: the wallpaper, a title and the button of the settings drawer. */
export function ResponsiveMainShell() {
  const l = useAppLocalizations();
  const wallpaper = useWatch(appWallpaperProvider);
  const theme = useWatch(networkThemeProvider);
  const [drawer, setDrawer] = useState(false);
  return (
    <Box
      data-testid="main-shell"
      data-placeholder="ResponsiveMainShell"
      data-wallpaper={wallpaper.id}
      sx={{ position: 'relative', width: '100%', height: '100%', background: AppWallpaper.buildDecoration(wallpaper).background, overflow: 'hidden' }}
    >
      <FlyingNetwork theme={theme} nodeCount={50} />
      <Box sx={{ position: 'relative', display: 'flex', alignItems: 'center', gap: 1, p: 2 }}>
        <IconButton aria-label={l.settingsTitle} data-testid="open-settings" onClick={() => setDrawer(true)}>
          <MenuIcon />
        </IconButton>
        <Typography variant="h5" component="h1">Pelsora</Typography>
      </Box>
      <SettingsDrawer open={drawer} onClose={() => setDrawer(false)} />
    </Box>
  );
}

/** PLACEHOLDER: one conversation. */
export function ChatScreen({ contact }: { contact: { phone: string; name: string } }) {
  return (
    <Box data-testid="chat-screen" data-placeholder="ChatScreen" data-room={contact.phone} sx={{ width: '100%', height: '100%', bgcolor: '#000', p: 3 }}>
      <Typography variant="h6">{contact.name}</Typography>
    </Box>
  );
}

/** PLACEHOLDER: the AI page, optionally showing one job. */
export function AiPage({ jobId }: { jobId: string | null }) {
  return <Box data-testid="ai-page" data-placeholder="AiPage" data-job={jobId ?? ''} sx={{ width: '100%', height: '100%', bgcolor: '#000' }} />;
}

/** PLACEHOLDER: the in-app keyboard for one controller; Enter submits. */
export function CustomKeyboard({ controller, onSubmit }: { controller: TextController; onSubmit: () => void }) {
  return (
    <Box
      data-testid="custom-keyboard"
      data-placeholder="CustomKeyboard"
      data-tap-region="pelsora-custom-keyboard"
      // Keeps the field focused while the keyboard is tapped.
      onPointerDown={(e) => e.preventDefault()}
      onMouseDown={(e) => e.preventDefault()}
      sx={{ height: 240, bgcolor: '#1C1C1E', display: 'flex', alignItems: 'flex-end', p: 1 }}
    >
      <Box component="button" type="button" aria-label="enter" data-controller-text={controller.text} onClick={onSubmit} sx={{ ml: 'auto' }}>
        ⏎
      </Box>
    </Box>
  );
}

/** PLACEHOLDER: the animated network behind the sign-in screen; draws nothing yet. */
export function FlyingNetwork({ theme, nodeCount }: { theme: NetworkTheme; nodeCount: number }) {
  return <Box data-placeholder="FlyingNetwork" data-theme={theme} data-nodes={nodeCount} sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />;
}

/** PLACEHOLDER: the web install gate; passes its child through. */
export function WebInstallGate({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

/** PLACEHOLDER: a page the settings drawer leads to whose screen is not built yet. */
export function NotYetBuiltPage({ title, onBack }: { title: string; onBack: () => void }) {
  const l = useAppLocalizations();
  return (
    <Box data-testid="not-yet-built-page" data-placeholder={title} sx={{ width: '100%', height: '100%', bgcolor: '#000', p: 3 }}>
      <Typography variant="h6" component="h1">{title}</Typography>
      <Typography sx={{ my: 2, color: 'grey.400' }}>{l.screenNotAvailableYet}</Typography>
      <Button variant="outlined" onClick={onBack}>{l.close}</Button>
    </Box>
  );
}

/** PLACEHOLDER: the in-app keyboard's settings; only switches it on or off and hands the choice to `onDone`. */
export function CustomKeyboardDialog({ enabled, onDone, onClose }: { enabled: boolean; onDone: (enabled: boolean) => void; onClose: () => void }) {
  const l = useAppLocalizations();
  const [on, setOn] = useState(enabled);
  return (
    <Dialog open onClose={onClose} data-placeholder="CustomKeyboardDialog" slotProps={{ paper: { sx: { bgcolor: '#121212' } } }}>
      <DialogTitle>{l.customKeyboard}</DialogTitle>
      <DialogContent>
        <FormControlLabel control={<Switch checked={on} onChange={(_e, v) => setOn(v)} />} label={l.customKeyboard} />
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => { onClose(); onDone(on); }}>{l.done}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** PLACEHOLDER: the terms-and-privacy dialog and the support-development dialog. */
export function TermsDialog({ onClose }: { onClose: () => void }) {
  const l = useAppLocalizations();
  return <NotYetBuiltDialog title={l.termsAndPrivacy} onClose={onClose} />;
}

export function SupportDialog({ onClose }: { onClose: () => void }) {
  const l = useAppLocalizations();
  return <NotYetBuiltDialog title={l.supportDevelopment} onClose={onClose} />;
}

function NotYetBuiltDialog({ title, onClose }: { title: string; onClose: () => void }) {
  const l = useAppLocalizations();
  return (
    <Dialog open onClose={onClose} data-placeholder={title} slotProps={{ paper: { sx: { bgcolor: '#121212' } } }}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent><Typography>{l.screenNotAvailableYet}</Typography></DialogContent>
      <DialogActions><Button onClick={onClose}>{l.close}</Button></DialogActions>
    </Dialog>
  );
}
