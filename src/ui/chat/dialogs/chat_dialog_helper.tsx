// The dialogs the chat screen opens from its menus and actions. The poll and
// event dialogs (poll_event_dialogs) build and send their message; the delete
// confirmation also hands the deletion on; the others only ask and answer.
// Every one answers undefined when dismissed by a tap outside, which the
// callers treat as a refusal.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { messageRepositoryProvider } from '../../../composition/providers/messaging_providers';
import { encryptionKeyManagerProvider, identityPinStoreProvider } from '../../../composition/providers/data_providers';
import type { Message } from '../../../models/message';
import { showSafetyNumberDialog as openSafetyNumber } from '../extras/safety_number_dialog';
import type { ChatDialogEnv } from './chat_dialog_env';
import { showCreateEventDialog, showPollDialog } from './poll_event_dialogs';

export type { ChatDialogEnv } from './chat_dialog_env';

const PAPER = { paper: { sx: { bgcolor: '#1C1C1E', backgroundImage: 'none' } } };
const RED = '#F44336';

interface ConfirmProps {
  testId: string;
  title: string;
  body: string;
  cancel: string;
  confirm: string;
  bold?: boolean;
  close(value?: boolean): void;
}

function ConfirmDialog({ testId, title, body, cancel, confirm, bold, close }: ConfirmProps) {
  return (
    <Dialog open disablePortal onClose={() => close()} data-testid={testId} slotProps={PAPER}>
      <DialogTitle sx={{ color: '#fff' }}>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: 'rgba(255,255,255,0.7)' }}>{body}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: 'grey.500' }} data-testid={`${testId}-cancel`}>
          {cancel}
        </Button>
        <Button onClick={() => close(true)} sx={{ color: RED, fontWeight: bold ? 700 : undefined }} data-testid={`${testId}-${bold ? 'leave' : 'delete'}`}>
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

async function deleteMessage(env: ChatDialogEnv, message: Message): Promise<void> {
  const { l10n } = env;
  const yes = await env.overlays.open<boolean>((close) => (
    <ConfirmDialog testId="delete-confirmation" title={l10n.deleteMessageTitle} body={l10n.deleteMessageBody} cancel={l10n.cancel} confirm={l10n.delete} close={close} />
  ));
  if (yes !== true) return;
  await env.container.read(messageRepositoryProvider).sendDeleteRequest(message.roomId, message.id);
}

function leaveGroup(env: Pick<ChatDialogEnv, 'overlays' | 'l10n'>): Promise<boolean | undefined> {
  const { l10n } = env;
  return env.overlays.open<boolean>((close) => (
    <ConfirmDialog testId="leave-confirmation" title={l10n.leaveGroupTitle} body={l10n.leaveGroupBody} cancel={l10n.cancel} confirm={l10n.leave} bold close={close} />
  ));
}

/** True when the user confirmed that the numbers match, false on close, undefined when dismissed. */
function showSafetyNumberDialog(env: ChatDialogEnv, phone: string, name: string): Promise<boolean | undefined> {
  return openSafetyNumber(env.overlays, {
    phone,
    name,
    l10n: env.l10n,
    keys: env.container.read(encryptionKeyManagerProvider),
    pins: env.container.read(identityPinStoreProvider),
  });
}

export const ChatDialogHelper = { showPollDialog, showCreateEventDialog, deleteMessage, leaveGroup, showSafetyNumberDialog };
