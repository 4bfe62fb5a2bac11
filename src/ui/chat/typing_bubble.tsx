// The row at the newest end of the list while someone types: their round
// picture and three pulsing dots, with their name above in groups. The dots
// are animated by CSS, so typing costs no renders.
import PersonIcon from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ProfileAvatar } from '../components/profile_avatar';
import { stripBidiControls } from '../../core/utils/bidi_text';

/** The opacity of dot `i` at animation value `t` (0..1): between 0.15 and 1, each dot two ninths of a cycle on. */
export function typingDotAlpha(t: number, i: number): number {
  const phase = (((t + i * 0.2222222222222222) % 1) + 1) % 1;
  return 0.15 + 0.85 * (0.5 - 0.5 * Math.cos(2 * Math.PI * phase));
}

// One 900 ms sweep forward and back: keyframes of the alpha over t.
function keyframesFor(i: number): Record<string, { opacity: number }> {
  const frames: Record<string, { opacity: number }> = {};
  for (let k = 0; k <= 20; k++) {
    const t = k / 20;
    // 0..50 % of the 1.8 s cycle runs t forward, 50..100 % back
    frames[`${(t * 50).toFixed(1)}%`] = { opacity: typingDotAlpha(t, i) };
    frames[`${(100 - t * 50).toFixed(1)}%`] = { opacity: typingDotAlpha(t, i) };
  }
  return frames;
}

const DOT_FRAMES = [0, 1, 2].map(keyframesFor);

const fallback = () => (
  <Box sx={{ width: 32, height: 32, bgcolor: '#E0E0E0', display: 'grid', placeItems: 'center' }}>
    <PersonIcon sx={{ color: '#9E9E9E', fontSize: 22 }} />
  </Box>
);

export function TypingBubble({ phone, photoUrl, name }: { phone: string; photoUrl: string | null; name: string | null }) {
  const row = (
    <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
      <Box sx={{ width: 32, height: 32, borderRadius: '50%', overflow: 'hidden', flexShrink: 0 }}>
        <ProfileAvatar phone={phone} photoUrl={photoUrl} size={32} fallback={fallback} />
      </Box>
      <Box
        sx={{
          bgcolor: '#000',
          borderRadius: '18px',
          border: '1px solid rgba(255,255,255,0.12)',
          boxShadow: '0 2px 4px rgba(0,0,0,0.2)',
          px: 1.5,
          py: 1.25,
          display: 'flex',
          gap: '5px',
        }}
      >
        {DOT_FRAMES.map((frames, i) => (
          <Box
            key={i}
            sx={{
              width: 7,
              height: 7,
              borderRadius: '50%',
              bgcolor: '#fff',
              opacity: typingDotAlpha(0, i),
              animation: `pelsora-typing-${i} 1800ms linear infinite`,
              [`@keyframes pelsora-typing-${i}`]: frames,
            }}
          />
        ))}
      </Box>
    </Box>
  );
  return (
    <Box data-testid="typing-bubble" sx={{ px: 1, py: 0.5 }}>
      {name !== null ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <Typography dir="auto" sx={{ color: '#BDBDBD', fontSize: 11, fontWeight: 500, ml: '40px', mb: '3px' }}>
            {stripBidiControls(name)}
          </Typography>
          {row}
        </Box>
      ) : (
        row
      )}
    </Box>
  );
}
