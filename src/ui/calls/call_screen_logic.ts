// The decisions of the call screen, without a DOM: the running duration once
// the call is connected, the automatic hang-up 4 s after an error, one
// hang-up per page, the call summary the caller's side sends into the
// conversation when the call ends (not for a call held back by an identity
// change, which never started), and the comparison code once the media are
// verified.
import { ChangeNotifier } from '../../core/utils/change_notifier';
import { WireText } from '../../models/wire_text';
import type { Clock, TimerHandle } from '../../platform/clock';
import { CallRole, type CallSession } from '../../infra/calls/call_session';

export const errorHangUpMs = 4000;

export interface CallScreenDeps {
  readonly session: CallSession;
  readonly clock: Clock;
  /** The call manager closes the call (it does not remove the page). */
  readonly hangUp: () => void;
  /** Closes the page when the navigator can go back. */
  readonly closePage: () => void;
  readonly ownPhone: () => string;
  readonly sendText: (sender: string, text: string, roomId: string) => void;
}

/** "mm:ss", each part two digits at least; minutes are not capped. */
export function formatCallClock(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

export class CallScreenController extends ChangeNotifier {
  seconds = 0;
  private durationTimer: TimerHandle | null = null;
  private errorTimer: TimerHandle | null = null;
  private hungUp = false;
  private closed = false;
  private readonly listener = () => this.onSessionChanged();

  constructor(private readonly deps: CallScreenDeps) {
    super();
    deps.session.addListener(this.listener);
    if (deps.session.errorMessage !== null) this.startErrorTimer();
    if (deps.session.ended) this.sendCallSummary();
    else if (deps.session.connected) this.startDuration();
  }

  get session(): CallSession {
    return this.deps.session;
  }

  private onSessionChanged(): void {
    if (this.closed) return;
    const s = this.deps.session;
    if (s.ended) {
      this.sendCallSummary();
      return;
    }
    if (s.connected) this.startDuration();
    if (s.errorMessage !== null) this.startErrorTimer();
    this.notifyListeners();
  }

  private startDuration(): void {
    if (this.durationTimer) return;
    this.durationTimer = this.deps.clock.setInterval(() => {
      this.seconds += 1;
      this.notifyListeners();
    }, 1000);
  }

  private startErrorTimer(): void {
    if (this.errorTimer) return;
    this.errorTimer = this.deps.clock.setTimeout(() => this.hangUp(), errorHangUpMs);
  }

  /** From the Hang up button, the error timer or the back action; runs once. */
  hangUp(): void {
    if (this.hungUp) return;
    this.hungUp = true;
    this.deps.hangUp();
    this.deps.closePage();
  }

  private sendCallSummary(): void {
    const s = this.deps.session;
    if (s.summarySent) return;
    s.summarySent = true;
    // A call held back by an unaccepted identity change never started.
    if (s.role !== CallRole.caller || s.heldForIdentity) return;
    const text = WireText.callSummary(s.connectedAt !== null, s.connectedSeconds, s.video);
    const me = this.deps.ownPhone();
    if (!me) return;
    this.deps.sendText(me, text, s.peerPhone);
  }

  override dispose(): void {
    this.closed = true;
    this.deps.session.removeListener(this.listener);
    this.deps.clock.clearInterval(this.durationTimer);
    this.deps.clock.clearTimeout(this.errorTimer);
    this.durationTimer = null;
    this.errorTimer = null;
    super.dispose();
  }
}
