// "Appearance and theme": the network look, the wallpaper, the bubble
// colours and the text size. Every choice applies at once through the
// caller's functions; "Close" only closes, and what was chosen stays.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Radio from '@mui/material/Radio';
import Slider from '@mui/material/Slider';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { useRef, useState } from 'react';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import { BubbleColorSwatchRow } from '../components/bubble_color_swatch_row';
import { ScrollHintBox } from '../components/scroll_hint_box';
import { FlyingNetwork } from '../components/flying_network';
import { AppWallpaper, AppWallpaperLabel, argbToCss } from '../theme/app_wallpaper';
import { NetworkTheme, NetworkThemeLabel, networkThemeValues } from '../theme/network_theme';
import { dialogPaper } from './privacy_dialogs';

/**
 * Also the swatch of NetworkTheme.basic below, so a new accent colour changes that swatch with it.
 */
const BLUE = '#0D47A1';
const FAINT = 'rgba(255,255,255,0.12)';

/**
 * The Record type demands an entry for each NetworkTheme, so a theme added without a colour fails
 * to compile. 'transparent' leaves only the thin border of the dot visible.
 */
export const networkThemeSwatch: Readonly<Record<NetworkTheme, string>> = {
  [NetworkTheme.none]: 'transparent',
  [NetworkTheme.basic]: BLUE,
  [NetworkTheme.white]: '#FFFFFF',
  [NetworkTheme.red]: '#F44336',
  [NetworkTheme.gray]: '#9E9E9E',
  [NetworkTheme.green]: '#4CAF50',
  [NetworkTheme.gold]: '#FFD700',
  [NetworkTheme.pink]: '#EC008C',
};

export const FONT_SCALE_MIN = 0.8;
/**
 * With the slider's step of 0.1, the range from 0.8 gives seven positions. The sample text is 15
 * px times the scale, so it runs from 12 px to 21 px.
 */
export const FONT_SCALE_MAX = 1.4;

/** The slider's label: 0.9 → "90%". */
export function fontScaleLabel(scale: number): string {
  // Rounding hides binary fractions: 1.1 * 100 is 110.00000000000001, which would otherwise appear
  // in the label.
  return `${Math.round(scale * 100)}%`;
}

export interface ThemeSelectionDialogProps {
  networkTheme: NetworkTheme;
  onNetworkThemeChanged: (theme: NetworkTheme) => void;
  wallpaper: AppWallpaper;
  onWallpaperChanged: (wallpaper: AppWallpaper) => void;
  /**
   * Bubble colours travel as numbers in both directions; argbToCss turns them into CSS only for
   * the two sample bubbles.
   */
  myBubbleColor: number;
  otherBubbleColor: number;
  onMyBubbleColorChanged: (argb: number) => void;
  onOtherBubbleColorChanged: (argb: number) => void;
  fontScale: number;
  onFontScaleChanged: (scale: number) => void;
  onClose: () => void;
}

/**
 * Each choice is held twice: in local state, which redraws the previews at once, and with the
 * caller through its callback. There is nothing to confirm or roll back, so closing needs no extra
 * step.
 */
export function ThemeSelectionDialog(props: ThemeSelectionDialogProps) {
  const l = useAppLocalizations();
  const [tab, setTab] = useState(0);
  // The prop is read on the first render only, as with the four states below. A value changed from
  // outside while the dialog is open does not show until it is mounted again.
  const [theme, setTheme] = useState(props.networkTheme);
  const [wallpaper, setWallpaper] = useState(props.wallpaper);
  const [mine, setMine] = useState(props.myBubbleColor);
  const [other, setOther] = useState(props.otherBubbleColor);
  const [scale, setScale] = useState(props.fontScale);
  // Where the current press began, or null when none is pending. It is a ref because it affects
  // nothing drawn and so needs no render.
  const swipeStart = useRef<{ x: number; y: number } | null>(null);

  // There is no check for an unchanged value, and a click on the radio itself also bubbles to the
  // row's onClick. The caller must therefore accept the same theme more than once.
  const chooseTheme = (t: NetworkTheme) => {
    setTheme(t);
    props.onNetworkThemeChanged(t);
  };
  // Hands over the whole AppWallpaper object, not just the id that the grid compares.
  const chooseWallpaper = (w: AppWallpaper) => {
    setWallpaper(w);
    props.onWallpaperChanged(w);
  };
  const chooseMine = (c: number) => {
    setMine(c);
    props.onMyBubbleColorChanged(c);
  };
  const chooseOther = (c: number) => {
    setOther(c);
    props.onOtherBubbleColorChanged(c);
  };
  const chooseScale = (s: number) => {
    // Skips the callback while a drag stays on one step. The slider rounds to tenths first, so
    // 1.2000000000000002 arrives as 1.2; the tolerance covers any tiny difference left against the
    // stored scale.
    if (Math.abs(s - scale) < 1e-9) return;
    setScale(s);
    props.onFontScaleChanged(s);
  };

  // Matched to pages by index, so a tab added or moved here must be added or moved there too. The
  // labels serve as React keys as well and must differ from each other.
  const tabs = [l.networkLook, l.wallpaperTab, l.bubbleColour, l.fontTab];
  // All four elements are created on each render, but only pages[tab] is mounted, so the animated
  // network exists only on its own tab. The choices survive a switch because their state lives in
  // the dialog. The distinct keys make React build a new ScrollHintBox between the first two tabs
  // instead of reusing one with its old scroll state.
  const pages = [
    <ScrollHintBox key="network" role="tabpanel" label={l.networkLook}>
      <Box
        data-testid="network-preview"
        sx={{ position: 'relative', height: 130, bgcolor: '#000', border: `1px solid ${FAINT}`, borderRadius: '12px', overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {theme === NetworkTheme.none ? (
          <Typography sx={{ color: 'rgba(255,255,255,0.38)', fontSize: 12 }}>{l.noBackground}</Typography>
        ) : (
          <FlyingNetwork theme={theme} nodeCount={35} />
        )}
      </Box>
      <Box role="radiogroup" aria-label={l.networkLook} sx={{ mt: 1 }}>
        {networkThemeValues.map((t) => (
          <Box
            key={t}
            onClick={() => chooseTheme(t)}
            sx={{ display: 'flex', alignItems: 'center', cursor: 'pointer', borderRadius: 1, '&:hover': { bgcolor: 'rgba(255,255,255,0.04)' } }}
          >
            <Radio
              checked={t === theme}
              onChange={() => chooseTheme(t)}
              slotProps={{ input: { 'aria-label': NetworkThemeLabel.label(t, l) } }}
              sx={{ color: 'grey.500', '&.Mui-checked': { color: BLUE } }}
            />
            <Box sx={{ width: 14, height: 14, borderRadius: '50%', bgcolor: networkThemeSwatch[t], border: `1px solid ${FAINT}`, ml: 0.5, mr: 1.25 }} />
            <Typography sx={{ color: '#fff', fontSize: 15 }}>{NetworkThemeLabel.label(t, l)}</Typography>
          </Box>
        ))}
      </Box>
    </ScrollHintBox>,
    <ScrollHintBox key="wallpaper" role="tabpanel" label={l.wallpaperTab}>
      <Box role="radiogroup" aria-label={l.wallpaperTab} sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '10px', py: 1 }}>
        {AppWallpaper.presets.map((w) => {
          // Compared by id, so a wallpaper passed in as a separate but equal object still marks
          // its tile. An id that is not among the presets marks none.
          const selected = w.id === wallpaper.id;
          const label = AppWallpaperLabel.label(w, l);
          // The selected tile has a 3 px border and the others 1 px; border-box sizing keeps that
          // difference inside the tile, so the grid does not shift.
          return (
            <Box
              key={w.id}
              component="button"
              type="button"
              role="radio"
              aria-checked={selected}
              aria-label={label}
              data-wallpaper={w.id}
              onClick={() => chooseWallpaper(w)}
              sx={{ aspectRatio: '0.7', display: 'flex', flexDirection: 'column', bgcolor: 'transparent', border: 0, p: 0, cursor: 'pointer', minWidth: 0 }}
            >
              <Box
                sx={{
                  flex: 1,
                  width: '100%',
                  borderRadius: '8px',
                  background: AppWallpaper.buildDecoration(w).background,
                  border: selected ? `3px solid ${BLUE}` : `1px solid ${FAINT}`,
                  boxSizing: 'border-box',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {selected ? <CheckCircleIcon sx={{ color: '#fff' }} /> : null}
              </Box>
              <Typography
                component="span"
                sx={{ mt: 0.5, fontSize: 10, width: '100%', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontWeight: selected ? 700 : 400, color: selected ? BLUE : 'grey.400' }}
              >
                {label}
              </Typography>
            </Box>
          );
        })}
      </Box>
    </ScrollHintBox>,
    <Box key="bubbles" role="tabpanel" aria-label={l.bubbleColour} sx={{ height: '100%', overflowY: 'auto', pt: 0.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
        <Box sx={{ maxWidth: '50%', pr: 5, boxSizing: 'border-box' }}>
          <Box data-testid="sample-other" sx={{ bgcolor: argbToCss(other), color: '#fff', fontSize: 13, borderRadius: '16px', px: '10px', py: '8px', border: `1px solid ${FAINT}` }}>
            {l.bubbleSampleOthers}
          </Box>
        </Box>
        <Box sx={{ maxWidth: '50%', pl: 5, boxSizing: 'border-box' }}>
          <Box data-testid="sample-mine" sx={{ bgcolor: argbToCss(mine), color: '#fff', fontSize: 13, borderRadius: '16px', px: '10px', py: '8px' }}>
            {l.bubbleSampleMine}
          </Box>
        </Box>
      </Box>
      <Typography sx={{ color: 'grey.500', fontSize: 12, mt: 1.5, mb: 0.75 }}>{l.myMessages}</Typography>
      <BubbleColorSwatchRow label={l.myMessages} selected={mine} onPick={chooseMine} />
      <Typography sx={{ color: 'grey.500', fontSize: 12, mt: 1.5, mb: 0.75 }}>{l.messagesFromOthers}</Typography>
      <BubbleColorSwatchRow label={l.messagesFromOthers} selected={other} onPick={chooseOther} />
    </Box>,
    <Box key="font" role="tabpanel" aria-label={l.fontTab} sx={{ py: 1 }}>
      <Typography sx={{ color: 'grey.500', fontSize: 13 }}>{l.fontSizeAppliesEverywhere}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 3 }}>
        <Typography aria-hidden sx={{ color: 'grey.500', fontSize: 14 }}>
          aA
        </Typography>
        <Slider
          value={scale}
          min={FONT_SCALE_MIN}
          max={FONT_SCALE_MAX}
          step={0.1}
          marks
          valueLabelDisplay="auto"
          valueLabelFormat={fontScaleLabel}
          getAriaValueText={fontScaleLabel}
          aria-label={l.fontTab}
          onChange={(_e, v) => chooseScale(Math.round((v as number) * 10) / 10)}
          sx={{ color: BLUE, flex: 1 }}
        />
        <Typography aria-hidden sx={{ color: '#fff', fontSize: 26 }}>
          aA
        </Typography>
      </Box>
      <Box sx={{ mt: 2, p: '14px', bgcolor: '#1C1C1C', border: `1px solid ${FAINT}`, borderRadius: '10px' }}>
        <Typography data-testid="font-sample" sx={{ color: '#fff', fontSize: `${15 * scale}px` }}>
          {l.fontSizeSample}
        </Typography>
      </Box>
    </Box>,
  ];

  // The page area has a fixed height of 460 - 48 - 8 = 404 px, so the dialog keeps its size when
  // the tab changes.
  return (
    <Dialog open onClose={props.onClose} data-testid="theme-dialog" fullWidth maxWidth="sm" slotProps={dialogPaper('#121212')}>
      <DialogTitle sx={{ color: '#fff' }}>{l.appearanceAndTheme}</DialogTitle>
      <DialogContent sx={{ pb: 0 }}>
        <Tabs
          value={tab}
          onChange={(_e, v: number) => setTab(v)}
          variant="scrollable"
          scrollButtons="auto"
          allowScrollButtonsMobile
          sx={{ '& .MuiTab-root': { color: 'grey.500', textTransform: 'none' }, '& .MuiTabs-scrollButtons': { color: '#fff', width: 32 }, '& .MuiTabs-scrollButtons.Mui-disabled': { opacity: 0.3 }, '& .Mui-selected': { color: '#fff !important' }, '& .MuiTabs-indicator': { bgcolor: BLUE, height: 2 } }}
        >
          {tabs.map((t) => (
            <Tab key={t} label={t} />
          ))}
        </Tabs>
        <Box
          sx={{ height: 460 - 48 - 8, mt: 1 }}
          onPointerDown={(e) => {
            // Overwrites whatever an earlier press left. When the browser takes a touch over for
            // scrolling it sends pointercancel and no pointerup, so an old start can still be
            // here.
            swipeStart.current = { x: e.clientX, y: e.clientY };
          }}
          onPointerUp={(e) => {
            const s = swipeStart.current;
            // Cleared before the checks, so each start is used for one release at most, even when
            // that release turns out not to be a swipe.
            swipeStart.current = null;
            // Mouse drags are left out, so moving the mouse with the button held does not turn the
            // page; touch and pen go on.
            if (!s || e.pointerType === 'mouse') return;
            const dx = e.clientX - s.x;
            // The move must exceed 60 px sideways and be more than twice as long as it is high. 80
            // across and 30 down passes (80 > 60 both times); 80 across and 45 down fails, as 80
            // is not above 90, and is treated as vertical movement.
            if (Math.abs(dx) > 60 && Math.abs(dx) > 2 * Math.abs(e.clientY - s.y)) {
              // Moving left (negative dx) goes to the next tab, moving right to the previous one.
              // The clamp keeps the index within 0 to 3: a left swipe on tab 3 gives min(3, 4) =
              // 3, so the pages do not wrap round and pages[tab] always exists.
              setTab((t) => Math.min(tabs.length - 1, Math.max(0, t + (dx < 0 ? 1 : -1))));
            }
          }}
        >
          {pages[tab]}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose} sx={{ color: BLUE }}>
          {l.close}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
