// The in-app keyboard: letters (Czech or English), symbols and an emoji
// page above a bottom row, drawn in the user's colours. It edits the one
// controller it is given and calls `onSubmit` for Enter in a single-line
// field. Letter keys work on raw pointer events (typed on release, accented
// forms after a long press); backspace repeats while held. Pressing a key
// never takes the focus from the field.
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import KeyboardReturnIcon from '@mui/icons-material/KeyboardReturn';
import Box from '@mui/material/Box';
import { useEffect, useMemo, useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { useContainer, useWatch } from '../../../composition/container_react';
import { clockProvider, hapticsProvider } from '../../../composition/providers/platform_providers';
import {
  customKeyboardBackgroundColorProvider,
  customKeyboardKeyColorProvider,
  customKeyboardLanguageProvider,
  customKeyboardResponseMsProvider,
  CustomKeyboardLanguage,
} from '../../../composition/providers/ui_providers';
import { useAppLocalizations } from '../../../l10n/app_localizations_react';
import { argbToCss } from '../../theme/app_wallpaper';
import { readableTextColorFor } from '../bubble_color_swatch_row';
import type { TextController } from '../custom_keyboard_target';
import { emojiCategories, emojiCategoryEmojis } from '../emoji/emoji_category';
import { emojiCategoryIconComponent } from '../emoji/emoji_category_icons';
import { EmojiGrid } from '../emoji/emoji_grid';
import { useChangeNotifier } from '../use_change_notifier';
import { CustomKeyboardLogic, type KeyboardLogicDeps } from './custom_keyboard_logic';
import { applyKeyboardEdit, currentValue, isSingleLineFocused } from './keyboard_edit';
import {
  DIACRITIC_CELL_HEIGHT,
  DIACRITIC_CELL_WIDTH,
  DIACRITIC_RAISE,
  EMOJI_PAGE_HEIGHT,
  EMOJI_TAB_STRIP_HEIGHT,
  KEY_HEIGHT,
  KEY_MARGIN,
  KEY_ROW_HEIGHT,
  KEYBOARD_PADDING,
  KEYBOARD_TAP_REGION,
  letterLayouts,
  shifted,
  symbolRows,
  type KeySpec,
} from './keyboard_layout';

export { KEYBOARD_TAP_REGION } from './keyboard_layout';
/**
 * The arrow of the shift key takes this colour while shift is on. The selected accent and emoji
 * tab use the same colour in its ARGB form, 0xff0d47a1.
 */
const ACCENT = '#0D47A1';

/** Keeps the focus where it is: a press on the keyboard is not a press outside the field. */
const keepFocus = (e: { preventDefault(): void }) => e.preventDefault();

/**
 * With the pointer captured, its later move, up and cancel events come to the pressed key even
 * when the finger slides off it. Without this, a release outside backspace would not reach its
 * `onPointerUp`, and a letter key would lose the moves that pass over the accent picker. A failed
 * capture is swallowed so that the rest of the press handler still runs.
 */
function capture(e: ReactPointerEvent<HTMLElement>): void {
  try {
    e.currentTarget.setPointerCapture(e.pointerId);
  } catch {
    // a pointer that is already gone cannot be captured
  }
}

/**
 * The state of the keyboard (shift, page, emoji category, picker) lives in one
 * `CustomKeyboardLogic`, not in React state. Handlers call the logic, its change notification
 * renders this component again, and the render reads the new state straight from the logic.
 * `controller` and `onSubmit` may change between renders, as both are handed on each time.
 */
export function CustomKeyboard({ controller, onSubmit }: { controller: TextController; onSubmit: () => void }) {
  const container = useContainer();
  const l = useAppLocalizations();
  // The two colours and the language are watched because they are drawn: a change in the settings
  // has to render the keyboard again.
  const background = useWatch(customKeyboardBackgroundColorProvider);
  const keyColor = useWatch(customKeyboardKeyColorProvider);
  const language = useWatch(customKeyboardLanguageProvider);
  const lang = language === CustomKeyboardLanguage.english ? 'english' : 'czech';

  // Built anew on each render, so the closures in it hold the `controller` and `onSubmit` of that
  // render.
  const deps: KeyboardLogicDeps = {
    field: {
      read: () => currentValue(controller),
      apply: (v) => applyKeyboardEdit(controller, v),
      isSingleLine: () => isSingleLineFocused(controller),
    },
    clock: container.read(clockProvider),
    haptics: container.read(hapticsProvider),
    // Read from the container when the logic asks, not while rendering, so a changed setting
    // counts from the next call without a new render.
    responseMs: () => container.read(customKeyboardResponseMsProvider),
    // The same mapping as `lang` above, which picks the drawn layout; the two must agree, or the
    // logic would work in another language than the keys show.
    language: () => (container.read(customKeyboardLanguageProvider) === CustomKeyboardLanguage.english ? 'english' : 'czech'),
    onSubmit,
  };
  const logicRef = useRef<CustomKeyboardLogic | null>(null);
  // Created on the first render and kept for as long as the component is mounted. A new logic on
  // each render would forget shift, the page and a press in progress.
  logicRef.current ??= new CustomKeyboardLogic(deps);
  const logic = logicRef.current;
  // The logic outlives the render that created it, so it is given the current dependencies each
  // time. Otherwise it would go on with the first `controller` and `onSubmit`.
  logic.update(deps);
  // `logic` stays the same object between renders, so this cleanup belongs to unmounting and does
  // not cut off a press when the keyboard merely renders again.
  useEffect(() => () => logic.release(), [logic]);
  // Joins what the drawing depends on into one string, which compares by value. When a picker with
  // three options opens at its first one, the end of the string goes from `-1|0` to `0|3`. State
  // newly read by the render has to be added here, or a change of it alone would leave the string
  // equal.
  const view = useChangeNotifier(logic, (k) => `${k.shift}|${k.symbols}|${k.emojiPage}|${k.emojiCategory}|${k.picker?.index ?? -1}|${k.picker?.options.length ?? 0}`);
  // The string serves only to trigger a render; what is drawn comes from `logic` itself.
  void view;

  const rootRef = useRef<HTMLDivElement>(null);
  // Derived from the key colour, so the legends stay readable on whatever colour the user picks.
  const label = readableTextColorFor(keyColor);
  const keyFill = argbToCss(keyColor);
  const dim = { color: label, opacity: 0.7 };

  // The visible face of a key. Its margin lies inside the button that surrounds it, so a press in
  // the gap between two faces still hits a key.
  const keyBox = (content: ReactNode, fill = keyFill) => (
    <Box
      sx={{
        height: KEY_HEIGHT,
        m: `${KEY_MARGIN}px`,
        borderRadius: '6px',
        bgcolor: fill,
        color: label,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 20,
        userSelect: 'none',
      }}
    >
      {content}
    </Box>
  );

  // Style of the pressable cell around a face. `minWidth: 0` lets cells shrink below their
  // content, so the widths follow `flex` alone. `touchAction: 'none'` keeps the browser from
  // taking a sliding finger for a scroll, which would cancel the pointer in the middle of a press.
  const cellSx = (flex: number) => ({ flex, minWidth: 0, p: 0, border: 0, bgcolor: 'transparent', cursor: 'pointer', touchAction: 'none', font: 'inherit' });

  // Shared by the backspace of the key rows and the one on the emoji page.
  const backspaceHandlers = {
    onPointerDown: (e: ReactPointerEvent<HTMLElement>) => {
      keepFocus(e);
      capture(e);
      logic.startBackspace();
    },
    // Each way a press can end stops the repeat, or deleting could go on with no finger down. An
    // ordinary release gives both a pointer up and a lost capture, so `stopBackspace` has to bear
    // being called twice for one press.
    onPointerUp: () => logic.stopBackspace(),
    onPointerCancel: () => logic.stopBackspace(),
    onLostPointerCapture: () => logic.stopBackspace(),
  };

  // React keys come from the kind or the text, so one row may hold a given character, a shift and
  // a backspace only once each. Spacers have nothing of their own to tell them apart and use their
  // index.
  const renderKey = (spec: KeySpec, i: number) => {
    switch (spec.kind) {
      case 'spacer':
        return <Box key={`s${i}`} sx={{ flex: spec.flex }} />;
      case 'shift':
        return (
          <Box key="shift" component="button" type="button" tabIndex={-1} aria-label={l.keyboardShift} aria-pressed={logic.shift} data-testid="key-shift" onClick={() => logic.toggleShift()} sx={cellSx(spec.flex)}>
            {keyBox(<ArrowUpwardIcon sx={logic.shift ? { color: ACCENT } : dim} />)}
          </Box>
        );
      case 'backspace':
        return (
          <Box key="backspace" component="button" type="button" tabIndex={-1} aria-label={l.keyboardBackspace} data-testid="key-backspace" {...backspaceHandlers} sx={cellSx(spec.flex)}>
            {keyBox(<BackspaceOutlinedIcon sx={dim} />)}
          </Box>
        );
      case 'char':
        // Only a to z on the letters page become a `LetterKey` with press, slide and release.
        // Everything else types on a plain click: `q` gets the long press, while a digit or an
        // already accented letter such as `é` does not.
        return logic.symbols || !/^[a-z]$/.test(spec.text) ? (
          <Box key={spec.text} component="button" type="button" tabIndex={-1} data-testid={`key-${spec.text}`} onClick={() => logic.insert(spec.text)} sx={cellSx(spec.flex)}>
            {keyBox(spec.text)}
          </Box>
        ) : (
          <LetterKey key={spec.text} letter={spec.text} logic={logic} flex={spec.flex} box={keyBox} cellSx={cellSx(spec.flex)} />
        );
    }
  };

  // The emoji page is checked before these rows are used, so it wins if `symbols` is set as well;
  // `data-page` below follows the same order.
  const rows = logic.symbols ? symbolRows : letterLayouts[lang];
  const upper = logic.emojiPage ? (
    <EmojiPage logic={logic} keyColor={keyColor} backspaceHandlers={backspaceHandlers} backspaceLabel={l.keyboardBackspace} categoryLabel={(c) => l.emojiCategoryName(c)} />
  ) : (
    rows.map((row, r) => (
      <Box key={r} sx={{ display: 'flex', height: KEY_ROW_HEIGHT }}>
        {row.map(renderKey)}
      </Box>
    ))
  );

  const picker = logic.picker;
  // The picker's anchor is in viewport coordinates, but the picker is positioned inside the root,
  // so the root's own corner is subtracted. An anchor at x 100 with the root starting at 20 gives
  // `left` 80. On the first render the root is not mounted yet and there is no rectangle, so no
  // picker is drawn.
  const rootRect = rootRef.current?.getBoundingClientRect();
  return (
    <Box
      ref={rootRef}
      data-testid="custom-keyboard"
      data-tap-region={KEYBOARD_TAP_REGION}
      data-page={logic.emojiPage ? 'emoji' : logic.symbols ? 'symbols' : 'letters'}
      role="group"
      aria-label={l.customKeyboard}
      onPointerDown={keepFocus}
      onMouseDown={keepFocus}
      sx={{
        position: 'relative',
        bgcolor: argbToCss(background),
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
        pb: 'env(safe-area-inset-bottom)',
        userSelect: 'none',
        WebkitUserSelect: 'none',
      }}
    >
      <Box sx={{ py: `${KEYBOARD_PADDING / 2}px`, display: 'flex', flexDirection: 'column' }}>
        {upper}
        <Box sx={{ display: 'flex', height: KEY_ROW_HEIGHT }}>
          <Box component="button" type="button" tabIndex={-1} data-testid="key-page" onClick={() => logic.pageKey()} sx={cellSx(2)}>
            {keyBox(<Box component="span" sx={{ ...dim, fontSize: 15, fontWeight: 600 }}>{logic.symbols || logic.emojiPage ? 'ABC' : '123'}</Box>)}
          </Box>
          <Box
            component="button"
            type="button"
            tabIndex={-1}
            data-testid="key-comma"
            onPointerDown={(e: ReactPointerEvent<HTMLElement>) => {
              keepFocus(e);
              capture(e);
              // Unlike the space key, the comma reports press and release apart, and a cancelled
              // pointer has its own call so that it does not count as a release.
              logic.commaDown();
            }}
            onPointerUp={() => logic.commaUp()}
            onPointerCancel={() => logic.commaCancel()}
            sx={cellSx(1)}
          >
            {keyBox(logic.emojiPage ? '😊' : ',')}
          </Box>
          <Box component="button" type="button" tabIndex={-1} data-testid="key-space" onClick={() => logic.insert(' ')} sx={cellSx(6)}>
            {keyBox(<Box component="span" sx={{ ...dim, fontSize: 12 }}>{l.keyboardSpace}</Box>)}
          </Box>
          <Box component="button" type="button" tabIndex={-1} data-testid="key-." onClick={() => logic.insert('.')} sx={cellSx(1)}>
            {keyBox('.')}
          </Box>
          <Box component="button" type="button" tabIndex={-1} aria-label={l.keyboardEnter} data-testid="key-enter" onClick={() => logic.enter()} sx={cellSx(2)}>
            {keyBox(<KeyboardReturnIcon sx={dim} />)}
          </Box>
        </Box>
      </Box>
      {picker && rootRect ? (
        <Box
          data-testid="diacritic-picker"
          role="listbox"
          sx={{
            position: 'absolute',
            left: picker.anchor.x - rootRect.left,
            top: picker.anchor.y - rootRect.top - DIACRITIC_RAISE,
            display: 'flex',
            zIndex: 1,
            pointerEvents: 'none',
          }}
        >
          {picker.options.map((o, i) => {
            const on = i === picker.index;
            // Kept as an ARGB number because `readableTextColorFor` needs the same fill to choose
            // the text colour.
            const fill = on ? 0xff0d47a1 : keyColor;
            return (
              <Box key={o} role="option" aria-selected={on} sx={{ width: DIACRITIC_CELL_WIDTH, height: DIACRITIC_CELL_HEIGHT, px: '2px', boxSizing: 'border-box' }}>
                <Box
                  sx={{
                    height: '100%',
                    borderRadius: '6px',
                    bgcolor: argbToCss(fill),
                    border: on ? '1.5px solid #FFFFFF' : '1px solid rgba(255,255,255,0.24)',
                    color: readableTextColorFor(fill),
                    fontSize: on ? 22 : 20,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  {shifted(o, logic.shift)}
                </Box>
              </Box>
            );
          })}
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * One letter, driven by pointer events: down starts the press, moves pass on the pointer's x, and
 * up or cancel ends it. The key keeps no state; whether a letter or an accented form is typed is
 * up to the logic.
 */
function LetterKey({
  letter,
  logic,
  box,
  cellSx,
}: {
  letter: string;
  logic: CustomKeyboardLogic;
  flex: number;
  box: (content: ReactNode) => ReactNode;
  cellSx: object;
}) {
  const ref = useRef<HTMLElement>(null);
  return (
    <Box
      ref={ref}
      component="button"
      type="button"
      tabIndex={-1}
      data-testid={`key-${letter}`}
      onPointerDown={(e: ReactPointerEvent<HTMLElement>) => {
        keepFocus(e);
        capture(e);
        // The position is handed over as a function, so the key is measured when the logic asks
        // for it and not at the press.
        logic.letterDown(letter, () => {
          const r = ref.current?.getBoundingClientRect();
          // Null when the key is no longer mounted or has no width, as in a hidden keyboard or a
          // DOM without layout; the logic then has no place to anchor a picker.
          return r && r.width > 0 ? { x: r.left, y: r.top } : null;
        });
      }}
      onPointerMove={(e: ReactPointerEvent<HTMLElement>) => logic.letterMove(e.clientX)}
      onPointerUp={() => logic.letterUp(letter)}
      onPointerCancel={() => logic.letterCancel()}
      // A click without pointer events (assistive technology) still types.
      onClick={(e) => {
        // The click that follows a real tap has a `detail` of 1 or more and is ignored, since
        // `onPointerUp` has already reported that letter; without the check it would be reported
        // twice. Here `letterUp` comes without a `letterDown` before it.
        if (e.detail === 0) logic.letterUp(letter);
      }}
      sx={cellSx}
    >
      {box(shifted(letter, logic.shift))}
    </Box>
  );
}

/**
 * Category tabs with a backspace beside them, above the grid of the chosen category. The choice is
 * kept in the logic, so it survives leaving this page and coming back while the keyboard stays
 * mounted.
 */
function EmojiPage({
  logic,
  keyColor,
  backspaceHandlers,
  backspaceLabel,
  categoryLabel,
}: {
  logic: CustomKeyboardLogic;
  keyColor: number;
  /**
   * The handlers come from the keyboard, so holding backspace behaves here as it does in the key
   * rows.
   */
  backspaceHandlers: Record<string, (e: ReactPointerEvent<HTMLElement>) => void>;
  backspaceLabel: string;
  categoryLabel: (category: string) => string;
}) {
  const emojis = useMemo(() => emojiCategoryEmojis[logic.emojiCategory], [logic.emojiCategory]);
  const label = readableTextColorFor(keyColor);
  return (
    <Box data-testid="keyboard-emoji-page" sx={{ height: EMOJI_PAGE_HEIGHT, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', height: EMOJI_TAB_STRIP_HEIGHT, flexShrink: 0 }}>
        <Box role="tablist" sx={{ display: 'flex', flex: 1, overflowX: 'auto', scrollbarWidth: 'none' }}>
          {emojiCategories.map((c) => {
            // The capital letter matters: JSX would take a lowercase name for an HTML tag instead
            // of this component.
            const Icon = emojiCategoryIconComponent[c];
            const on = c === logic.emojiCategory;
            // The icon's colour is worked out from this fill and not from `keyColor`, so it stays
            // readable on the selected tab too.
            const fill = on ? 0xff0d47a1 : keyColor;
            return (
              <Box
                key={c}
                component="button"
                type="button"
                role="tab"
                tabIndex={-1}
                aria-selected={on}
                aria-label={categoryLabel(c)}
                data-testid={`keyboard-emoji-tab-${c}`}
                onClick={() => logic.selectEmojiCategory(c)}
                sx={{ width: 36, height: 36, flexShrink: 0, p: 0, border: 0, cursor: 'pointer', bgcolor: argbToCss(fill), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
              >
                <Icon sx={{ color: readableTextColorFor(fill), fontSize: 20 }} />
              </Box>
            );
          })}
        </Box>
        <Box
          component="button"
          type="button"
          tabIndex={-1}
          aria-label={backspaceLabel}
          data-testid="keyboard-emoji-backspace"
          {...backspaceHandlers}
          sx={{ width: 48, flexShrink: 0, p: 0, border: 0, cursor: 'pointer', touchAction: 'none', bgcolor: argbToCss(keyColor), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <BackspaceOutlinedIcon sx={{ color: label, opacity: 0.7, fontSize: 20 }} />
        </Box>
      </Box>
      <EmojiGrid emojis={emojis} onPick={(e) => logic.insert(e)} testIdPrefix="keyboard-emoji" />
    </Box>
  );
}
