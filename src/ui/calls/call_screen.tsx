// The full-screen page of the active call: the peer's picture and name, the
// status line (dialling, incoming, or the running duration), the remote and
// local video of a video call, the error overlay after which the call ends by
// itself, and the round buttons. Its decisions are in call_screen_logic.ts.
// Loaded lazily: the page's chunk comes with the first call.
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import HearingIcon from '@mui/icons-material/Hearing';
import PersonIcon from '@mui/icons-material/Person';
import VideocamIcon from '@mui/icons-material/Videocam';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useContainer } from '../../composition/container_react';
import { navigatorKeyProvider } from '../navigation/navigator_providers';
import { CallRole, type CallSession } from '../../infra/calls/call_session';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import type { VideoRenderer } from '../../platform/call_media';
import { ProfileAvatar } from '../components/profile_avatar';
import { formatCallClock, type CallScreenController } from './call_screen_logic';

const green = '#4CAF50';
const red = '#F44336';

/**
 * The page takes its session from the controller, so the two always belong together. It subscribes
 * to the controller but does not dispose of it, which leaves its lifetime to whoever made it.
 */
export interface CallScreenProps {
  /** Made when the page was pushed, so a call that ends before this chunk arrives still sends its summary. */
  controller: CallScreenController;
  /**
   * When true the call is answered on the first animation frame after mounting, without a tap on
   * the accept button.
   */
  autoAnswer: boolean;
}

/** Redraws on every change the controller announces (session changes and the duration's ticks). */
function useController(c: CallScreenController): void {
  // The number itself is never read. The session and controller change in place under the same
  // reference, which React would not notice, so a changed counter is what forces the redraw.
  const [, setVersion] = useState(0);
  useEffect(() => {
    // The functional update does not depend on the render in which the listener was made, so one
    // listener serves until the controller changes. The cleanup must remove this same function
    // object.
    const l = () => setVersion((v) => v + 1);
    c.addListener(l);
    return () => c.removeListener(l);
  }, [c]);
}

/**
 * Ties one video element to one renderer. Mirroring is a CSS flip of the displayed picture only,
 * so the stream itself is unaffected. The local view is muted so the user does not hear their own
 * microphone; the remote one must not be, because it carries the peer's sound.
 */
function RendererVideo({ renderer, mirrored, muted, testId, sx }: { renderer: VideoRenderer; mirrored: boolean; muted: boolean; testId: string; sx: object }) {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const v = ref.current;
    if (!v) return undefined;
    // What attach returns becomes the effect's cleanup, so the element is released on unmount and
    // before a different renderer is attached to it.
    return renderer.attach(v);
  }, [renderer]);
  return (
    <Box
      component="video"
      ref={ref}
      data-testid={testId}
      autoPlay
      playsInline
      muted={muted}
      sx={{ width: '100%', height: '100%', objectFit: 'cover', transform: mirrored ? 'scaleX(-1)' : 'none', display: 'block', ...sx }}
    />
  );
}

/**
 * The background is repeated for hover because IconButton would otherwise swap in its own hover
 * colour; only the brightness changes. The label serves as tooltip and as accessible name, since
 * the children are bare icons.
 */
function RoundButton({ label, color, size, onClick, testId, children }: { label: string; color: string; size: number; onClick: () => void; testId: string; children: ReactNode }) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} data-testid={testId} onClick={onClick} sx={{ width: size, height: size, bgcolor: color, color: '#fff', '&:hover': { bgcolor: color, filter: 'brightness(1.15)' } }}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Reads the live session on every render and derives the whole page from it, keeping no call state
 * of its own. Hanging up goes through the controller, which also takes care of the page and the
 * summary, while answering, the camera and the speaker act on the session directly.
 */
export function CallScreen({ controller, autoAnswer }: CallScreenProps) {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const session: CallSession = controller.session;
  // Must stay in place even though it returns nothing: without it the session fields read below
  // would be drawn once and the status, clock and error would never update.
  useController(controller);

  // The system's back action never just closes the page: it hangs up.
  useEffect(() => {
    // Returning true tells the navigator that the back action has been dealt with, so it does not
    // pop the page itself. The value from addBackInterceptor is handed on as the cleanup, so back
    // works normally again once this page is gone. With no navigator there is nothing to
    // intercept.
    const nav = container.read(navigatorKeyProvider).current;
    if (!nav) return undefined;
    return nav.addBackInterceptor(() => {
      controller.hangUp();
      return true;
    });
  }, [container, controller]);

  // Waiting one frame lets the page mount before answering begins. Unmounting earlier cancels the
  // frame, which also means that an effect run twice in React's strict mode answers only once.
  useEffect(() => {
    if (!autoAnswer) return undefined;
    const id = requestAnimationFrame(() => void session.answer());
    return () => cancelAnimationFrame(id);
  }, [autoAnswer, session]);

  const isCaller = session.role === CallRole.caller;
  const connected = session.connected;
  const video = session.video;
  // A caller sees their own camera while it is still ringing; a callee sees it only once
  // connected. Voice calls never show it.
  const showLocal = video && (connected || isCaller);
  // The accept button is offered only to a callee who is not yet connected, and goes away on the
  // redraw that follows the connection.
  const showAccept = !isCaller && !connected;

  // The order of the tests matters: connected comes first, so the running clock replaces the
  // ringing text for both roles. Of those still ringing, a caller sees the dialling text even for
  // a video call, and only a callee gets separate voice and video wording.
  let status: ReactNode;
  if (connected) status = <Typography sx={{ fontSize: 16, color: '#fff' }}>{formatCallClock(controller.seconds)}</Typography>;
  else if (isCaller) status = <Typography sx={{ fontSize: 16, color: '#fff' }}>{l10n.dialling}</Typography>;
  else if (video)
    status = (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: green }}>
        <VideocamIcon sx={{ fontSize: 18 }} />
        <Typography sx={{ fontSize: 16, color: green }}>{l10n.incomingVideoCall}</Typography>
      </Box>
    );
  else status = <Typography sx={{ fontSize: 16, color: 'rgba(255,255,255,0.7)' }}>{l10n.incomingCall}</Typography>;

  // The layers are stacked by zIndex: local video 1, error 2, name and buttons 3, so the error
  // covers both videos yet hanging up stays possible. In the button row an empty 56 px box stands
  // opposite the camera button when accept is absent: 56 + 40 + 64 + 40 + 56 makes 256 px, which
  // puts the middle of hang-up at 128, exactly in the centre. In data-call-state, ended takes
  // precedence over connected.
  return (
    <Box data-testid="call-screen" data-call-state={session.ended ? 'ended' : connected ? 'connected' : 'ringing'} sx={{ position: 'absolute', inset: 0, bgcolor: '#0F0F0F', overflow: 'hidden', color: '#fff' }}>
      {/* The remote stream always has a view, so a voice call's sound plays too. */}
      <Box sx={{ position: 'absolute', inset: 0, visibility: video && session.remoteVideo ? 'visible' : 'hidden' }}>
        <RendererVideo renderer={session.remoteRenderer} mirrored={false} muted={false} testId="call-remote-video" sx={{}} />
      </Box>
      {showLocal && (
        <Box sx={{ position: 'absolute', top: 16, right: 16, width: 120, height: 180, borderRadius: '12px', overflow: 'hidden', bgcolor: '#000', zIndex: 1 }}>
          <RendererVideo renderer={session.localRenderer} mirrored muted testId="call-local-video" sx={{}} />
        </Box>
      )}
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 10, px: 2, zIndex: 3 }}>
        {!(video && connected) && (
          <Box sx={{ width: 120, height: 120, borderRadius: '50%', overflow: 'hidden', mb: 3 }}>
            <ProfileAvatar
              phone={session.peerPhone}
              photoUrl={session.photoUrl}
              size={120}
              fallback={() => (
                <Box sx={{ width: 120, height: 120, borderRadius: '50%', bgcolor: 'grey.700', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                  <PersonIcon sx={{ fontSize: 70, color: 'rgba(255,255,255,0.7)' }} />
                </Box>
              )}
            />
          </Box>
        )}
        <Typography data-testid="call-name" sx={{ fontSize: 28, fontWeight: 500, color: '#fff', textAlign: 'center', wordBreak: 'break-word', textShadow: '0 1px 4px rgba(0,0,0,0.6)' }}>
          {session.displayName}
        </Typography>
        <Box data-testid="call-status" sx={{ mt: 1 }}>
          {status}
        </Box>
        {connected && session.comparisonCode !== null && (
          // Both screens show the same code while nobody sits in the middle of the call.
          <Typography data-testid="call-comparison-code" aria-label={`${l10n.callComparisonCode} ${session.comparisonCode}`} sx={{ mt: 1.5, fontSize: 14, color: 'rgba(255,255,255,0.8)', textShadow: '0 1px 4px rgba(0,0,0,0.6)' }}>
            {l10n.callComparisonCode}: <Box component="span" sx={{ fontFamily: 'monospace', fontSize: 16, letterSpacing: '0.08em', color: '#fff' }}>{session.comparisonCode}</Box>
          </Typography>
        )}
      </Box>
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 48, display: 'flex', justifyContent: 'center', alignItems: 'center', gap: '40px', zIndex: 3 }}>
        {showAccept && (
          <RoundButton label={l10n.accept} color={green} size={64} onClick={() => void session.answer()} testId="call-accept">
            <CallIcon />
          </RoundButton>
        )}
        {video && !showAccept && <Box sx={{ width: 56, height: 56 }} />}
        <RoundButton label={l10n.hangUp} color={red} size={64} onClick={() => controller.hangUp()} testId="call-hangup">
          <CallEndIcon />
        </RoundButton>
        {video ? (
          <RoundButton label={l10n.switchCamera} color="rgba(255,255,255,0.24)" size={56} onClick={() => void session.switchCamera()} testId="call-switch-camera">
            <CameraswitchIcon />
          </RoundButton>
        ) : (
          <RoundButton
            label={session.speakerOn ? l10n.switchToTheEarpiece : l10n.switchToTheSpeaker}
            color={session.speakerOn ? 'rgba(255,255,255,0.24)' : 'rgba(255,255,255,0.10)'}
            size={56}
            onClick={() => session.toggleSpeaker()}
            testId="call-speaker"
          >
            {session.speakerOn ? <VolumeUpIcon /> : <HearingIcon />}
          </RoundButton>
        )}
      </Box>
      {session.errorMessage !== null && (
        <Box data-testid="call-error" role="alert" sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.85)', zIndex: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 4, textAlign: 'center' }}>
          <WarningAmberIcon sx={{ fontSize: 64, color: '#FFCC00', mb: 2 }} />
          <Typography sx={{ fontSize: 18, color: '#fff' }}>{session.errorMessage}</Typography>
          <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.7)', mt: 1 }}>{l10n.endingTheCall}</Typography>
        </Box>
      )}
    </Box>
  );
}
