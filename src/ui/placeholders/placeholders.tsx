// PLACEHOLDERS for screens of subsystems that are not built yet (loading
// screen, main shell, AI page, in-app keyboard, animated
// network, web install gate). Each keeps the interface its callers rely on
// and shows only a marked stand-in; the issues that build them replace
// them here.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useContainer, useWatch } from '../../composition/container_react';
import { navigatorKeyProvider } from '../../composition/providers/core_providers';
import { contactsStreamProvider } from '../../composition/providers/data_providers';
import { digitsOnly } from '../../core/phone_utils';
import { Contact } from '../../models/contact';
import { pushChatPage } from '../navigation/app_pages';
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

/**
 * PLACEHOLDER: the signed-in main screen. Until the real one lands it lists
 * the stored conversations and opens a chat with a typed number, so that a
 * chat can be reached at all.
 */
export function ResponsiveMainShell() {
  const container = useContainer();
  const contacts = useWatch(contactsStreamProvider);
  const [number, setNumber] = useState('');
  const open = (contact: Contact) => {
    const nav = container.read(navigatorKeyProvider).current;
    if (nav) pushChatPage(nav, contact);
  };
  const list = contacts.status === 'data' ? contacts.value : [];
  return (
    <Box data-testid="main-shell" data-placeholder="ResponsiveMainShell" sx={{ width: '100%', height: '100%', bgcolor: '#000', p: 3, overflowY: 'auto' }}>
      <Typography variant="h5" component="h1">Pelsora</Typography>
      <Box component="form" sx={{ display: 'flex', gap: 1, my: 2 }} onSubmit={(e) => {
        e.preventDefault();
        const phone = digitsOnly(number);
        if (phone !== '') open(new Contact({ phone, name: '' }));
      }}>
        <input data-testid="stand-in-open-number" aria-label="phone" value={number} onChange={(e) => setNumber(e.target.value)} />
        <button type="submit" data-testid="stand-in-open-chat">→</button>
      </Box>
      {list.map((c) => (
        <Box key={c.phone} component="button" type="button" data-testid="stand-in-conversation" data-phone={c.phone} onClick={() => open(c)}
          sx={{ display: 'block', width: '100%', textAlign: 'left', my: 0.5, p: 1, bgcolor: '#111', color: '#fff', border: 0 }}>
          {c.name || c.phone}
        </Box>
      ))}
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
