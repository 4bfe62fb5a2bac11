// The AI image page: a prompt and an optional negative prompt (kept as
// drafts), three aspects, the generate button with the queue place, and the
// result area with the picture (zoom, save, share). A dot in the top bar
// tells whether the server's AI answers. Opened with a finished job's id it
// downloads that picture once. The generation itself belongs to the
// process-wide service, so it goes on when the page closes.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AutoFixHighIcon from '@mui/icons-material/AutoFixHigh';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useContainer, useWatch } from '../../composition/container_react';
import { settingsStoreProvider } from '../../composition/providers/core_providers';
import { navigatorKeyProvider } from '../navigation/navigator_providers';
import { appWallpaperProvider, networkThemeProvider } from '../theme/theme_providers';
import { clockProvider, fileExportProvider } from '../../composition/providers/platform_providers';
import { aiApiFactoryProvider } from '../../composition/providers/local_service_providers';
import { aiGenerationServiceProvider, webSocketManagerProvider } from '../../composition/providers/messaging_providers';
import { errorText, logLine } from '../../core/logging/log';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import { AppBackground } from '../components/app_background';
import { TextController } from '../components/custom_keyboard_target';
import { FlyingNetwork } from '../components/flying_network';
import { CustomKeyboardTextField } from '../components/keyboard/custom_keyboard_text_field';
import { OverlayHost, useOverlays } from '../components/overlay_host';
import { useChangeNotifier } from '../components/use_change_notifier';
import { SaveShareSheet } from '../chat/media/image_save_share';
import { ZoomableImage } from '../chat/media/image_bubble_pager';
import { cssColor } from '../chat/bubble_utils';
import { AI_ASPECTS, AiPromptDrafts, aspectOf, canGenerate, EXAMPLE_PROMPT, generateButtonLabel, queueLine, type AiAspectId } from './ai_page_logic';

/** The AI picture zooms further than a chat photo: up to 5 times. */
const AI_PICTURE_MAX_ZOOM = 5;
const BLUE = '#0D47A1';
/**
 * Runs with `alternate`, so the online label goes from full to 0.4 opacity in one second and back
 * in the next: a full cycle takes two seconds.
 */
const fade = keyframes`from { opacity: 1; } to { opacity: 0.4; }`;

/**
 * The host has to be outside the body, because AiPageBody calls `useOverlays` and needs an
 * OverlayHost above it.
 */
export default function AiPage({ jobId }: { jobId: string | null }) {
  return (
    <OverlayHost>
      <AiPageBody jobId={jobId} />
    </OverlayHost>
  );
}

/** A display URL of picture bytes, released when they change or the view goes. */
function usePictureUrl(bytes: Uint8Array | null): string | null {
  // Tied to the identity of the byte array: re-rendering with the same array, for instance while
  // typing, keeps the URL, and a new array gets a new one.
  const url = useMemo(() => (bytes ? URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/png' })) : null), [bytes]);
  // The cleanup holds the URL of its own render, so after a change it releases the old one once
  // the new one is already on the image. Without it each picture would stay in memory as long as
  // the document lives.
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  return url;
}

/**
 * Joins two sources of pictures: the result in the service's state, which outlives the page, and
 * `pushed`, which this page downloaded for a job id. Prompt texts live in controllers, and
 * everything about a running job is read from the service.
 */
function AiPageBody({ jobId }: { jobId: string | null }) {
  const l = useAppLocalizations();
  const container = useContainer();
  const overlays = useOverlays();
  const service = container.read(aiGenerationServiceProvider);
  const state = useChangeNotifier(service, (s) => s.state);
  const wallpaper = useWatch(appWallpaperProvider);
  const theme = useWatch(networkThemeProvider);
  // The initialiser function runs once per mount, so one drafts object serves the page until the
  // effect cleanup disposes it. The two controllers below start from its stored texts and must
  // come after it.
  const [drafts] = useState(() => new AiPromptDrafts(container.read(settingsStoreProvider), container.read(clockProvider)));
  const [prompt] = useState(() => new TextController(drafts.prompt));
  const [negative] = useState(() => new TextController(drafts.negativePrompt));
  // Subscribed so that the button turns on and off with each keystroke. The negative prompt has no
  // such line because nothing else on the page depends on its text while it is edited.
  const promptText = useChangeNotifier(prompt, (c) => c.text);
  const [aspect, setAspect] = useState<AiAspectId>('portrait');
  // Starts with the socket's present value, since the subscription in the effect only reports
  // later updates.
  const [online, setOnline] = useState(() => container.read(webSocketManagerProvider).aiOnline);
  const [pushed, setPushed] = useState<Uint8Array | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [hintOpen, setHintOpen] = useState(false);
  // A ref and not state: the download callback must see the value at the time it runs, and
  // changing it must not render anything.
  const shownRef = useRef(true);

  useEffect(() => {
    // Set again here because the effect can run a second time after its cleanup, as in React's
    // strict mode, and the ref would otherwise stay false and downloads would be dropped.
    shownRef.current = true;
    const socket = container.read(webSocketManagerProvider);
    const sub = socket.aiStatusUpdates.listen((v) => setOnline(v));
    // Tells the service that its page is on screen. The cleanup takes this back, so the flag is
    // true just while the page is mounted; a running generation is not stopped by it.
    service.pageOpen = true;
    return () => {
      shownRef.current = false;
      sub.cancel();
      drafts.dispose();
      try {
        service.pageOpen = false;
      } catch {
        // the service is gone with the container
      }
    };
  }, [container, service, drafts]);

  // Depends on the job id alone. With the texts or overlays in the list, a change of language
  // could download the same picture again and repeat the message.
  useEffect(() => {
    if (!jobId) return;
    void container
      .read(aiApiFactoryProvider)()
      .fetchResult(jobId)
      .then((bytes) => {
        // The page may have closed during the download; its result is then dropped, with no
        // message and no state change.
        if (!shownRef.current) return;
        // Null is the answer for a picture that can no longer be had, not a failure of the call.
        // The message stays for 4000 ms and the placeholder remains.
        if (bytes === null) overlays.showMessageBar(l.pictureNoLongerAvailable, 4000);
        else setPushed(bytes);
      });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [jobId]);

  // A result of the service wins over the downloaded picture. With `resultBytes` null and `pushed`
  // set, the downloaded one shows; with both null the URL is null too and the placeholder appears.
  const picture = state.resultBytes ?? pushed;
  // The URL is also the key of the picture's box, so a different picture mounts a new
  // ZoomableImage and does not inherit the zoom of the one before.
  const pictureUrl = usePictureUrl(picture);
  // The notification's copy of the picture is not needed once it is on screen.
  useEffect(() => {
    // Runs only for a result of the service; a downloaded picture does not trigger it. Saving and
    // sharing still work afterwards because they use the bytes in memory.
    if (state.resultBytes) void service.releaseResultFile();
  }, [service, state.resultBytes]);

  // Passes both texts whichever field was edited, so the drafts get the pair as it stands now.
  const onEdit = () => drafts.changed(prompt.text, negative.text);
  // Reached from the button and also from the prompt's keyboard submit. The second way does not go
  // through the disabled button, so the checks for an empty prompt and a running job are needed
  // here as well.
  const generate = () => {
    // The controller is read directly for the latest text. "  a fox " is sent as "a fox", and a
    // prompt of only spaces becomes empty and is stopped below.
    const text = prompt.text.trim();
    if (text === '' || state.isLoading) return;
    // Drops the downloaded picture for good, so it does not come back if the new generation ends
    // without a result.
    if (pushed) setPushed(null);
    // Turns the chosen chip into pixels: the preset 'portrait' gives 544 x 960.
    const a = aspectOf(aspect);
    // Not awaited: progress, the picture and an error message come back through the service's
    // state, which also reaches a page opened later.
    void service.generate(text, negative.text.trim(), a.width, a.height);
  };
  const save = async () => {
    if (!picture) return;
    try {
      // The time in milliseconds goes into the name, so saving the same picture twice gives two
      // different names.
      await container.read(fileExportProvider).save(picture, `Pelsora_AI_${Date.now()}.png`, 'image/png');
      // Comes after the export, so a failed save does not reach it. The success message waits for
      // it too: if the release throws, the error message appears instead.
      await service.releaseResultFile();
      overlays.showMessageBar(l.imageSavedToGallery, 4000);
    } catch (e) {
      logLine(`[Pelsora ai] saving failed: ${errorText(e)}`);
      overlays.showMessageBar(l.errorPrefix(errorText(e)), 4000);
    }
  };
  // Reports failures as `save` does but shows no message on success, and it does not release the
  // service's file.
  const share = async () => {
    if (!picture) return;
    try {
      await container.read(fileExportProvider).share(picture, `Pelsora_AI_${Date.now()}.png`, 'image/png');
    } catch (e) {
      logLine(`[Pelsora ai] sharing failed: ${errorText(e)}`);
      overlays.showMessageBar(l.errorPrefix(errorText(e)), 4000);
    }
  };
  const back = () => container.read(navigatorKeyProvider).current?.pop();
  // The same flag feeds the button's `disabled`. It uses the subscribed `promptText`, whose change
  // is what renders the page again.
  const enabled = canGenerate(state, promptText);
  const dot = online ? '#4CAF50' : '#9E9E9E';

  // The header colour forces the wallpaper's first colour to be opaque before applying 0.9
  // opacity: 0x00102030 becomes 0xff102030. JavaScript's `|` returns a signed number, so
  // 0xff000000 would come out as -16777216; `>>> 0` turns it back into 4278190080. With no
  // wallpaper colour the header is black.
  return (
    <Box data-testid="ai-page" data-job={jobId ?? ''} sx={{ position: 'relative', width: '100%', height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#000' }}>
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', gap: 0.5, height: 44, mt: 'env(safe-area-inset-top)', px: 0.5, bgcolor: cssColor(((wallpaper.colors[0] ?? 0xff000000) | 0xff000000) >>> 0, 0.9), flexShrink: 0, zIndex: 1 }}
      >
        <IconButton aria-label={l.back} onClick={back} sx={{ color: '#fff' }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" noWrap sx={{ flex: 1, color: '#fff', fontWeight: 700, fontSize: 18 }}>
          Pelsora AI
        </Typography>
        <IconButton aria-label={l.aiInfo} data-testid="ai-info" onClick={() => setHintOpen(true)} sx={{ color: '#fff' }}>
          <InfoOutlinedIcon />
        </IconButton>
        <Box data-testid="ai-page-status" data-online={online} sx={{ display: 'flex', alignItems: 'center', gap: 0.75, pr: 1.5 }}>
          <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: dot }} />
          <Typography sx={{ fontSize: 13, color: dot, animation: online ? `${fade} 1s ease-in-out infinite alternate` : 'none' }}>{online ? l.aiOnlineLabel : l.aiOfflineLabel}</Typography>
        </Box>
      </Box>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
      <AppBackground>
        <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto', p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
          <Box sx={{ maxWidth: 720, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <CustomKeyboardTextField controller={prompt} label={l.promptLabel} showLabel placeholder={l.promptHint} testId="ai-prompt" onChanged={onEdit} onSubmitted={generate} />
            <CustomKeyboardTextField controller={negative} label={l.negativePromptLabel} showLabel placeholder={l.negativePromptHint} testId="ai-negative-prompt" onChanged={onEdit} />
            <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>
              <Typography sx={{ color: '#fff', mr: 0.5 }}>{l.aspectRatio}</Typography>
              {AI_ASPECTS.map((a) => (
                <Chip
                  key={a.id}
                  label={a.label(l)}
                  data-testid={`ai-aspect-${a.id}`}
                  aria-pressed={aspect === a.id}
                  onClick={() => setAspect(a.id)}
                  sx={{ color: '#fff', bgcolor: aspect === a.id ? BLUE : 'rgba(255,255,255,0.12)', '&:hover': { bgcolor: aspect === a.id ? BLUE : 'rgba(255,255,255,0.2)' } }}
                />
              ))}
            </Box>
            <Button
              data-testid="ai-generate"
              fullWidth
              disabled={!enabled}
              onClick={generate}
              sx={{ minHeight: 48, bgcolor: BLUE, color: '#fff', '&:hover': { bgcolor: BLUE }, '&.Mui-disabled': { bgcolor: BLUE, color: '#fff', opacity: 0.5 } }}
            >
              {generateButtonLabel(state, l)}
            </Button>
            {state.errorMessage !== null && (
              <Typography data-testid="ai-error" role="alert" sx={{ color: '#F44336' }}>
                {state.errorMessage}
              </Typography>
            )}
            <Box data-testid="ai-result" sx={{ position: 'relative', height: 450, borderRadius: '12px', overflow: 'hidden', bgcolor: 'rgba(0,0,0,0.4)', border: '1px solid rgba(255,255,255,0.12)' }}>
              <FlyingNetwork theme={theme} nodeCount={50} />
              <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', p: 2 }}>
                {state.isLoading ? (
                  <Box data-testid="ai-loading" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
                    <CircularProgress sx={{ color: '#fff' }} />
                    <Typography data-testid="ai-queue-line" sx={{ color: '#fff' }}>{queueLine(state, l)}</Typography>
                    <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 13 }}>{l.serverGeneratesOneAtATime}</Typography>
                  </Box>
                ) : pictureUrl === null ? (
                  <Typography data-testid="ai-placeholder" sx={{ color: 'rgba(255,255,255,0.7)' }}>{l.resultWillAppearHere}</Typography>
                ) : (
                  <Box
                    key={pictureUrl}
                    aria-label={l.aiResultMenu}
                    onContextMenu={(e) => {
                      // Keeps the browser's own image menu from opening over the save and share
                      // sheet.
                      e.preventDefault();
                      setMenuOpen(true);
                    }}
                    onKeyDown={(e) => {
                      // A box with the role of a button gets no click from the keyboard by itself,
                      // so Enter and the space bar open the sheet here.
                      if (e.key === 'Enter' || e.key === ' ') setMenuOpen(true);
                    }}
                    tabIndex={0}
                    role="button"
                    sx={{ position: 'absolute', inset: 0 }}
                  >
                    <ZoomableImage maxScale={AI_PICTURE_MAX_ZOOM} onTap={() => setMenuOpen(true)} onZoomChanged={() => undefined}>
                      <Box component="img" data-testid="ai-picture" src={pictureUrl} alt="" draggable={false} sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }} />
                    </ZoomableImage>
                  </Box>
                )}
              </Box>
            </Box>
          </Box>
        </Box>
      </AppBackground>
      </Box>
      <SaveShareSheet open={menuOpen} onClose={() => setMenuOpen(false)} onChoose={(what) => void (what === 'save' ? save() : share())} />
      <Dialog open={hintOpen} onClose={() => setHintOpen(false)} disablePortal data-testid="ai-hint" slotProps={{ paper: { sx: { bgcolor: '#1C1C1E', backgroundImage: 'none' } } }}>
        <DialogTitle sx={{ color: '#fff', display: 'flex', alignItems: 'center', gap: 1 }}>
          <AutoFixHighIcon sx={{ color: BLUE }} />
          {l.howToWritePrompts}
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ color: 'rgba(255,255,255,0.85)' }}>{l.promptHintBody}</Typography>
          <Typography sx={{ color: '#00BCD4', fontSize: 12, mt: 1 }}>{l.promptsMustBeEnglish}</Typography>
          <Typography sx={{ color: '#fff', fontWeight: 700, mt: 2 }}>{l.goodPromptExample}</Typography>
          <Box sx={{ mt: 1, p: 1.5, border: '1px solid rgba(255,255,255,0.2)', borderRadius: 2 }}>
            <Typography lang="en" sx={{ color: '#fff', fontStyle: 'italic' }}>{`"${EXAMPLE_PROMPT}"`}</Typography>
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setHintOpen(false)} sx={{ color: BLUE }}>
            {l.gotIt}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
