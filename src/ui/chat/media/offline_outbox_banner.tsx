// The chat's outbox banner: media of this conversation waiting in the media
// outbox or being processed and sent, with the send service's progress label
// while one runs. A task that failed for good gets its own row with "Retry"
// and "Discard", so nothing a user sent disappears unseen.
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { useContainer } from '../../../composition/container_react';
import { mediaOutboxProvider } from '../../../composition/providers/service_providers';
import { errorText, logLine } from '../../../core/logging/log';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { useAppLocalizations } from '../../../l10n/app_localizations_react';
import { MediaProcessingStatus } from '../../../state/media_processing_status';
import { useChangeNotifier } from '../../components/use_change_notifier';

/** The banner's text for the tasks still to go (failed ones are listed apart). */
export function outboxBannerText(l10n: AppLocalizations, statuses: readonly string[], label: string | null): string | null {
  // The count below covers waiting and processing tasks alike, so one processing and two waiting
  // read as three.
  const active = statuses.filter((s) => s !== 'failed');
  const n = active.length;
  if (n === 0) return null;
  const processing = active.includes('processing');
  // The live label wins only while a task is processing, so a leftover label is not shown over
  // tasks that merely wait. A null or empty label falls through to the general texts.
  if (processing && label) return label;
  if (processing) return n < 2 ? l10n.outboxProcessing : l10n.outboxProcessingCount(n);
  return n < 2 ? l10n.outboxWaiting : l10n.outboxWaitingCount(n);
}

/**
 * Joins two live sources: the outbox's tasks for this contact and the progress label of the
 * processing status. Both feed `outboxBannerText`, while failed tasks are taken from the same list
 * for their own rows.
 */
export function OfflineOutboxBanner({ contactPhone }: { contactPhone: string }) {
  const l10n = useAppLocalizations();
  const outbox = useContainer().read(mediaOutboxProvider);
  // A text snapshot, so the view redraws only when a task of this room changes.
  const snapshot = useChangeNotifier(outbox, (o) => JSON.stringify(o.forContact(contactPhone).map((t) => [t.id, t.status, t.fileName])));
  // Parsed again only when the snapshot string changes, so the list keeps its identity across
  // redraws caused by the label alone.
  const tasks = useMemo(() => (JSON.parse(snapshot) as Array<[string, string, string | null]>).map(([id, status, fileName]) => ({ id, status, fileName })), [snapshot]);
  const [label, setLabel] = useState(() => MediaProcessingStatus.instance.labelFor(contactPhone));
  useEffect(() => {
    // Read again here because the initial state belongs to the first contact only, and because the
    // label may have changed between the render and this subscription.
    setLabel(MediaProcessingStatus.instance.labelFor(contactPhone));
    const sub = MediaProcessingStatus.instance.updates.listen((phone) => {
      // An update names the phone it concerns; those of other chats are ignored, and the label
      // itself is looked up afresh.
      if (phone === contactPhone) setLabel(MediaProcessingStatus.instance.labelFor(contactPhone));
    });
    return () => sub.cancel();
  }, [contactPhone]);

  const text = outboxBannerText(
    l10n,
    tasks.map((t) => t.status),
    label,
  );
  const failed = tasks.filter((t) => t.status === 'failed');
  // With a failed task but none active, `text` is null and the banner still shows, holding just
  // the failed rows.
  if (text === null && failed.length === 0) return null;
  // A rejected retry or discard is caught and logged, so it does not surface as an unhandled
  // rejection. The rows are not touched here; they change when the outbox reports a new snapshot.
  const act = (what: 'retry' | 'discard', id: string) =>
    (what === 'retry' ? outbox.retry(id) : outbox.discard(id)).catch((e: unknown) => logLine(`[Pelsora outbox] ${what} failed: ${errorText(e)}`));

  return (
    <Box data-testid="outbox-banner" role="status" sx={{ width: '100%', bgcolor: '#1F2A4A', color: '#fff' }}>
      {text !== null && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.75 }}>
          <CircularProgress size={14} thickness={5} sx={{ color: '#fff' }} />
          <Typography data-testid="outbox-banner-text" sx={{ fontSize: 13, color: '#fff' }}>
            {text}
          </Typography>
        </Box>
      )}
      {failed.map((t) => (
        <Box key={t.id} data-testid="outbox-failed-task" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.25, flexWrap: 'wrap' }}>
          <ErrorOutlineIcon sx={{ fontSize: 16, color: '#FF8A80' }} />
          <Typography sx={{ fontSize: 13, color: '#fff', flex: 1 }}>{t.fileName ? `${l10n.outboxFailedItem}: ${t.fileName}` : l10n.outboxFailedItem}</Typography>
          <Button size="small" onClick={() => void act('retry', t.id)} sx={{ color: '#90CAF9' }}>
            {l10n.outboxRetry}
          </Button>
          <Button size="small" onClick={() => void act('discard', t.id)} sx={{ color: 'grey.400' }}>
            {l10n.outboxDiscard}
          </Button>
        </Box>
      ))}
    </Box>
  );
}
