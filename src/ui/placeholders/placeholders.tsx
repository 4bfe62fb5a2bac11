// PLACEHOLDERS for screens of subsystems that are not built yet (loading
// screen, main shell, AI page, in-app keyboard, animated
// network, web install gate). Each keeps the interface its callers rely on
// and shows only a marked stand-in; the issues that build them replace
// them here.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type ReactNode } from 'react';
import type { TextController } from '../components/custom_keyboard_target';
import type { NetworkTheme } from '../theme/network_theme';

/** PLACEHOLDER: runs no start-up work and calls back right after it appeared. */
export function LoadingScreen({ onDone }: { onDone: () => void }) {
  const done = useRef(onDone);
  done.current = onDone;
  useEffect(() => {
    const t = setTimeout(() => done.current(), 0);
    return () => clearTimeout(t);
  }, []);
  return <Box data-testid="loading-screen" data-placeholder="LoadingScreen" sx={{ width: '100%', height: '100%', bgcolor: '#000' }} />;
}

/** PLACEHOLDER: the signed-in main screen. */
export function ResponsiveMainShell() {
  return (
    <Box data-testid="main-shell" data-placeholder="ResponsiveMainShell" sx={{ width: '100%', height: '100%', bgcolor: '#000', p: 3 }}>
      <Typography variant="h5" component="h1">Pelsora</Typography>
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
