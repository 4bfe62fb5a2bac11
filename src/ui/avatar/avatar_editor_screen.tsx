// The page on which the user builds their avatar: a live preview, seven
// tabs of choices (colour swatches, thumbnails of the user's own avatar
// wearing each option, the blush switch), a dice for a random avatar and
// Save. Leaving the page any other way discards the edits.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AutoAwesomeOutlinedIcon from '@mui/icons-material/AutoAwesomeOutlined';
import CasinoOutlinedIcon from '@mui/icons-material/CasinoOutlined';
import CheckroomOutlinedIcon from '@mui/icons-material/CheckroomOutlined';
import CircleOutlinedIcon from '@mui/icons-material/CircleOutlined';
import ContentCutIcon from '@mui/icons-material/ContentCut';
import FaceOutlinedIcon from '@mui/icons-material/FaceOutlined';
import RemoveRedEyeOutlinedIcon from '@mui/icons-material/RemoveRedEyeOutlined';
import SentimentSatisfiedAltOutlinedIcon from '@mui/icons-material/SentimentSatisfiedAltOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useContainer } from '../../composition/container_react';
import { navigatorKeyProvider } from '../navigation/navigator_providers';
import { accountDocsProvider, chatSyncServiceProvider } from '../../composition/providers/messaging_providers';
import { avatarStoreProvider } from '../../composition/providers/data_providers';
import { AvatarConfig } from '../../core/avatar/avatar_config';
import type { AvatarColor, AvatarPart } from '../../core/avatar/avatar_parts';
import { avatarLabelIn } from '../../core/avatar/avatar_labels';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import { OverlayHost, useOverlays } from '../components/overlay_host';
import type { PageRoute } from '../navigation/navigator';
import { usePageRoute } from '../navigation/navigator_view';
import { AvatarEditorSave, editorTabs, withOption, type EditorRow } from './avatar_editor_logic';
import { AvatarView } from './avatar_view';

/**
 * The selected tab's translucent fill writes this colour out again as rgba(74,156,224,0.18), so a
 * new accent has to be changed there too.
 */
const ACCENT = '#4A9CE0';
/**
 * The same colour is written out in the loading fallback of open_avatar_editor.tsx; if the two
 * differ, the page changes shade when the editor's code arrives.
 */
const PAGE = '#15161A';

/**
 * Keyed by the icon names that editorTabs carries. The lookup below asserts that an entry exists,
 * so a tab with a name not listed here would hand React an undefined component and the whole page
 * would fail to render.
 */
const tabIcons: Readonly<Record<string, SvgIconComponent>> = {
  face_outlined: FaceOutlinedIcon,
  remove_red_eye_outlined: RemoveRedEyeOutlinedIcon,
  sentiment_satisfied_alt_outlined: SentimentSatisfiedAltOutlinedIcon,
  content_cut: ContentCutIcon,
  auto_awesome_outlined: AutoAwesomeOutlinedIcon,
  checkroom_outlined: CheckroomOutlinedIcon,
  circle_outlined: CircleOutlinedIcon,
};

/**
 * Only wraps the body in the overlay host. The split into two components matters: the body calls
 * useOverlays, and a hook finds only what is provided above its own component, not what that
 * component returns.
 */
export function AvatarEditorScreen({ start }: { start: AvatarConfig | null }) {
  return (
    <OverlayHost>
      <AvatarEditorBody start={start} />
    </OverlayHost>
  );
}

/**
 * Holds the working copy of the avatar. Each control replaces it with a new AvatarConfig, and the
 * preview and the thumbnails are drawn from it on the next render. Nothing reaches the store until
 * save runs, so leaving without it needs no undo step.
 */
function AvatarEditorBody({ start }: { start: AvatarConfig | null }) {
  const l = useAppLocalizations();
  const container = useContainer();
  const overlays = useOverlays();
  const route = usePageRoute();
  // The initialiser runs on mount only, so a later change of start does not overwrite edits in
  // progress. A null start begins from the defaults.
  const [config, setConfig] = useState<AvatarConfig>(() => start ?? AvatarConfig.defaults);
  const [tab, setTab] = useState(0);
  // Kept in state so that one saver serves the page for its whole life; building it in the render
  // body would give every render a fresh one with no memory of a save already under way. The
  // setter is not taken because the saver is not replaced.
  const [saver] = useState(
    () =>
      new AvatarEditorSave({
        store: container.read(avatarStoreProvider),
        // Read when the callback runs rather than when the page opens, as is the account document
        // provider below; only the store is looked up at construction.
        sendToOtherDevice: (c) => container.read(chatSyncServiceProvider).sendAvatar(c),
        markDocumentChanged: () => container.read(accountDocsProvider).markDirty('avatar'),
      }),
  );
  const [saving, setSaving] = useState(false);

  // Pops only while this page is the topmost one. A save takes time, and the user may have left or
  // another page may have been pushed meanwhile; an unconditional pop would then close somebody
  // else's page. An empty or absent page list fails the comparison too. Called without an argument
  // it resolves the opener's promise with undefined, which means nothing was saved.
  const leave = (result?: AvatarConfig) => {
    const nav = container.read(navigatorKeyProvider).current;
    const pages = nav?.pages as readonly PageRoute[] | undefined;
    if (nav && route && pages?.[pages.length - 1] === route) nav.pop(result);
  };

  // The saver answers in three ways: true closes the page with the avatar as its result, false
  // re-enables the button and shows a message so the user can try again with the edits intact, and
  // null ends this call with neither a pop nor a message.
  const save = async () => {
    setSaving(true);
    const stored = await saver.save(config);
    if (stored === null) return;
    // This is the config captured when Save was pressed, the same one given to the saver. The tabs
    // and the dice stay usable during the wait, and a choice made then is not part of the result.
    if (stored) leave(config);
    else {
      setSaving(false);
      overlays.showMessageBar(l.errorPrefix(l.avatarNotSaved));
    }
  };

  // Option names come from the avatar label table by locale name, whereas tab and row headings are
  // read straight from the localizations object; a new option therefore needs its text in the
  // former, a new row in the latter.
  const label = (key: string) => avatarLabelIn(l.localeName, key);
  // The index starts at 0 and is set only from positions in editorTabs, so the assertion holds as
  // long as that list is not empty. The rows container is keyed by the same index: switching tabs
  // remounts it, so the new tab starts scrolled to the top instead of inheriting the old offset.
  const shown = editorTabs[tab]!;

  return (
    <Box data-testid="avatar-editor" sx={{ width: '100%', height: '100%', bgcolor: PAGE, color: '#fff', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', height: 56, px: 0.5, flexShrink: 0 }}>
        <IconButton aria-label={l.back} onClick={() => leave()} sx={{ color: '#fff' }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 500, ml: 1 }}>
          {l.myAvatar}
        </Typography>
        <Tooltip title={l.randomAvatar}>
          <IconButton aria-label={l.randomAvatar} data-testid="avatar-random" onClick={() => setConfig(AvatarConfig.random())} sx={{ color: '#fff' }}>
            <CasinoOutlinedIcon />
          </IconButton>
        </Tooltip>
        <Button data-testid="avatar-save" disabled={saving} onClick={() => void save()} sx={{ color: ACCENT, fontWeight: 700 }}>
          {l.save}
        </Button>
      </Box>
      <Box data-testid="avatar-preview" sx={{ display: 'flex', justifyContent: 'center', py: '12px', flexShrink: 0 }}>
        <AvatarView config={config} size={150} />
      </Box>
      <Box role="tablist" sx={{ height: 62, display: 'flex', alignItems: 'center', gap: 1, px: 1.5, overflowX: 'auto', flexShrink: 0, scrollbarWidth: 'none' }}>
        {editorTabs.map((t, i) => {
          const Icon = tabIcons[t.icon]!;
          const on = i === tab;
          return (
            <ButtonBase
              key={t.label}
              role="tab"
              aria-selected={on}
              data-testid={`avatar-tab-${i}`}
              onClick={() => setTab(i)}
              sx={{
                flexShrink: 0,
                gap: '6px',
                px: 1.5,
                height: 38,
                borderRadius: '12px',
                color: on ? ACCENT : 'grey.400',
                bgcolor: on ? 'rgba(74,156,224,0.18)' : '#1F2026',
                border: on ? `1px solid ${ACCENT}` : '1px solid transparent',
              }}
            >
              <Icon sx={{ fontSize: 18 }} />
              <Box component="span" sx={{ fontSize: 13 }}>
                {l[t.label]}
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
      <Divider sx={{ borderColor: 'rgba(255,255,255,0.12)' }} />
      <Box key={tab} data-testid="avatar-rows" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '12px', pt: '12px', pb: '24px' }}>
        {shown.rows.map((row) => (
          <Box key={row.label} sx={{ mb: '18px' }} data-testid={`avatar-row-${row.field}`}>
            <Typography sx={{ fontSize: 12, letterSpacing: 0.6, color: 'grey.500', mb: 1 }}>{l[row.label]}</Typography>
            <RowControl row={row} config={config} label={label} onChange={setConfig} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Draws one row according to its kind and keeps no state of its own. Every choice goes up through
 * onChange as a complete new config derived from the current one, so the other fields keep their
 * values.
 */
function RowControl({ row, config, label, onChange }: { row: EditorRow; config: AvatarConfig; label: (key: string) => string; onChange: (c: AvatarConfig) => void }) {
  // Handled first because a switch holds a boolean, not an option id, and so goes through copyWith
  // instead of withOption. It reads and writes blush whatever the row's field says, so a second
  // switch row would need its own handling here. Returning early also narrows the row type for the
  // option lists below.
  if (row.kind === 'switch') {
    return (
      <Switch
        checked={config.blush}
        onChange={(e) => onChange(config.copyWith({ blush: e.target.checked }))}
        slotProps={{ input: { 'aria-label': label('avatarBlush') } }}
        sx={{ '& .Mui-checked .MuiSwitch-thumb': { color: ACCENT }, '& .Mui-checked + .MuiSwitch-track': { bgcolor: ACCENT } }}
      />
    );
  }
  // The id currently chosen for this row's field. If no option has that id, none is highlighted
  // and the row still works.
  const selected = config[row.field];
  // Swatches show the bare colour, so the name exists only in the tooltip and the aria-label. The
  // ring is an inset shadow, which keeps a selected swatch at 36 px and stops its neighbours from
  // moving.
  if (row.kind === 'color') {
    return (
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {row.options.map((o: AvatarColor) => (
          <Tooltip key={o.id} title={label(o.labelKey)}>
            <ButtonBase
              aria-label={label(o.labelKey)}
              aria-pressed={o.id === selected}
              data-option={o.id}
              onClick={() => onChange(withOption(config, row.field, o.id))}
              sx={{
                width: 36,
                height: 36,
                borderRadius: '50%',
                bgcolor: o.color,
                boxShadow: o.id === selected ? 'inset 0 0 0 3px #fff' : 'inset 0 0 0 1px rgba(255,255,255,0.24)',
              }}
            />
          </Tooltip>
        ))}
      </Box>
    );
  }
  // Each tile draws the whole current avatar with just this row's field swapped, so a change made
  // elsewhere, such as a new skin colour, alters the encoded form of the tiles and repaints those
  // already seen. Lazy painting spares the ones still beyond the edge of the strip.
  return (
    <Box sx={{ height: 84, display: 'flex', gap: 1, overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'thin' }}>
      {row.options.map((o: AvatarPart) => {
        // Drives the ring, the caption colour and aria-pressed together, so what is seen and what
        // is announced cannot disagree.
        const on = o.id === selected;
        const text = label(o.labelKey);
        return (
          <ButtonBase
            key={o.id}
            aria-label={text}
            aria-pressed={on}
            data-option={o.id}
            onClick={() => onChange(withOption(config, row.field, o.id))}
            sx={{ width: 62, flexShrink: 0, flexDirection: 'column', justifyContent: 'flex-start', borderRadius: '8px' }}
          >
            <Box sx={{ p: '2px', borderRadius: '50%', boxShadow: on ? `0 0 0 3px ${ACCENT}` : '0 0 0 1px rgba(255,255,255,0.24)', mt: '3px' }}>
              <AvatarView config={withOption(config, row.field, o.id)} size={52} lazy />
            </Box>
            <Box component="span" sx={{ mt: '6px', width: 62, fontSize: 10, lineHeight: 1.3, textAlign: 'center', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: on ? ACCENT : 'grey.500' }}>
              {text}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
