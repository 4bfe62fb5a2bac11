// Applies the peer's answer, ICE and hang-up frames to the call session, only
// when they come from that session's peer; and the ring of an incoming call.
import type { Clock, TimerHandle } from '../../platform/clock';
import type { CallSession } from './call_session';

type JsonObject = Record<string, unknown>;

export const CallSignalHandler = {
  async handleSignal(frame: JsonObject, from: string, session: CallSession, onEnd: () => void): Promise<void> {
    if (from !== session.peerPhone) return;
    switch (frame.type) {
      case 'call-end':
        onEnd();
        return;
      case 'call-answer': {
        const sdp = typeof frame.sdp === 'string' ? frame.sdp : '';
        if (sdp) await session.applyRemoteAnswer(sdp);
        return;
      }
      case 'call-ice': {
        const c = frame.candidate;
        if (c === null || typeof c !== 'object' || Array.isArray(c)) return;
        const o = c as Record<string, unknown>;
        const index = typeof o.sdpMLineIndex === 'number' && Number.isFinite(o.sdpMLineIndex) ? Math.trunc(o.sdpMLineIndex) : null;
        await session.addRemoteIceCandidate({
          candidate: typeof o.candidate === 'string' ? o.candidate : '',
          sdpMid: typeof o.sdpMid === 'string' ? o.sdpMid : null,
          sdpMLineIndex: index,
        });
        return;
      }
      default:
        return;
    }
  },
};

/** The phone's ring: one vibration and the alert sound at once, then every 1500 ms. */
export class CallRingHelper {
  private timer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly ring: () => void,
  ) {}

  get ringing(): boolean {
    return this.timer !== null;
  }

  startRingAlert(): void {
    this.stopRingAlert();
    this.ring();
    this.timer = this.clock.setInterval(() => this.ring(), 1500);
  }

  stopRingAlert(): void {
    this.clock.clearInterval(this.timer);
    this.timer = null;
  }
}
