// The panel under the chat composer: the seven emoji categories, whose
// emojis go straight into the text at the caret, then a tab with the
// sticker packs and one with the avatar stickers, which are handed back to
// the host to send.
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import FaceRetouchingNaturalIcon from '@mui/icons-material/FaceRetouchingNatural';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import { lazy, Suspense, useState, type ReactNode } from 'react';
import type { AvatarPose } from '../../../core/avatar/avatar_poses';
import type { StickerDef } from '../../../core/stickers/sticker_catalog';
import { useAppLocalizations } from '../../../l10n/app_localizations_react';
import type { TextController } from '../custom_keyboard_target';
import { applyKeyboardEdit, currentValue } from '../keyboard/keyboard_edit';
import { insertText } from '../keyboard/text_editing';
import { StickerPackGrid } from '../stickers/sticker_pack_grid';
import { EmojiCategory, emojiCategories, emojiCategoryEmojis } from './emoji_category';
import { emojiCategoryIconComponent } from './emoji_category_icons';
import { EmojiGrid } from './emoji_grid';

type Body = 'emojis' | 'stickers' | 'avatars';

// The avatar artwork loads with the first look at its tab.
const AvatarStickerGrid = lazy(() => import('../../avatar/avatar_sticker_grid').then((m) => ({ default: m.AvatarStickerGrid })));

export interface EmojiPickerPanelProps {
  controller: TextController;
  onAvatarSticker: (pose: AvatarPose) => void;
  onSticker: (sticker: StickerDef) => void;
}

/** Puts `emoji` at the caret of `controller`'s field (over a selection; at the end without a caret). */
export function insertEmoji(controller: TextController, emoji: string): void {
  applyKeyboardEdit(controller, insertText(currentValue(controller), emoji));
}

export function EmojiPickerPanel({ controller, onAvatarSticker, onSticker }: EmojiPickerPanelProps) {
  const l = useAppLocalizations();
  const [category, setCategory] = useState<EmojiCategory>(EmojiCategory.smileys);
  const [body, setBody] = useState<Body>('emojis');

  const tab = (key: string, label: string, on: boolean, onClick: () => void, icon: ReactNode) => (
    <ButtonBase
      key={key}
      role="tab"
      aria-selected={on}
      aria-label={label}
      data-testid={`emoji-panel-tab-${key}`}
      onClick={onClick}
      sx={{ width: 36, height: 36, flexShrink: 0, borderRadius: '8px', bgcolor: on ? '#0D47A1' : 'rgba(255,255,255,0.1)' }}
    >
      {icon}
    </ButtonBase>
  );

  return (
    <Box
      data-testid="emoji-picker-panel"
      // Picking keeps the focus in the composer.
      onMouseDown={(e) => e.preventDefault()}
      sx={{ height: 260, bgcolor: '#1C1C1E', display: 'flex', flexDirection: 'column' }}
    >
      <Box role="tablist" sx={{ height: 40, display: 'flex', alignItems: 'center', gap: '4px', px: '4px', overflowX: 'auto', flexShrink: 0, scrollbarWidth: 'none' }}>
        {emojiCategories.map((c) => {
          const Icon = emojiCategoryIconComponent[c];
          return tab(c, l.emojiCategoryName(c), c === category, () => {
            setCategory(c);
            setBody('emojis');
          }, <Icon sx={{ color: '#FFFFFF', fontSize: 20 }} />);
        })}
        {tab('stickers', l.stickerPacksTab, body === 'stickers', () => setBody('stickers'), <AutoAwesomeIcon sx={{ color: '#FFFFFF', fontSize: 20 }} />)}
        {tab('avatars', l.avatarStickersTab, body === 'avatars', () => setBody('avatars'), <FaceRetouchingNaturalIcon sx={{ color: '#FFFFFF', fontSize: 20 }} />)}
      </Box>
      <Divider sx={{ borderColor: 'rgba(255,255,255,0.12)' }} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {body === 'stickers' ? (
          <StickerPackGrid onSelected={onSticker} />
        ) : body === 'avatars' ? (
          <Suspense fallback={null}>
            <AvatarStickerGrid onPick={onAvatarSticker} />
          </Suspense>
        ) : (
          <EmojiGrid emojis={emojiCategoryEmojis[category]} onPick={(e) => insertEmoji(controller, e)} testIdPrefix="emoji-panel" />
        )}
      </Box>
    </Box>
  );
}
