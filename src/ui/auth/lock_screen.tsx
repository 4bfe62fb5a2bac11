// Covers the whole app while the app lock is engaged. The system prompt
// appears by itself once the screen is drawn; the button asks again after a
// cancelled or failed attempt. A successful device authentication is the
// only way past it.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BiometricLock } from '../../core/security/biometric_lock';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import { AppColors } from '../theme/app_theme';

export function LockScreen({ onUnlocked }: { onUnlocked: () => void }) {
  const t = useAppLocalizations();
  const [isAuthenticating, setAuthenticating] = useState(false);
  // A ref beside the state because it changes at once. Two taps before the next render would both
  // still see isAuthenticating as false, but the second finds busy already true.
  const busy = useRef(false);
  const mounted = useRef(true);
  const unlocked = useRef(onUnlocked);
  // Refreshed on each render so that attempt can keep an empty dependency list and still call the
  // newest callback. With onUnlocked as a dependency, a new function from the parent would rerun
  // the effect and open another prompt.
  unlocked.current = onUnlocked;

  const attempt = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setAuthenticating(true);
    const ok = await BiometricLock.authenticate();
    // The system prompt can outlive the screen. A result that arrives after unmounting is dropped
    // here, even a successful one, before it touches state or the callback.
    if (!mounted.current) return;
    // Released before the result is looked at, so a refused attempt leaves the button usable
    // again.
    busy.current = false;
    setAuthenticating(false);
    if (ok) unlocked.current();
  }, []);

  useEffect(() => {
    // Set again here and not just in the initial ref value, because React's strict mode runs the
    // cleanup and then the effect once more on the same refs. Without this line mounted would stay
    // false and results would be ignored.
    mounted.current = true;
    // After the first frame, so that the prompt comes up over a drawn screen.
    const frame = requestAnimationFrame(() => void attempt());
    return () => {
      mounted.current = false;
      // Stops a prompt that has not been opened yet. One that is already open is not closed by
      // this; the mounted flag deals with its answer.
      cancelAnimationFrame(frame);
    };
  }, [attempt]);

  return (
    <Box
      data-testid="lock-screen"
      sx={{ position: 'absolute', inset: 0, bgcolor: AppColors.black, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 3 }}
    >
      <svg data-testid="lock-icon" width="64" height="64" viewBox="0 0 24 24" fill="rgba(255,255,255,0.7)" aria-hidden="true">
        <path d="M18 8h-1V6a5 5 0 0 0-10 0v2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V10a2 2 0 0 0-2-2zm-6 9a2 2 0 1 1 0-4 2 2 0 0 1 0 4zm3.1-9H8.9V6a3.1 3.1 0 0 1 6.2 0v2z" />
      </svg>
      <Typography sx={{ color: AppColors.white, fontSize: (theme) => theme.typography.pxToRem(20) }}>{t.appLocked}</Typography>
      <Button
        variant="contained"
        data-testid="lock-unlock"
        onClick={() => void attempt()}
        startIcon={
          <svg width="20" height="20" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
            <path d="M17.8 4.5A10.9 10.9 0 0 0 12 3c-2.1 0-4.1.6-5.8 1.5l-.6-1 .9-.5A12.8 12.8 0 0 1 12 1.5c2.3 0 4.5.6 6.5 1.7l-.7 1.3zM12 6a8.7 8.7 0 0 0-7.4 4.1L3.3 9.3A10.2 10.2 0 0 1 12 4.5a10.2 10.2 0 0 1 8.7 4.8l-1.3.8A8.7 8.7 0 0 0 12 6zm0 3a5.5 5.5 0 0 0-5.5 5.5c0 2.3.6 4.4 1.7 6.3l-1.3.8A14 14 0 0 1 5 14.5a7 7 0 0 1 14 0h-1.5A5.5 5.5 0 0 0 12 9zm0 3a2.5 2.5 0 0 0-2.5 2.5c0 2.6 1.1 5.1 3 6.9l-1 1.1a11 11 0 0 1-3.5-8 4 4 0 0 1 8 0h-1.5A2.5 2.5 0 0 0 12 12zm.8 2.5h-1.5c0 3 2 5.7 4.9 6.6l.4-1.4a5.5 5.5 0 0 1-3.8-5.2z" />
          </svg>
        }
        sx={{ bgcolor: AppColors.primary, color: AppColors.white, textTransform: 'none' }}
      >
        {isAuthenticating ? t.verifying : t.unlock}
      </Button>
    </Box>
  );
}
