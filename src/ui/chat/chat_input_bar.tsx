// The composer at the bottom of a chat: the reply or edit banner, the media
// buttons, the text field and the send button (a microphone while the field
// is empty, a green check while an edit is open). Enter sends, Shift+Enter
// starts a new line. The draft and the typing signal are decided by
// `ComposerLogic`; every finished input leaves through a callback. With the
// in-app keyboard switched on, the composer shows its own keyboard under it
// while it has focus and the emoji panel is closed; the emoji button opens
// the emoji panel, whose stickers are handed to the chat.
import AttachFileIcon from '@mui/icons-material/AttachFile';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import EditIcon from '@mui/icons-material/Edit';
import EmojiEmotionsOutlinedIcon from '@mui/icons-material/EmojiEmotionsOutlined';
import MicIcon from '@mui/icons-material/Mic';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useContainer, useWatch } from '../../composition/container_react';
import { draftStoreProvider } from '../../composition/providers/chat_providers';
import { appLifecycleProvider, audioRecorderProvider, clockProvider, fileStoreProvider } from '../../composition/providers/platform_providers';
import { customKeyboardEnabledProvider } from '../../composition/providers/ui_providers';
import { appWallpaperProvider } from '../theme/theme_providers';
import type { AvatarPose } from '../../core/avatar/avatar_poses';
import type { StickerDef } from '../../core/stickers/sticker_catalog';
import { TextController } from '../components/custom_keyboard_target';
import { EmojiPickerPanel } from '../components/emoji/emoji_picker_panel';
import { CustomKeyboard } from '../components/keyboard/custom_keyboard';
import { bindEditable } from '../components/keyboard/keyboard_edit';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import type { Message } from '../../models/message';
import { cssColor } from './bubble_utils';
import { ComposerLogic } from './composer_logic';
import { editBannerPreview, replyBannerPreview } from './message_summaries';
import { usePress } from '../components/use_long_press';
import { useChangeNotifier } from '../components/use_change_notifier';
import { errorText, logLine } from '../../core/logging/log';
import { RecordingRow } from './recording_row';
import { VoiceRecording } from './voice_recording';

export interface ChatInputBarProps {
  roomId: string;
  replyingTo: Message | null;
  editingMessage: Message | null;
  onSend(text: string): void;
  onSaveEdit(messageId: string, text: string): void;
  onTypingChanged(isTyping: boolean): void;
  onCancelReply(): void;
  onCancelEdit(): void;
  /** The camera, gallery and attach buttons. */
  onMediaButton(kind: 'camera' | 'gallery' | 'attach'): void;
  /** A finished voice recording: its file and its loudness samples. */
  onSendAudio(path: string, samples: number[]): void;
  /** A long press on the camera button: a short video. */
  onCameraLongPress?(): void;
  /** A long press on the gallery button: one photo through the editor. */
  onGalleryLongPress?(): void;
  /** An image pasted or dropped into the field. */
  onPasteContent?(e: { clipboardData?: DataTransfer | null; dataTransfer?: DataTransfer | null; preventDefault(): void }): void;
  /** A sticker of a pack chosen in the emoji panel. */
  onSticker(sticker: StickerDef): void;
  /** An avatar sticker chosen in the emoji panel. */
  onAvatarSticker(pose: AvatarPose): void;
}

// Redrawn only when its own props change: each redraw measures the field's height again.
export const ChatInputBar = memo(function ChatInputBar(p: ChatInputBarProps) {
  const l10n = useAppLocalizations();
  const container = useContainer();
  const wallpaper = useWatch(appWallpaperProvider);
  // mounted with an edit open (the chat opened again), the field holds the edited text
  const [text, setText] = useState(() => p.editingMessage?.text ?? '');
  const field = useRef<HTMLTextAreaElement | null>(null);
  const inAppKeyboard = useWatch(customKeyboardEnabledProvider);
  const [keyboardController] = useState(() => new TextController());
  const [focused, setFocused] = useState(false);
  const [emojiOpen, setEmojiOpen] = useState(false);
  useEffect(() => {
    const el = field.current;
    return el ? bindEditable(el, keyboardController) : undefined;
  }, [keyboardController]);
  const noteCaret = (el: HTMLTextAreaElement) => {
    keyboardController.value = { text: el.value, selectionStart: el.selectionStart, selectionEnd: el.selectionEnd };
  };
  const textRef = useRef(text);
  textRef.current = text;
  const callbacks = useRef(p);
  callbacks.current = p;
  const [logic] = useState(
    () =>
      new ComposerLogic({
        roomId: p.roomId,
        drafts: container.read(draftStoreProvider),
        clock: container.read(clockProvider),
        onTypingChanged: (t) => callbacks.current.onTypingChanged(t),
      }),
  );

  // The keyboard's controller and the field hold the same text: an edit made
  // on the controller alone (an emoji while the field has no focus) reaches
  // the field, and every text of the field reaches the controller.
  useEffect(() => {
    const follow = () => {
      const next = keyboardController.text;
      if (next === textRef.current) return;
      setText(next);
      logic.textChanged(next, callbacks.current.editingMessage !== null);
    };
    keyboardController.addListener(follow);
    return () => keyboardController.removeListener(follow);
  }, [keyboardController, logic]);
  useEffect(() => {
    if (keyboardController.text !== text) keyboardController.text = text;
  }, [keyboardController, text]);
  // The stored draft (text typed before it was read is kept after it); read
  // while an edit is open, it is shown once the edit ends.
  useEffect(() => {
    let live = true;
    void logic
      .restoreDraft(() => (live && callbacks.current.editingMessage === null ? textRef.current : null))
      .then((draft) => {
        if (live && draft !== null) setText(draft);
      });
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => () => logic.dispose(), [logic]);
  // A page put away (another tab, the phone's home screen) may be discarded
  // later without unmounting the composer: its waiting draft is written as
  // it is hidden. (At a close or reload itself the sealed write seldom
  // finishes before the page is gone.)
  useEffect(() => {
    const sub = container.read(appLifecycleProvider).listen((state) => {
      if (state === 'hidden' || state === 'paused') logic.flushDraft();
    });
    return () => sub.cancel();
  }, [container, logic]);

  const [voice] = useState(
    () =>
      new VoiceRecording({
        recorder: container.read(audioRecorderProvider),
        clock: container.read(clockProvider),
        files: container.read(fileStoreProvider),
        onSend: (path, samples) => callbacks.current.onSendAudio(path, samples),
      }),
  );
  useEffect(() => () => voice.dispose(), [voice]);
  // redrawn on start, stop and the 1 s tick only
  useChangeNotifier(voice, (v) => `${v.isRecording}:${v.durationMs}`);
  const voiceStep = (step: () => Promise<void>) => void step().catch((e: unknown) => logLine(`[Pelsora audio] stopRecording failed: ${errorText(e)}`));

  // An edit puts the message's text into the field; its end brings the earlier text back.
  const textBeforeEdit = useRef<string | null>(null);
  const lastEditing = useRef<Message | null>(p.editingMessage);
  useLayoutEffect(() => {
    const prev = lastEditing.current;
    const next = p.editingMessage;
    lastEditing.current = next;
    if (prev === next) return;
    if (next !== null && prev === null) textBeforeEdit.current = textRef.current;
    if (next === null && prev !== null) {
      setText(logic.editEnded(textBeforeEdit.current ?? ''));
      textBeforeEdit.current = null;
    }
    if (next !== null && next.id !== prev?.id) setText(next.text);
  }, [p.editingMessage]);

  const submit = () => {
    const result = logic.submit(textRef.current, p.editingMessage?.id ?? null);
    if (result.kind === 'none') return;
    if (result.kind === 'send') p.onSend(result.text);
    else p.onSaveEdit(result.messageId, result.text);
    setText('');
    field.current?.focus();
  };

  const hasText = text.trim() !== '';
  const editing = p.editingMessage !== null;
  const cameraPress = usePress(() => p.onMediaButton('camera'), p.onCameraLongPress ?? null);
  const galleryPress = usePress(() => p.onMediaButton('gallery'), p.onGalleryLongPress ?? null);
  const iconButton = (label: string, testId: string, onClick: () => void, node: React.ReactNode) => (
    <IconButton aria-label={label} data-testid={testId} onClick={onClick} sx={{ color: '#fff', width: 40, height: 40 }}>
      {node}
    </IconButton>
  );

  return (
    <Box
      data-testid="chat-input-bar"
      sx={{
        borderTop: '1px solid rgba(255,255,255,0.12)',
        bgcolor: cssColor(((wallpaper.colors[0] ?? 0xff000000) | 0xff000000) >>> 0),
        // the in-app keyboard draws the bottom inset itself
        pb: inAppKeyboard && focused && !emojiOpen ? 0 : 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
        flexShrink: 0,
      }}
    >
      {p.editingMessage ? (
        <Banner
          testId="edit-banner"
          bg="#000"
          icon={<EditIcon sx={{ color: '#4CAF50' }} />}
          title={l10n.editMessage}
          titleSx={{ color: '#4CAF50', fontWeight: 700 }}
          text={editBannerPreview(p.editingMessage)}
          textSize={14}
          closeLabel={l10n.cancelEdit}
          onClose={p.onCancelEdit}
        />
      ) : p.replyingTo ? (
        <Banner
          testId="reply-banner"
          bg="#1A1A1A"
          icon={<Box sx={{ width: 4, height: 36, bgcolor: '#0D47A1', borderRadius: 1 }} />}
          title={l10n.replyTo}
          titleSx={{ color: '#0D47A1' }}
          text={replyBannerPreview(p.replyingTo, l10n)}
          textSize={16}
          closeLabel={l10n.cancelReply}
          onClose={p.onCancelReply}
        />
      ) : null}
      {voice.isRecording ? (
        <RecordingRow durationText={voice.durationText} samples={voice.liveBars} onCancel={() => voiceStep(() => voice.cancel())} onSend={() => voiceStep(() => voice.stopAndSend())} />
      ) : null}
      <Box sx={{ display: voice.isRecording ? 'none' : 'flex', alignItems: 'center', px: 0.5 }}>
        <IconButton aria-label={l10n.takePhoto} data-testid="composer-camera" {...cameraPress} sx={{ color: '#fff', width: 40, height: 40 }}>
          <PhotoCameraIcon />
        </IconButton>
        <IconButton aria-label={l10n.pickFromGallery} data-testid="composer-gallery" {...galleryPress} sx={{ color: '#fff', width: 40, height: 40 }}>
          <PhotoLibraryIcon />
        </IconButton>
        {iconButton(l10n.attachFile, 'composer-attach', () => p.onMediaButton('attach'), <AttachFileIcon />)}
        <InputBase
          inputRef={field}
          multiline
          maxRows={6}
          value={text}
          placeholder={l10n.messageHint}
          inputProps={{
            'aria-label': l10n.messageHint,
            'data-testid': 'composer-field',
            // the field a keyboard user lands on when the chat opens as a page
            'data-autofocus': true,
            autoCapitalize: 'sentences',
            enterKeyHint: 'send',
            // the in-app keyboard types instead of the system one
            ...(inAppKeyboard ? { inputMode: 'none', autoCorrect: 'off', spellCheck: false } : {}),
          }}
          onPaste={p.onPasteContent}
          onDrop={p.onPasteContent}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onSelect={(e) => noteCaret(e.target as HTMLTextAreaElement)}
          onChange={(e) => {
            const v = e.target.value;
            textRef.current = v;
            noteCaret(e.target as HTMLTextAreaElement);
            setText(v);
            logic.textChanged(v, p.editingMessage !== null);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              e.preventDefault();
              submit();
            }
          }}
          sx={{ flex: 1, minHeight: 56, color: '#fff', px: 1, '& textarea::placeholder': { color: 'grey.500', opacity: 1 } }}
        />
        <IconButton
          aria-label={l10n.emojiPanel}
          aria-pressed={emojiOpen}
          data-testid="composer-emoji"
          // the field keeps its focus and caret while the panel opens
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => setEmojiOpen((open) => !open)}
          sx={{ color: emojiOpen ? '#0D47A1' : '#fff', width: 40, height: 40 }}
        >
          <EmojiEmotionsOutlinedIcon />
        </IconButton>
        {hasText
          ? iconButton(editing ? l10n.saveEdit : l10n.sendMessage, 'composer-send', submit, editing ? <CheckIcon sx={{ color: '#4CAF50' }} /> : <SendIcon />)
          : iconButton(l10n.recordVoiceMessage, 'composer-voice', () => void voice.start(), <MicIcon />)}
      </Box>
      {emojiOpen ? (
        <EmojiPickerPanel
          controller={keyboardController}
          onSticker={(s) => {
            setEmojiOpen(false);
            p.onSticker(s);
          }}
          onAvatarSticker={(pose) => {
            setEmojiOpen(false);
            p.onAvatarSticker(pose);
          }}
        />
      ) : inAppKeyboard && focused ? (
        <CustomKeyboard controller={keyboardController} onSubmit={submit} />
      ) : null}
    </Box>
  );
});

function Banner(b: {
  testId: string;
  bg: string;
  icon: React.ReactNode;
  title: string;
  titleSx: object;
  text: string;
  textSize: number;
  closeLabel: string;
  onClose(): void;
}) {
  return (
    <Box data-testid={b.testId} sx={{ display: 'flex', alignItems: 'center', gap: 1.25, bgcolor: b.bg, px: 1.5, py: 0.75 }}>
      {b.icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, ...b.titleSx }}>{b.title}</Typography>
        <Typography noWrap data-testid={`${b.testId}-text`} sx={{ fontSize: b.textSize, color: 'rgba(255,255,255,0.7)' }}>
          {b.text}
        </Typography>
      </Box>
      <IconButton aria-label={b.closeLabel} data-testid={`${b.testId}-close`} onClick={b.onClose} sx={{ color: 'grey.500' }}>
        <CloseIcon sx={{ fontSize: 20 }} />
      </IconButton>
    </Box>
  );
}
