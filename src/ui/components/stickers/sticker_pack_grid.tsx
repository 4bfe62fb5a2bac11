// The sticker-pack tab of the emoji picker: a strip of pack tabs over a grid
// of the shown pack's stickers, four to a row. A tap hands the sticker's
// definition to the caller, which renders and sends it; the grid itself
// neither closes nor sends anything.
import CelebrationIcon from '@mui/icons-material/Celebration';
import EmojiEmotionsIcon from '@mui/icons-material/EmojiEmotions';
import FavoriteIcon from '@mui/icons-material/Favorite';
import PetsIcon from '@mui/icons-material/Pets';
import ThumbUpIcon from '@mui/icons-material/ThumbUp';
import StarIcon from '@mui/icons-material/Star';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useState } from 'react';
import { stickerPacks, type StickerDef, type StickerPack } from '../../../core/stickers/sticker_catalog';
import { useAppLocalizations } from '../../../l10n/app_localizations_react';

const packIcons: Readonly<Record<string, SvgIconComponent>> = {
  emoji_emotions: EmojiEmotionsIcon,
  thumb_up: ThumbUpIcon,
  favorite: FavoriteIcon,
  pets: PetsIcon,
  celebration: CelebrationIcon,
};

/** One sticker drawn to fill its box: the emoji centred at 82 % of the box width. */
export function StickerTile({ sticker }: { sticker: StickerDef }) {
  return (
    <Box sx={{ width: '100%', height: '100%', containerType: 'size', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
      <Box component="span" aria-hidden sx={{ fontSize: '82cqw', lineHeight: 1 }}>
        {sticker.emoji}
      </Box>
    </Box>
  );
}

export function StickerPackGrid({ onSelected, packs = stickerPacks }: { onSelected: (sticker: StickerDef) => void; packs?: readonly StickerPack[] }) {
  const l = useAppLocalizations();
  const [packIndex, setPackIndex] = useState(0);
  const shown = packs[packIndex] ?? packs[0];
  return (
    <Box data-testid="sticker-pack-grid" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box role="tablist" sx={{ display: 'flex', gap: '4px', height: 34, alignItems: 'center', px: '4px', overflowX: 'auto', flexShrink: 0, scrollbarWidth: 'none' }}>
        {packs.map((p, i) => {
          const Icon = packIcons[p.icon] ?? StarIcon;
          const on = i === packIndex;
          return (
            <ButtonBase
              key={p.id}
              role="tab"
              aria-selected={on}
              aria-label={l.stickerPackName(p.id)}
              data-testid={`sticker-pack-tab-${p.id}`}
              onClick={() => setPackIndex(i)}
              sx={{ width: 30, height: 30, flexShrink: 0, borderRadius: '6px', bgcolor: on ? '#0D47A1' : 'rgba(255,255,255,0.1)' }}
            >
              <Icon sx={{ color: '#FFFFFF', fontSize: 18 }} />
            </ButtonBase>
          );
        })}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '8px', display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gridAutoRows: 'max-content', gap: '6px', alignContent: 'start' }}>
        {shown?.stickers.map((s) => (
          <ButtonBase
            key={s.id}
            aria-label={s.emoji}
            data-testid="sticker-cell"
            data-sticker={s.id}
            onClick={() => onSelected(s)}
            sx={{ position: 'relative', display: 'block', width: '100%', borderRadius: '12px', overflow: 'hidden' }}
          >
            {/* A square cell: its height follows its width. */}
            <Box sx={{ pt: '100%' }} />
            <Box sx={{ position: 'absolute', inset: 0 }}>
              <StickerTile sticker={s} />
            </Box>
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}
