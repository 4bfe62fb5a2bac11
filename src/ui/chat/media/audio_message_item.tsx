// The player of a voice message inside its bubble: play/pause, a waveform
// that fills from the left as the message plays (the bar under the play
// position pulses), an invisible seek slider over it and the elapsed and
// total time. It plays only the media cache's decrypted copy, through an
// audio element of its own: the message's address is ciphertext and a peer's
// text, so it is never given to the player; a message not cached yet is
// downloaded through the repository on the first tap. A cached copy is
// given to the element at once (its metadata only), so the length shows
// before the message is played.
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useContainer } from '../../../composition/container_react';
import { mediaCacheProvider } from '../../../composition/providers/data_providers';
import { messageRepositoryProvider } from '../../../composition/providers/messaging_providers';
import { fileStoreProvider } from '../../../composition/providers/platform_providers';
import { errorText, logLine } from '../../../core/logging/log';
import { useAppLocalizations } from '../../../l10n/app_localizations_react';
import type { Message } from '../../../models/message';
import { cssColor } from '../bubble_utils';
import { barFill, barHeightPx, buildWaveformHeights, formatPlaybackTime, playbackView } from './audio_waveform';
import { useCachedPath } from './cached_media';

const TAG = '[Pelsora audio] ';
/**
 * The pulse scales with a transform, so a bar grows without moving its neighbours: one 20 px high
 * swings between 20 and 25 px.
 */
const pulse = keyframes`from { transform: scaleY(1); } to { transform: scaleY(1.25); }`;

export interface AudioMessageItemProps {
  message: Pick<Message, 'id' | 'roomId' | 'audioUrl' | 'audioSamples' | 'groupContentKey'>;
  /** The bubble's readable foreground colour (ARGB). */
  foreground: number;
  /**
   * Decides what a message without a cached copy shows: in a group the player stays and a tap
   * downloads the recording, elsewhere the text for a deleted voice message takes its place.
   */
  isGroup: boolean;
  /** Shows a short message to the user for `ms` (the screen's message bar). */
  onMessage(text: string, ms: number): void;
}

/** Waits until the element can tell its duration, or fails with the element's error. */
function whenLoaded(audio: HTMLAudioElement): Promise<void> {
  // An element that failed before this call will not fire its error event for that failure again,
  // so the stored error is checked first; waiting for events alone could hang.
  if (audio.error) return Promise.reject(new Error(audio.error.message || `media error ${audio.error.code}`));
  // For the same reason metadata that is already there resolves at once, since loadedmetadata has
  // fired by then.
  if (audio.readyState >= HTMLMediaElement.HAVE_METADATA) return Promise.resolve();
  return new Promise((resolve, reject) => {
    // Whichever event comes first removes both listeners, so repeated taps leave none behind on
    // the long-lived element.
    const done = (e?: Event) => {
      audio.removeEventListener('loadedmetadata', ok);
      audio.removeEventListener('error', bad);
      // The element's message may be an empty string, hence || and not ??; the code then stands in
      // for it.
      if (e?.type === 'error') reject(new Error(audio.error?.message || `media error ${audio.error?.code ?? ''}`.trim()));
      else resolve();
    };
    const ok = () => done();
    const bad = (e: Event) => done(e);
    audio.addEventListener('loadedmetadata', ok);
    audio.addEventListener('error', bad);
  });
}

/**
 * Two paths can open the recording: the effect that wants its length and the tap in togglePlay.
 * They share audioRef and sourceUrl, and the first to set sourceUrl wins while the other gives its
 * own address back. The play state shown follows the element's events, not the taps.
 */
export function AudioMessageItem({ message, foreground, isGroup, onMessage }: AudioMessageItemProps) {
  const l10n = useAppLocalizations();
  const container = useContainer();
  const path = useCachedPath(message.id);
  const [isPlaying, setPlaying] = useState(false);
  const [isLoading, setLoading] = useState(false);
  const [positionMs, setPosition] = useState(0);
  const [durationMs, setDuration] = useState(0);
  const audioRef = useRef<HTMLAudioElement | null>(null);
  // The display address the element is using, or null when none is open. Whoever clears it must
  // release it first, and it is cleared in the same go, so no address is released twice.
  const sourceUrl = useRef<string | null>(null);
  // False once the component is gone. Code that continues after an await checks it before it
  // touches state or keeps an address.
  const alive = useRef(true);
  // Memoised because the component renders again on every animation frame during playback, while
  // the heights depend on the message alone.
  const heights = useMemo(() => buildWaveformHeights(message.audioSamples, message.audioUrl ?? ''), [message.audioSamples, message.audioUrl]);
  // Lets a running togglePlay see the path of the latest render instead of the one its closure was
  // created with.
  const pathRef = useRef(path);
  pathRef.current = path;

  // Must stay above the effect that opens the cached copy: effects run in the order they are
  // declared, and that one needs audioRef to be filled.
  useEffect(() => {
    // Set again here and not just by useRef, since React can clean up and rerun an effect on the
    // same refs, as StrictMode does in development.
    alive.current = true;
    const audio = new Audio();
    audio.preload = 'metadata';
    audioRef.current = audio;
    let frame = 0;
    // Reads the position once per frame and stops asking for frames when the element is paused.
    // The element counts in seconds, the state in milliseconds: 1.25 becomes 1250.
    const follow = () => {
      setPosition(audio.currentTime * 1000);
      if (!audio.paused) frame = requestAnimationFrame(follow);
    };
    const onPlay = () => {
      setPlaying(true);
      // Drops a frame still pending, so there is just one loop however often play fires.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(follow);
    };
    const onPause = () => {
      setPlaying(false);
      cancelAnimationFrame(frame);
      // The loop has just been cancelled, so the place where playback stopped is read one last
      // time.
      setPosition(audio.currentTime * 1000);
    };
    // A recorder's file may not say its length in its header (the element
    // answers Infinity): the element finds it when asked to seek past the
    // end, which it does without playing; the position is then set back.
    let measuring = false;
    // Listens to two events and may run several times for one source. With an Infinity length the
    // first run seeks far ahead; when the finite length arrives, a later run stores it and rewinds
    // to 0. The measuring flag prevents a second far seek in between, and the paused check keeps
    // the probe from interrupting playback.
    const onDuration = () => {
      if (Number.isFinite(audio.duration) && audio.duration > 0) {
        setDuration(audio.duration * 1000);
        if (measuring) {
          measuring = false;
          audio.currentTime = 0;
        }
      } else if (audio.duration === Infinity && audio.paused && !measuring) {
        measuring = true;
        audio.currentTime = Number.MAX_SAFE_INTEGER;
      }
    };
    // a finished message stands ready at its start
    const onEnded = () => {
      audio.pause();
      audio.currentTime = 0;
      setPosition(0);
    };
    const onTime = () => {
      // While the length is being measured the element stands near its end; showing that would
      // make the waveform flash full.
      if (!measuring) setPosition(audio.currentTime * 1000);
    };
    audio.addEventListener('play', onPlay);
    audio.addEventListener('pause', onPause);
    audio.addEventListener('durationchange', onDuration);
    audio.addEventListener('loadedmetadata', onDuration);
    audio.addEventListener('ended', onEnded);
    audio.addEventListener('seeked', onTime);
    return () => {
      // Cleared before the rest, so that pending awaits find the component gone. The source is
      // taken off the element before its address is released, and sourceUrl ends as null so that a
      // rerun of the effects can open the file afresh.
      alive.current = false;
      cancelAnimationFrame(frame);
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
      audioRef.current = null;
      if (sourceUrl.current !== null) container.read(fileStoreProvider).releaseDisplayUrl(sourceUrl.current);
      sourceUrl.current = null;
    };
  }, [container]);

  // The cached copy's metadata, read without playing: the length is known at once.
  useEffect(() => {
    const audio = audioRef.current;
    // Nothing to do without a copy, or when a tap has already opened one. As path is a dependency,
    // this runs again once a copy appears.
    if (path === null || !audio || sourceUrl.current !== null) return;
    let live = true;
    const files = container.read(fileStoreProvider);
    void files.displayUrl(path, 'audio/mp4').then(
      (url) => {
        // The address arrives late if the path changed, the element was replaced or a tap was
        // faster. It is then released here, as nothing else knows of it.
        if (!live || audioRef.current !== audio || sourceUrl.current !== null) return files.releaseDisplayUrl(url);
        sourceUrl.current = url;
        audio.src = url;
      },
      (e: unknown) => logLine(`${TAG}could not open ${path}: ${errorText(e)}`),
    );
    return () => {
      live = false;
    };
  }, [container, path]);

  // This early return has to stay below every hook, or the number of hooks would change between
  // renders when the path comes or goes.
  if (path === null && !isGroup) {
    return (
      <Typography data-testid="voice-gone" sx={{ color: 'grey.500', fontStyle: 'italic', fontSize: 14 }}>
        {l10n.voiceMessageDeleted}
      </Typography>
    );
  }

  /** The cached file of the message, downloaded first when the cache has none. */
  const cachedFile = async (): Promise<string> => {
    const known = pathRef.current ?? container.read(mediaCacheProvider).localPathFor(message.id);
    if (known !== null) return known;
    await container.read(messageRepositoryProvider).cacheMediaFromRemote({
      messageId: message.id,
      roomId: message.roomId,
      audioUrl: message.audioUrl ?? null,
      fileUrl: null,
      fileName: null,
      groupContentKey: message.groupContentKey ?? null,
    });
    // Asks the cache itself, because pathRef does not change before the next render. A download
    // that ends without a file becomes an error, which togglePlay reports.
    const fetched = container.read(mediaCacheProvider).localPathFor(message.id);
    if (fetched === null) throw new Error('the voice message could not be downloaded');
    return fetched;
  };

  const togglePlay = async () => {
    const audio = audioRef.current;
    if (!audio || isLoading) return;
    // not opened yet, or opened for its length and not (or not well) loaded
    if (audio.paused && (sourceUrl.current === null || audio.readyState < HTMLMediaElement.HAVE_METADATA)) {
      setLoading(true);
      let what = pathRef.current ?? message.id;
      try {
        if (sourceUrl.current === null) {
          what = await cachedFile();
          const url = await container.read(fileStoreProvider).displayUrl(what, 'audio/mp4');
          // the copy may have been opened for its length meanwhile
          if (!alive.current || sourceUrl.current !== null) container.read(fileStoreProvider).releaseDisplayUrl(url);
          if (!alive.current) return;
          if (sourceUrl.current === null) {
            sourceUrl.current = url;
            audio.src = url;
          }
        }
        await whenLoaded(audio);
      } catch (e) {
        logLine(`${TAG}could not open ${what}: ${errorText(e)}`);
        // Drops the failed source so that the next tap opens the file from the start. After an
        // unmount sourceUrl is already null, and nothing is released again.
        if (sourceUrl.current !== null) {
          container.read(fileStoreProvider).releaseDisplayUrl(sourceUrl.current);
          sourceUrl.current = null;
          audio.removeAttribute('src');
        }
        if (alive.current) {
          setLoading(false);
          onMessage(l10n.recordingCouldNotBePlayed, 2000);
        }
        return;
      }
      if (!alive.current) return;
      setLoading(false);
    }
    if (audio.paused) {
      await audio.play().catch((e: unknown) => {
        logLine(`${TAG}could not play ${message.id}: ${errorText(e)}`);
        if (alive.current) onMessage(l10n.recordingCouldNotBePlayed, 2000);
      });
    } else audio.pause();
  };

  const onScrub = (value: number) => {
    const ms = Math.round(value);
    // Set directly because no frame loop runs while paused, and the controlled slider would
    // otherwise jump back until the seek completes. A value of 1500 seeks to 1.5 s.
    setPosition(ms);
    const audio = audioRef.current;
    if (audio) audio.currentTime = ms / 1000;
  };

  const fg = cssColor(foreground);
  const faint = cssColor(foreground, 0.25);
  const view = playbackView(durationMs, positionMs);
  const n = heights.length;
  return (
    <Box data-testid="voice-item" data-playing={isPlaying} data-bars={n} sx={{ width: 240, maxWidth: '100%' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <IconButton
          aria-label={isPlaying ? l10n.pauseVoiceMessage : l10n.playVoiceMessage}
          data-testid="voice-play"
          onClick={() => void togglePlay()}
          sx={{ width: 42, height: 42, flexShrink: 0, bgcolor: cssColor(foreground, 0.15), color: fg, '&:hover': { bgcolor: cssColor(foreground, 0.25) } }}
        >
          {isLoading ? <CircularProgress size={18} sx={{ color: fg }} /> : isPlaying ? <PauseIcon /> : <PlayArrowIcon />}
        </IconButton>
        <Box sx={{ position: 'relative', flex: 1, height: 40, ml: '12px', minWidth: 0 }}>
          <Box data-testid="voice-waveform" aria-hidden sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center' }}>
            {heights.map((h, i) => {
              const f = barFill(view.progress, i, n);
              // Only a partly filled bar pulses: a fill of 0.5 does during playback, 0 and 1 do
              // not.
              const active = isPlaying && f > 0 && f < 1;
              return (
                <Box
                  key={i}
                  data-fill={f > 0 ? (f >= 1 ? 'full' : 'part') : 'none'}
                  sx={{
                    position: 'relative',
                    flex: 1,
                    mx: '0.75px',
                    height: `${barHeightPx(h, f, false, 0)}px`,
                    borderRadius: '3px',
                    bgcolor: faint,
                    overflow: 'hidden',
                    animation: active ? `${pulse} 250ms ease-in-out infinite alternate` : 'none',
                  }}
                >
                  {f > 0 && <Box sx={{ position: 'absolute', top: 0, bottom: 0, left: 0, width: `${f * 100}%`, bgcolor: fg }} />}
                </Box>
              );
            })}
          </Box>
          <Box
            component="input"
            type="range"
            data-testid="voice-seek"
            aria-label={l10n.voiceMessagePosition}
            aria-valuetext={`${formatPlaybackTime(view.value)} / ${formatPlaybackTime(durationMs)}`}
            min={0}
            max={view.max}
            step={1}
            value={view.value}
            disabled={!view.seekable}
            onChange={(e: React.ChangeEvent<HTMLInputElement>) => onScrub(Number(e.target.value))}
            sx={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              m: 0,
              bgcolor: 'transparent',
              appearance: 'none',
              cursor: view.seekable ? 'pointer' : 'default',
              '&::-webkit-slider-runnable-track': { background: 'transparent', height: '100%' },
              '&::-webkit-slider-thumb': { appearance: 'none', width: 6, height: 6, borderRadius: '50%', bgcolor: fg, mt: '17px' },
              '&::-moz-range-thumb': { width: 6, height: 6, borderRadius: '50%', background: fg, border: 'none' },
              '&:disabled::-webkit-slider-thumb': { visibility: 'hidden' },
              '&:focus-visible': { outline: `1px solid ${faint}`, borderRadius: 1 },
            }}
          />
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', pl: '54px', color: cssColor(foreground, 0.6), fontSize: 10 }}>
        <span data-testid="voice-position">{formatPlaybackTime(view.value)}</span>
        <span data-testid="voice-duration">{formatPlaybackTime(durationMs)}</span>
      </Box>
    </Box>
  );
}
