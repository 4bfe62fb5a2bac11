// The decisions of the device-link scan screen, without a view: what a
// detected code leads to (confirmation, the identity sealed for the
// computer, the frame to the server, the server's confirmation) and the
// loop that reads camera frames on a worker.
//
// Success is reported only once the frame was written and the server said
// the computer collected the answer ("link_device_complete" with "ok");
// without a connection, or when the server reports a failure or stays
// silent, the screen shows an error and scanning goes on.
import { ChangeNotifier } from '../../core/utils/change_notifier';
import type { EcKeyPair } from '../../core/crypto/crypto_utils';
import { errorText, logLine } from '../../core/logging/log';
import type { EventStream } from '../../core/utils/broadcast';
import type { DeviceLinkAnswer, DeviceLinkService } from '../../data/services/device_link_service';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { CameraFeed, RgbaFrame } from '../../platform/camera_frames';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { PreferenceStore } from '../../platform/preferences';
import type { WorkerRunner } from '../../platform/worker_runner';

const TAG = '[Pelsora link] ';
/** How long the phone waits for the server to confirm that the computer took the answer. */
export const linkConfirmTimeoutMs = 20_000;
/** Camera frames are looked at this often, at most this many pixels on the longer side. */
export const scanIntervalMs = 150;
export const scanFrameSide = 720;
/** After an error the camera rests this long, so the text can be read before the same code asks again. */
export const scanPauseAfterErrorMs = 2500;

export interface ScanDeviceLinkDeps {
  readonly prefs: PreferenceStore;
  readonly keyPair: () => Promise<EcKeyPair>;
  readonly service: DeviceLinkService;
  /** Writes "link_device_scan"; false when nothing was written (no connection). */
  readonly send: (answer: DeviceLinkAnswer) => boolean;
  /** The server's "link_device_complete" frames. */
  readonly results: EventStream<Record<string, unknown>>;
  /** Asks the user; true for Allow. */
  readonly confirm: () => Promise<boolean>;
  readonly isMounted: () => boolean;
  /** Closes the screen (the user cancelled). */
  readonly close: () => void;
  /** Closes the screen after the computer was linked (the caller shows the snack bar). */
  readonly linked: () => void;
  /** The screen's texts and the app's current ones. */
  readonly texts: () => AppLocalizations;
  readonly clock: Clock;
}

export class ScanDeviceLinkController extends ChangeNotifier {
  busy = false;
  error: string | null = null;
  private errorAt = 0;

  constructor(private readonly deps: ScanDeviceLinkDeps) {
    super();
  }

  /** Whether the camera's frames are to be left alone now: a code is being handled, or an error was just shown. */
  get scanningPaused(): boolean {
    return this.busy || (this.error !== null && this.deps.clock.now() - this.errorAt < scanPauseAfterErrorMs);
  }

  private set(busy: boolean, error: string | null): void {
    this.busy = busy;
    this.error = error;
    if (error !== null) this.errorAt = this.deps.clock.now();
    if (this.deps.isMounted()) this.notifyListeners();
  }

  /** One capture with its detected codes; only the first code's text counts. */
  async onDetect(codes: readonly (string | null | undefined)[]): Promise<void> {
    if (this.busy) return;
    const text = codes[0];
    if (!text) return;
    const l = this.deps.texts();
    this.set(true, null);
    const phone = this.deps.prefs.getString('phone');
    const name = this.deps.prefs.getString('name');
    if (!phone || !name) return this.set(false, l.notSignedInOnPhone);

    const allowed = await this.deps.confirm();
    if (!this.deps.isMounted()) return;
    if (!allowed) {
      this.busy = false;
      this.deps.close();
      return;
    }

    let keyPair: EcKeyPair;
    try {
      keyPair = await this.deps.keyPair();
    } catch (e) {
      if (this.deps.isMounted()) this.set(false, l.errorPrefix(String(e)));
      return;
    }
    if (!this.deps.isMounted()) return;

    let answer: DeviceLinkAnswer | null = null;
    let isCode: boolean;
    try {
      isCode = await this.deps.service.completeFromScan(keyPair, name, phone, this.deps.prefs.getString('profilePhoto'), text, (a) => {
        answer = a;
      });
    } catch (e) {
      logLine(`${TAG}the scanned code could not be answered: ${errorText(e)}`);
      isCode = false;
    }
    if (!this.deps.isMounted()) return;
    if (!isCode || !answer) return this.set(false, l.notValidSignInCode);

    const outcome = await this.sendAndConfirm(answer);
    if (!this.deps.isMounted()) return;
    if (outcome === 'linked') {
      this.busy = false;
      this.deps.linked();
      return;
    }
    this.set(false, outcome === 'offline' ? l.linkNoConnection : l.linkNotConfirmed);
  }

  private sendAndConfirm(answer: DeviceLinkAnswer): Promise<'linked' | 'offline' | 'failed'> {
    return new Promise((resolve) => {
      let timer: TimerHandle | null = null;
      const finish = (outcome: 'linked' | 'offline' | 'failed') => {
        subscription.cancel();
        this.deps.clock.clearTimeout(timer);
        resolve(outcome);
      };
      // Listening starts before the frame leaves, so a quick answer is not missed.
      const subscription = this.deps.results.listen((frame) => {
        if (frame['sessionId'] !== answer.sessionId) return;
        if (frame['ok'] !== true) logLine(`${TAG}the server reports the link failed: ${String(frame['reason'])}`);
        finish(frame['ok'] === true ? 'linked' : 'failed');
      });
      let written = false;
      try {
        written = this.deps.send(answer);
      } catch (e) {
        logLine(`${TAG}sending the answer failed: ${errorText(e)}`);
      }
      if (!written) return finish('offline');
      timer = this.deps.clock.setTimeout(() => {
        logLine(`${TAG}the server did not confirm the link in time`);
        finish('failed');
      }, linkConfirmTimeoutMs);
    });
  }
}

/**
 * Reads the feed's frames on a worker until stopped, handing each frame's
 * code to `onDetect` (frames are not taken while `paused` says so).
 */
export function startQrScanLoop(options: {
  feed: CameraFeed;
  workers: WorkerRunner;
  clock: Clock;
  onDetect: (codes: string[]) => void;
  paused: () => boolean;
}): () => void {
  let stopped = false;
  let timer: TimerHandle | null = null;
  const tick = async () => {
    timer = null;
    if (stopped) return;
    try {
      if (!options.paused()) {
        const frame = await options.feed.grab(scanFrameSide);
        if (frame && !stopped) {
          const data = frame.data.buffer as ArrayBuffer;
          const text = await options.workers.run<string | null>('decodeQrFrame', { width: frame.width, height: frame.height, data: frame.data } satisfies RgbaFrame, [data]);
          if (text && !stopped) options.onDetect([text]);
        }
      }
    } catch (e) {
      logLine(`${TAG}reading a camera frame failed: ${errorText(e)}`);
    }
    if (!stopped) timer = options.clock.setTimeout(() => void tick(), scanIntervalMs);
  };
  void tick();
  return () => {
    stopped = true;
    options.clock.clearTimeout(timer);
  };
}
