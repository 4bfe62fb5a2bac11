// The avatar-sticker tab of the emoji panel: the poses drawn with the
// user's own avatar, four to a row, and a button to edit the avatar; a
// user without one is invited to create it. A tap hands the pose to the
// owner, which renders and sends it. The grid follows the avatar store.
import AddIcon from '@mui/icons-material/Add';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import FaceRetouchingNaturalIcon from '@mui/icons-material/FaceRetouchingNatural';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useContainer, useWatch } from '../../composition/container_react';
import { navigatorKeyProvider } from '../navigation/navigator_providers';
import { avatarStoreProvider } from '../../composition/providers/data_providers';
import { avatarLabelIn } from '../../core/avatar/avatar_labels';
import { avatarPoses, type AvatarPose } from '../../core/avatar/avatar_poses';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import { AvatarView } from './avatar_view';
import { openAvatarEditor } from './open_avatar_editor';

/**
 * Subscribes to the avatar store and shows one of two layouts: an invitation while there is no
 * avatar, otherwise the pose grid. Both carry the same test id, and data-empty tells them apart.
 * Sending is left entirely to onPick, which receives the pose and not a picture.
 */
export function AvatarStickerGrid({ onPick }: { onPick: (pose: AvatarPose) => void }) {
  const l = useAppLocalizations();
  const container = useContainer();
  // Watched rather than read, so that an avatar saved in the editor redraws the grid, or replaces
  // the invitation with it, without any message from the editor.
  const store = useWatch(avatarStoreProvider);
  const config = store.config;
  // Shared by the create and the edit button. The avatar is read again at the moment of the tap,
  // and null makes the editor start from its defaults. The promise with the saved avatar is
  // dropped on purpose, since the watched store already delivers the result. Without a mounted
  // navigator the tap does nothing.
  const openEditor = () => {
    const nav = container.read(navigatorKeyProvider).current;
    if (nav) void openAvatarEditor(nav, container.read(avatarStoreProvider).config);
  };

  // Past this return config is known to be non-null, which AvatarView needs because it encodes the
  // config on every render.
  if (!config) {
    return (
      <Box data-testid="avatar-sticker-grid" data-empty="true" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        <FaceRetouchingNaturalIcon aria-hidden sx={{ fontSize: 40, color: 'rgba(255,255,255,0.3)' }} />
        <Typography sx={{ mt: 1, fontSize: 13, color: 'grey.500', textAlign: 'center' }}>{l.noAvatarYet}</Typography>
        <Button variant="contained" startIcon={<AddIcon sx={{ fontSize: 18 }} />} onClick={openEditor} data-testid="avatar-create" sx={{ mt: '10px' }}>
          {l.createAvatar}
        </Button>
      </Box>
    );
  }

  // The grid alone scrolls; minHeight 0 lets it shrink below its content so the edit button stays
  // in view. In a cell the bottom 14 px belong to the caption and the picture takes the largest
  // square above it: a cell 90 px wide leaves 76 px, so the avatar is 76 by 76 and centred. From
  // 214 px upward the 200 px limit applies. The view gets a null size and follows that box.
  return (
    <Box data-testid="avatar-sticker-grid" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '8px', display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gridAutoRows: 'max-content', gap: '6px', alignContent: 'start' }}>
        {avatarPoses.map((pose) => {
          // Used both as the visible caption and as the aria-label, so the full text is still
          // announced when a narrow cell cuts it off with an ellipsis.
          const caption = avatarLabelIn(l.localeName, pose.labelKey);
          return (
            <ButtonBase
              key={pose.id}
              aria-label={caption}
              data-testid="avatar-pose-cell"
              data-pose={pose.id}
              onClick={() => onPick(pose)}
              sx={{ position: 'relative', display: 'block', width: '100%', borderRadius: '12px', overflow: 'hidden' }}
            >
              {/* A square cell: its height follows its width. */}
              <Box sx={{ pt: '100%' }} />
              <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: '14px', display: 'flex', justifyContent: 'center' }}>
                <Box sx={{ height: '100%', maxHeight: 200, alignSelf: 'center', aspectRatio: '1' }}>
                  <AvatarView config={config} size={null} pose={pose} circular={false} lazy />
                </Box>
              </Box>
              <Box component="span" sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: '14px', fontSize: 9, lineHeight: '14px', color: 'grey.500', textAlign: 'center', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', px: '2px' }}>
                {caption}
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
      <Box sx={{ flexShrink: 0, display: 'flex', justifyContent: 'center', pb: 'env(safe-area-inset-bottom)' }}>
        <Button onClick={openEditor} data-testid="avatar-edit" startIcon={<EditOutlinedIcon sx={{ fontSize: 16 }} />} sx={{ height: 34, fontSize: 12, color: 'grey.500', textTransform: 'none' }}>
          {l.editAvatar}
        </Button>
      </Box>
    </Box>
  );
}
