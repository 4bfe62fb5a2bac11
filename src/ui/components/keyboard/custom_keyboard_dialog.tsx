// The in-app keyboard's settings: the switch (reported to the caller only on
// "Done") on the first tab; language, response delay and the two colours on
// the second, each stored the moment it changes.
import KeyboardIcon from '@mui/icons-material/Keyboard';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { useContainer, useWatch } from '../../../composition/container_react';
import {
  customKeyboardBackgroundColorProvider,
  customKeyboardKeyColorProvider,
  customKeyboardLanguageProvider,
  customKeyboardResponseMsProvider,
  CustomKeyboardLanguage,
} from '../../../composition/providers/ui_providers';
import { useAppLocalizations } from '../../../l10n/app_localizations_react';
import { BubbleColorSwatchRow } from '../bubble_color_swatch_row';
import { KeyboardSettings } from './keyboard_settings';
import { RESPONSE_DIVISIONS, RESPONSE_MAX_MS, RESPONSE_MIN_MS, responseSpeed } from './keyboard_settings_logic';

/**
 * Shared by the selected tile, the tab indicator, the slider and the Done button, so a change here
 * recolours them together.
 */
const ACCENT = '#0D47A1';

/** A selectable tile (the two keyboard languages). */
export function LayoutOption({ label, selected, onTap, testId }: { label: string; selected: boolean; onTap: () => void; testId?: string }) {
  // The tile keeps no state: a tap calls `onTap`, and the look changes when the parent passes a
  // new `selected`. Role and `aria-checked` make it one radio of the group its parent draws. Both
  // states have a 1px border, so choosing a tile does not change its size.
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      data-testid={testId}
      onClick={onTap}
      sx={{
        flex: 1,
        py: 1.5,
        borderRadius: '10px',
        color: '#FFFFFF',
        fontWeight: selected ? 700 : 400,
        fontSize: 15,
        bgcolor: selected ? ACCENT : '#2C2C2E',
        border: selected ? `1px solid ${ACCENT}` : '1px solid rgba(255,255,255,0.24)',
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * A heading above one setting. The text takes the free width, which pushes `end` to the right
 * edge; the response delay uses that place for its Fast, Medium or Slow label.
 */
function Caption({ children, end }: { children: ReactNode; end?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', mt: 2, mb: 1 }}>
      <Typography variant="caption" sx={{ color: 'rgba(255,255,255,0.6)', flex: 1 }}>
        {children}
      </Typography>
      {end}
    </Box>
  );
}

/**
 * The dialog is always drawn open, so the caller closes it by no longer rendering it once
 * `onClose` is called. On "Done" `onDone` comes first, then `onClose`; a dismissal calls `onClose`
 * alone.
 */
export interface CustomKeyboardDialogProps {
  /** The stored "custom_keyboard_enabled". */
  enabled: boolean;
  /** The switch position, called once when "Done" is pressed. */
  onDone: (enabled: boolean) => void;
  /** Closes the dialog (after "Done", or dismissed without reporting the switch). */
  onClose: () => void;
}

/**
 * Holds two kinds of state with different lifetimes. The switch position is local and lost unless
 * "Done" reports it. Language, delay and colours have no local copy: a control writes through
 * `KeyboardSettings`, the provider changes, and `useWatch` redraws the control with the new value.
 * Closing without "Done" therefore does not undo them.
 */
export function CustomKeyboardDialog({ enabled, onDone, onClose }: CustomKeyboardDialogProps) {
  // Passed to each `KeyboardSettings` call, so the writes go to the same container the watched
  // providers are read from.
  const container = useContainer();
  const l = useAppLocalizations();
  // `enabled` is just the starting position. A later change of the prop while the dialog is
  // mounted does not move the switch.
  const [on, setOn] = useState(enabled);
  // 0 is the switch tab, 1 the settings tab; the `Tab` elements carry no value, so their order
  // gives these numbers. The content of the other tab is unmounted, which is why `on` is kept up
  // here: inside the tab it would be reset by switching back and forth.
  const [tab, setTab] = useState(0);
  // Compared with both enum members below, so one write unmarks the old tile and marks the new
  // one.
  const language = useWatch(customKeyboardLanguageProvider);
  // Feeds both the slider's thumb and the speed label. Each slider change is written at once, also
  // during a drag, and the thumb follows the value that comes back. With 30 stored, one step to
  // the right stores 64.
  const responseMs = useWatch(customKeyboardResponseMsProvider);
  // The swatch row marks the colour that equals this value. With nothing stored, or with a colour
  // outside the palette, no swatch is marked.
  const background = useWatch(customKeyboardBackgroundColorProvider);
  const keyColor = useWatch(customKeyboardKeyColorProvider);
  const speed = responseSpeed(responseMs);
  // Whatever is neither fast nor medium reads as slow, so a further speed name would need its own
  // branch here. A delay of 30 reads Fast, 350 Medium and 501 Slow.
  const speedText = speed === 'fast' ? l.speedFast : speed === 'medium' ? l.speedMedium : l.speedSlow;

  // The content has a fixed height of 420 and its inner box scrolls, so the dialog keeps its size
  // when the tabs switch between short and long content. Escape and a tap on the backdrop go
  // directly to `onClose`, past the switch position.
  return (
    <Dialog open onClose={onClose} fullWidth data-testid="custom-keyboard-dialog" slotProps={{ paper: { sx: { bgcolor: '#121212', backgroundImage: 'none' } } }}>
      <DialogTitle sx={{ color: '#FFFFFF' }}>{l.customKeyboard}</DialogTitle>
      <DialogContent sx={{ height: 420, display: 'flex', flexDirection: 'column', pb: 0 }}>
        <Tabs
          value={tab}
          onChange={(_e, v: number) => setTab(v)}
          variant="scrollable"
          scrollButtons={false}
          slotProps={{ indicator: { sx: { bgcolor: ACCENT } } }}
          sx={{ flexShrink: 0, '& .MuiTab-root': { color: 'rgba(255,255,255,0.7)', textTransform: 'none' }, '& .Mui-selected': { color: '#FFFFFF !important' } }}
        >
          <Tab label={l.keyboardPermissionTab} data-testid="keyboard-dialog-tab-permission" />
          <Tab label={l.keyboardSettingsTab} data-testid="keyboard-dialog-tab-settings" />
        </Tabs>
        <Box sx={{ flex: 1, overflowY: 'auto', pt: 2 }}>
          {tab === 0 ? (
            <Box>
              <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 14 }}>{l.keyboardPrivacyExplanation}</Typography>
              <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 3, cursor: 'pointer' }}>
                <KeyboardIcon sx={{ color: '#FFFFFF' }} />
                <Typography sx={{ color: '#FFFFFF', flex: 1 }}>{l.useAppKeyboard}</Typography>
                <Switch checked={on} onChange={(_e, v) => setOn(v)} slotProps={{ input: { 'aria-label': l.useAppKeyboard, role: 'switch' } }} data-testid="keyboard-dialog-switch" />
              </Box>
            </Box>
          ) : (
            <Box>
              <Caption>{l.keyboardLanguage}</Caption>
              <Box role="radiogroup" aria-label={l.keyboardLanguage} sx={{ display: 'flex', gap: '10px' }}>
                <LayoutOption
                  label={l.languageCzech}
                  selected={language === CustomKeyboardLanguage.czech}
                  testId="keyboard-language-czech"
                  onTap={() => KeyboardSettings.language(container, CustomKeyboardLanguage.czech)}
                />
                <LayoutOption
                  label={l.languageEnglish}
                  selected={language === CustomKeyboardLanguage.english}
                  testId="keyboard-language-english"
                  onTap={() => KeyboardSettings.language(container, CustomKeyboardLanguage.english)}
                />
              </Box>
              <Caption end={<Typography variant="caption" data-testid="keyboard-speed-label" sx={{ color: '#FFFFFF' }}>{speedText}</Typography>}>
                {l.keyboardResponseSpeed}
              </Caption>
              <Slider
                value={responseMs}
                min={RESPONSE_MIN_MS}
                max={RESPONSE_MAX_MS}
                step={(RESPONSE_MAX_MS - RESPONSE_MIN_MS) / RESPONSE_DIVISIONS}
                onChange={(_e, v) => KeyboardSettings.responseMs(container, v as number)}
                aria-label={l.keyboardResponseSpeed}
                data-testid="keyboard-response-slider"
                sx={{ color: ACCENT }}
              />
              <Caption>{l.keyboardBackgroundColour}</Caption>
              <BubbleColorSwatchRow selected={background} label={l.keyboardBackgroundColour} onPick={(c) => KeyboardSettings.backgroundColor(container, c)} />
              <Caption>{l.keyColour}</Caption>
              <BubbleColorSwatchRow selected={keyColor} label={l.keyColour} onPick={(c) => KeyboardSettings.keyColor(container, c)} />
            </Box>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button
          variant="contained"
          data-testid="keyboard-dialog-done"
          onClick={() => {
            // Reported even when the switch was not touched, so the caller must accept a value
            // equal to the stored one. It comes before `onClose` so that the caller has the
            // position before it takes the dialog away.
            onDone(on);
            onClose();
          }}
          sx={{ bgcolor: ACCENT }}
        >
          {l.done}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
