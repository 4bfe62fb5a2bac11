// Applies the peer's opened answer, candidates and hang-up to the call
// session, only when they come from that session's peer; and the ring of an
// incoming call.
import type { IceCandidate } from '../../platform/call_media';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { CallSession } from './call_session';

/** A frame of the peer, once opened or checked against its call. */
export type OpenedCallSignal =
  | { readonly type: 'call-end' }
  | { readonly type: 'call-answer'; readonly sdp: string }
  | { readonly type: 'call-ice'; readonly candidate: IceCandidate };

export const CallSignalHandler = {
  async handleSignal(signal: OpenedCallSignal, from: string, session: CallSession, onEnd: () => void): Promise<void> {
    if (from !== session.peerPhone) return;
    switch (signal.type) {
      case 'call-end':
        onEnd();
        return;
      case 'call-answer':
        if (signal.sdp) await session.applyRemoteAnswer(signal.sdp);
        return;
      case 'call-ice':
        await session.addRemoteIceCandidate(signal.candidate);
        return;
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
