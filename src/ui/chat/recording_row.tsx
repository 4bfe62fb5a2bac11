// The composer's row while a voice message is recorded: discard, a red dot,
// the counted time, the newest 24 loudness bars (newest on the right) and
// send. It draws what `VoiceRecording` holds and redraws on its 1 s tick.
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../../l10n/app_localizations_react';

export function RecordingRow(p: { durationText: string; samples: readonly number[]; onCancel(): void; onSend(): void }) {
  const l10n = useAppLocalizations();
  return (
    <Box data-testid="recording-row" role="group" aria-label={l10n.recordingInProgress} sx={{ display: 'flex', alignItems: 'center', height: 56, px: 0.5 }}>
      <IconButton aria-label={l10n.discardRecording} data-testid="recording-cancel" onClick={p.onCancel} sx={{ color: 'grey.500' }}>
        <DeleteOutlineIcon />
      </IconButton>
      <Box aria-hidden sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: '#F44336', mx: '4px', flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography data-testid="recording-duration" aria-live="off" sx={{ color: '#fff', fontVariantNumeric: 'tabular-nums' }}>
          {p.durationText}
        </Typography>
        <Box data-testid="recording-bars" aria-hidden sx={{ flex: 1, display: 'flex', justifyContent: 'flex-end', alignItems: 'center', height: 32, overflow: 'hidden' }}>
          {p.samples.map((s, i) => (
            <Box key={i} sx={{ width: '3px', height: `${32 * s}px`, bgcolor: '#F44336', borderRadius: '2px', mx: '1px', flexShrink: 0 }} />
          ))}
        </Box>
      </Box>
      <IconButton aria-label={l10n.sendVoiceMessage} data-testid="recording-send" onClick={p.onSend} sx={{ color: '#0D47A1' }}>
        <SendIcon />
      </IconButton>
    </Box>
  );
}
