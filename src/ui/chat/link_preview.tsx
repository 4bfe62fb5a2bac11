// The card under a text with a link. Previews are never fetched from a link
// a peer sent (that would tell the peer's chosen host who read the message
// and when): the card is the placeholder with the normalised address. Below
// it the link as written; a tap copies it.
import { showBidiControls } from '../../core/utils/bidi_text';
import LinkIcon from '@mui/icons-material/Link';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { LinkUtils } from '../../core/utils/link_utils';
import type { AppLocalizations } from '../../l10n/app_localizations';

export function LinkPreviewContent({ link, isMe, l10n, onCopy }: { link: string; isMe: boolean; l10n: AppLocalizations; onCopy: () => void }) {
  const url = LinkUtils.normalizeUrl(link);
  return (
    <Box data-testid="link-preview" sx={{ mt: 1, display: 'flex', flexDirection: 'column', alignItems: isMe ? 'flex-end' : 'flex-start', maxWidth: '100%' }}>
      <Box sx={{ borderRadius: '12px', bgcolor: 'rgba(0,0,0,0.2)', border: '1px solid rgba(255,255,255,0.12)', overflow: 'hidden', maxWidth: '100%' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, p: 1, bgcolor: 'rgba(255,255,255,0.05)' }}>
          <Box sx={{ width: 40, height: 40, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.1)', display: 'grid', placeItems: 'center', flexShrink: 0 }}>
            <LinkIcon sx={{ color: '#fff' }} />
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, color: '#fff', fontSize: 14 }}>{l10n.externalLink}</Typography>
            <Typography noWrap sx={{ color: 'rgba(255,255,255,0.6)', fontSize: 12 }}>
              {url}
            </Typography>
          </Box>
        </Box>
      </Box>
      <Typography
        component="button"
        type="button"
        noWrap
        onClick={(e) => {
          e.stopPropagation();
          onCopy();
        }}
        sx={{ mt: 0.5, maxWidth: '100%', fontSize: 11, textDecoration: 'underline', border: 0, bgcolor: 'transparent', p: 0, cursor: 'pointer', color: isMe ? 'rgba(255,255,255,0.7)' : '#64B5F6' }}
      >
        <bdi dir="ltr">{showBidiControls(link)}</bdi>
      </Typography>
    </Box>
  );
}
