// The 14 px delivery-status icon of a message: a clock while it waits, one
// check when sent, two when delivered, two in light blue when read, a red
// mark when it failed. Also used by the conversation list.
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import DoneIcon from '@mui/icons-material/Done';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import { MessageStatus } from '../../models/message';
import { cssColor, readableTextColorFor } from './bubble_utils';

export const READ_BLUE = '#4FC3F7';
export const FAILED_RED = '#FF5252';

export function StatusIcon({ status, background }: { status: MessageStatus; background: number }) {
  const l10n = useAppLocalizations();
  const dim = cssColor(readableTextColorFor(background), 0.6);
  const sx = { fontSize: 14, display: 'block' } as const;
  switch (status) {
    case MessageStatus.pending:
    case MessageStatus.sending:
      return <AccessTimeIcon data-testid="status-icon" data-status={status.name} titleAccess={l10n.statusPending} sx={{ ...sx, color: dim }} />;
    case MessageStatus.sent:
      return <DoneIcon data-testid="status-icon" data-status={status.name} titleAccess={l10n.statusSent} sx={{ ...sx, color: dim }} />;
    case MessageStatus.delivered:
      return <DoneAllIcon data-testid="status-icon" data-status={status.name} titleAccess={l10n.statusDelivered} sx={{ ...sx, color: dim }} />;
    case MessageStatus.read:
      return <DoneAllIcon data-testid="status-icon" data-status={status.name} titleAccess={l10n.statusRead} sx={{ ...sx, color: READ_BLUE }} />;
    default:
      return <ErrorOutlineIcon data-testid="status-icon" data-status={status.name} titleAccess={l10n.statusFailed} sx={{ ...sx, color: FAILED_RED }} />;
  }
}
