// The quick camera of the composer: the browser has no system camera app, so
// this page shows the camera's picture and takes one photo (JPEG, quality
// 0.85, the rear camera preferred) or records one video of at most 120 s.
// The result goes back to the composer; leaving the page sends nothing.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import StopIcon from '@mui/icons-material/Stop';
import { errorText, logLine } from '../../../core/logging/log';
import { useAppLocalizations } from '../../../l10n/app_localizations_react';
import { MediaPayload } from '../../../models/media_payload';
import { PageRoute, type NavigatorState } from '../../navigation/navigator';

/**
 * Two minutes, enforced by a timer in startRecording, which stops the recorder as the stop button
 * does.
 */
export const MAX_QUICK_VIDEO_MS = 120_000;

/**
 * The page fills exactly one of the two fields. Leaving without a capture is reported as null in
 * place of this object, not as an object with two nulls.
 */
export interface QuickCaptureResult {
  readonly photo: MediaPayload | null;
  readonly video: MediaPayload | null;
}

/**
 * Picks the recording format together with its file extension, so that the name given to the video
 * matches its content.
 */
function videoType(): { mime: string; ext: string } {
  // Order is preference: the first supported entry wins, so MP4 goes before WebM and an entry with
  // named codecs before the general one of its container.
  const candidates = [
    { mime: 'video/mp4;codecs=avc1', ext: 'mp4' },
    { mime: 'video/mp4', ext: 'mp4' },
    { mime: 'video/webm;codecs=vp9,opus', ext: 'webm' },
    { mime: 'video/webm', ext: 'webm' },
  ];
  // The typeof check comes first because merely naming a missing MediaRecorder would throw. If
  // nothing matches, the last object is used.
  return candidates.find((c) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(c.mime)) ?? { mime: '', ext: 'webm' };
}

export function QuickCameraPage({ mode, onDone }: { mode: 'photo' | 'video'; onDone(r: QuickCaptureResult | null): void }) {
  const l10n = useAppLocalizations();
  const video = useRef<HTMLVideoElement | null>(null);
  // Stream and recorder are refs because nothing on screen depends on them directly and the
  // cleanup needs their latest values.
  const stream = useRef<MediaStream | null>(null);
  const recorder = useRef<MediaRecorder | null>(null);
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);
  const [recording, setRecording] = useState(false);
  const [seconds, setSeconds] = useState(0);

  useEffect(() => {
    let alive = true;
    // "ideal" is a wish, not a demand, so a device without a rear camera still delivers a picture.
    // Sound is requested for video only, which spares photo mode the microphone prompt.
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: mode === 'video' })
      .then((s) => {
        // The permission prompt may be answered after the page has gone. The cleanup has then
        // already run, so the new tracks are stopped here or the camera would stay on.
        if (!alive) return s.getTracks().forEach((t) => t.stop());
        stream.current = s;
        if (video.current) video.current.srcObject = s;
      })
      .catch((e: unknown) => {
        logLine(`[Pelsora camera] opening the camera failed: ${errorText(e)}`);
        if (alive) setFailed(true);
      });
    return () => {
      alive = false;
      // Stopping still fires the last data event and onstop, so a video can reach onDone after the
      // page has gone. After the close button, the settled flag in openQuickCamera drops it.
      if (recorder.current?.state === 'recording') recorder.current.stop();
      // The camera stays in use until its tracks are stopped; removing the video element is not
      // enough.
      stream.current?.getTracks().forEach((t) => t.stop());
      stream.current = null;
    };
  }, [mode]);

  const takePhoto = () => {
    const v = video.current;
    // The width is 0 until the first picture data is known, and a canvas of that size could not be
    // encoded.
    if (!v || v.videoWidth === 0) return;
    const c = document.createElement('canvas');
    // Uses the camera's own resolution, not the size at which the picture is shown on the page.
    c.width = v.videoWidth;
    c.height = v.videoHeight;
    c.getContext('2d')!.drawImage(v, 0, 0);
    c.toBlob(
      (blob) => {
        // toBlob reports null when the image could not be encoded. The page then stays open and
        // another photo can be taken.
        if (!blob) return;
        void blob.arrayBuffer().then((b) => onDone({ photo: MediaPayload.fromBytes(new Uint8Array(b), `camera_${Date.now()}.jpg`), video: null }));
      },
      'image/jpeg',
      0.85,
    );
  };

  // Records into a list of chunks and hands over the joined file from onstop, so the stop button,
  // the time limit and the cleanup share one way out. The handlers are set before start.
  const startRecording = () => {
    const s = stream.current;
    if (!s) return;
    const { mime, ext } = videoType();
    const r = new MediaRecorder(s, mime ? { mimeType: mime } : undefined);
    // Belongs to this one recording, so a second attempt starts with an empty list.
    const chunks: Blob[] = [];
    r.ondataavailable = (e) => {
      if (e.data.size > 0) chunks.push(e.data);
      // The elapsed time is the number of chunks, as start(1000) asks for one about every second:
      // 65 chunks show as 1:05. The last chunk arrives after the recorder has become inactive and
      // is not counted.
      if (r.state === 'recording') setSeconds(chunks.length);
    };
    const limit = setTimeout(() => r.state === 'recording' && r.stop(), MAX_QUICK_VIDEO_MS);
    r.onstop = () => {
      // Without this the timer would stay pending for the rest of the two minutes and keep the
      // recorder and its chunks in memory.
      clearTimeout(limit);
      setRecording(false);
      // No data means nothing to hand over; the page stays open with the record button back.
      if (chunks.length === 0) return;
      // The final data event comes before onstop, so the list is complete here.
      void new Blob(chunks, { type: mime || 'video/webm' }).arrayBuffer().then((b) => onDone({ photo: null, video: MediaPayload.fromBytes(new Uint8Array(b), `camera_${Date.now()}.${ext}`) }));
    };
    recorder.current = r;
    setSeconds(0);
    r.start(1000);
    setRecording(true);
  };

  return (
    <Box data-testid="quick-camera" sx={{ position: 'absolute', inset: 0, bgcolor: '#000', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', p: 0.5, pt: 'env(safe-area-inset-top)' }}>
        <IconButton aria-label={l10n.close} onClick={() => onDone(null)} sx={{ color: '#fff' }}>
          <CloseIcon />
        </IconButton>
        <Typography sx={{ color: '#fff', ml: 1, flex: 1 }}>{l10n.quickCameraTitle}</Typography>
        {recording && (
          <Typography data-testid="quick-camera-elapsed" data-seconds={seconds} sx={{ color: '#E53935', mr: 2, fontVariantNumeric: 'tabular-nums' }}>
            {`● ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`}
          </Typography>
        )}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {failed ? (
          <Typography sx={{ color: 'grey.400', p: 3, textAlign: 'center' }}>{l10n.cameraUnavailable}</Typography>
        ) : (
          <video ref={video} autoPlay muted playsInline onLoadedData={() => setReady(true)} style={{ width: '100%', height: '100%', objectFit: 'contain' }} />
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2, pb: 'calc(env(safe-area-inset-bottom) + 16px)' }}>
        {mode === 'photo' ? (
          <IconButton aria-label={l10n.capturePhoto} data-testid="quick-camera-shoot" disabled={!ready} onClick={takePhoto} sx={{ bgcolor: '#fff', '&:hover': { bgcolor: '#eee' }, width: 72, height: 72 }}>
            <PhotoCameraIcon sx={{ fontSize: 36, color: '#000' }} />
          </IconButton>
        ) : recording ? (
          <IconButton aria-label={l10n.stopRecording} data-testid="quick-camera-stop" onClick={() => recorder.current?.stop()} sx={{ bgcolor: '#fff', '&:hover': { bgcolor: '#eee' }, width: 72, height: 72 }}>
            <StopIcon sx={{ fontSize: 36, color: '#E53935' }} />
          </IconButton>
        ) : (
          <IconButton aria-label={l10n.startRecording} data-testid="quick-camera-record" disabled={!ready} onClick={startRecording} sx={{ bgcolor: '#fff', '&:hover': { bgcolor: '#eee' }, width: 72, height: 72 }}>
            <FiberManualRecordIcon sx={{ fontSize: 36, color: '#E53935' }} />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

/** Opens the camera page; the captured photo or video, or null when the user left. */
export function openQuickCamera(nav: NavigatorState | null | undefined, mode: 'photo' | 'video'): Promise<QuickCaptureResult | null> {
  // Without a mounted navigator no page can be shown, and the caller gets the same null as when
  // the user leaves.
  if (!nav?.isMounted) return Promise.resolve(null);
  // Lets the first result through and ignores later ones. Closing while recording calls
  // onDone(null), and the recorder stopped by the cleanup then delivers a video; a second pop
  // would hit whatever page is on top by then.
  let settled = false;
  const route: PageRoute<QuickCaptureResult | null> = new PageRoute<QuickCaptureResult | null>(
    () => (
      <QuickCameraPage
        mode={mode}
        onDone={(r) => {
          if (settled) return;
          settled = true;
          nav.pop(r);
        }}
      />
    ),
    'quick-camera',
  );
  // A route that ends without a value is turned into null, so callers have one case to check.
  return nav.push(route).then((r) => r ?? null);
}
