// A single-line text field that the in-app keyboard can serve. While it has
// focus it is the keyboard's target; while the in-app keyboard is switched
// on the system keyboard stays closed (no input mode, no autocorrect or
// suggestions), and the in-app keyboard's edits reach `onChanged` as typing
// does.
//
// Built from the outlined input and its label rather than `TextField`, which
// brings the select menu and its popover along (the main screen's search field
// is one of these, and the menu would be fetched with every signed-in start).
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';
import { useEffect, useId, useMemo, useRef, type ReactNode } from 'react';
import { useContainer, useWatch } from '../../../composition/container_react';
import { customKeyboardTargetProvider } from '../custom_keyboard_target_provider';
import { customKeyboardEnabledProvider } from '../../../composition/providers/ui_providers';
import { elementFocusNode, type FocusNode, type TextController } from '../custom_keyboard_target';
import { useChangeNotifier } from '../use_change_notifier';
import { KEYBOARD_TAP_REGION } from './keyboard_layout';
import { bindEditable } from './keyboard_edit';

export interface CustomKeyboardTextFieldProps {
  controller: TextController;
  onChanged?: (text: string) => void;
  autoFocus?: boolean;
  placeholder?: string;
  /** The field's accessible name. */
  label: string;
  testId?: string;
  type?: 'text' | 'search';
  maxLength?: number;
  startAdornment?: ReactNode;
  endAdornment?: ReactNode;
  size?: 'small' | 'medium';
  sx?: SxProps<Theme>;
  /** Shows `label` as the field's visible label too. */
  showLabel?: boolean;
  /** The system keyboard to offer when the in-app keyboard is off. */
  inputMode?: 'text' | 'tel';
  /** Enter on either keyboard. */
  onSubmitted?: () => void;
  /** The caret's colour (the text's colour when not given). */
  cursorColor?: string;
}

const noSubmit = () => {};

export function CustomKeyboardTextField(p: CustomKeyboardTextFieldProps) {
  const container = useContainer();
  const target = useMemo(() => container.read(customKeyboardTargetProvider), [container]);
  const inAppKeyboard = useWatch(customKeyboardEnabledProvider);
  const text = useChangeNotifier(p.controller, (c) => c.text);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const focusNode = useRef<{ el: HTMLElement; node: FocusNode } | null>(null);
  const { controller } = p;
  const id = useId();
  const label = p.showLabel ? p.label : undefined;

  useEffect(() => {
    const el = inputRef.current;
    return el ? bindEditable(el, controller) : undefined;
  }, [controller]);

  useEffect(
    () => () =>
      queueMicrotask(() => {
        try {
          target.clearIfActive(controller);
        } catch {
          // the target may already be gone with its container
        }
      }),
    [target, controller],
  );

  const nodeFor = (el: HTMLElement): FocusNode => {
    if (focusNode.current?.el !== el) focusNode.current = { el, node: elementFocusNode(el) };
    return focusNode.current.node;
  };
  const syncFrom = (el: HTMLInputElement) => {
    controller.value = { text: el.value, selectionStart: el.selectionStart ?? -1, selectionEnd: el.selectionEnd ?? -1 };
  };

  return (
    <FormControl
      className="MuiTextField-root"
      variant="outlined"
      fullWidth
      size={p.size}
      onKeyDown={p.onSubmitted ? (e) => e.key === 'Enter' && p.onSubmitted?.() : undefined}
      onSelect={(e) => syncFrom(e.target as HTMLInputElement)}
      data-tap-region={KEYBOARD_TAP_REGION}
      sx={p.sx}
    >
      {label && (
        <InputLabel htmlFor={id} id={`${id}-label`}>
          {label}
        </InputLabel>
      )}
      <OutlinedInput
        id={id}
        label={label}
        fullWidth
        autoFocus={p.autoFocus}
        placeholder={p.placeholder}
        value={text}
        inputRef={inputRef}
        onFocus={(e) => target.setActive(controller, nodeFor(e.target), p.onSubmitted ?? noSubmit)}
        onBlur={() => target.clearIfActive(controller)}
        onChange={(e) => {
          syncFrom(e.target as HTMLInputElement);
          p.onChanged?.(e.target.value);
        }}
        startAdornment={p.startAdornment}
        endAdornment={p.endAdornment}
        inputProps={{
          'data-testid': p.testId,
          'aria-label': p.label,
          type: p.type ?? 'text',
          maxLength: p.maxLength,
          inputMode: inAppKeyboard ? 'none' : (p.inputMode ?? 'text'),
          autoCorrect: inAppKeyboard ? 'off' : 'on',
          autoCapitalize: 'none',
          spellCheck: !inAppKeyboard,
          autoComplete: inAppKeyboard ? 'off' : undefined,
          enterKeyHint: p.type === 'search' ? 'search' : undefined,
          style: { caretColor: p.cursorColor ?? 'auto' },
        }}
      />
    </FormControl>
  );
}
