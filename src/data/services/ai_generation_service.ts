// The app's AI image generations: at most one at a time, published as an
// immutable `AiGenerationState`. While one runs the user's place in the
// server queue is asked every 3 s. A picture that arrives while the AI page
// is closed or the app is not in front is written to a temporary PNG and
// announced by the result notification. The service outlives the page.
//
// Result files are the notification's picture only: the page shows the
// bytes it holds, so a result file is deleted once its picture was shown or
// saved, and files older than an hour are swept at start-up.
import { errorText, logLine } from '../../core/logging/log';
import { ChangeNotifier } from '../../core/utils/change_notifier';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { Clock, TimerHandle } from '../../platform/clock';
import { appTemporaryDir, type FileStore } from '../../platform/file_store';
import { AI_POLL_INTERVAL_MS, AiGenerationException, type AiApi } from './ai_api';

export const AI_RESULT_PREFIX = 'ai_result_';
const OLD_RESULT_MS = 60 * 60 * 1000;

export class AiGenerationState {
  readonly isLoading: boolean;
  readonly resultBytes: Uint8Array | null;
  readonly errorMessage: string | null;
  readonly queuePosition: number | null;
  readonly queueTotal: number | null;

  constructor(init: Partial<Pick<AiGenerationState, 'isLoading' | 'resultBytes' | 'errorMessage' | 'queuePosition' | 'queueTotal'>> = {}) {
    this.isLoading = init.isLoading ?? false;
    this.resultBytes = init.resultBytes ?? null;
    this.errorMessage = init.errorMessage ?? null;
    this.queuePosition = init.queuePosition ?? null;
    this.queueTotal = init.queueTotal ?? null;
    Object.freeze(this);
  }

  copyWith(changes: Partial<Pick<AiGenerationState, 'queuePosition' | 'queueTotal'>>): AiGenerationState {
    return new AiGenerationState({ ...this, ...changes });
  }
}

export interface AiResultNotifier {
  init(): Promise<void>;
  showAiResultNotification(options: { imagePath?: string | null; jobId?: string | null }): Promise<void>;
}

/** Collaborators; the readers are called at the moment they are needed. */
export interface AiGenerationDeps {
  api: Pick<AiApi, 'generateImage' | 'getQueueStatus'>;
  ownPhone: () => string;
  appInForeground: () => boolean;
  notifications: () => AiResultNotifier;
  files: Pick<FileStore, 'join' | 'appSupportDir' | 'ensureDir' | 'writeFile' | 'deleteFile' | 'list'>;
  clock: Clock;
  strings: () => AppLocalizations;
}

/** Deletes result files older than an hour from the temporary directory; never throws. */
export async function sweepOldAiResults(files: AiGenerationDeps['files'], now: number): Promise<number> {
  let removed = 0;
  try {
    const dir = appTemporaryDir(files);
    for (const entry of await files.list(dir).catch(() => [])) {
      const m = /^ai_result_(\d+)\.png$/.exec(entry.name);
      if (!entry.isFile || !m || Number(m[1]) > now - OLD_RESULT_MS) continue;
      if (await files.deleteFile(files.join(dir, entry.name)).catch(() => false)) removed++;
    }
  } catch (e) {
    logLine(`[Pelsora ai] sweeping old results failed: ${errorText(e)}`);
  }
  return removed;
}

export class AiGenerationService extends ChangeNotifier {
  private current = new AiGenerationState();
  /** Written by the AI page only: true while it is open. */
  pageOpen = false;
  private queueTimer: TimerHandle | null = null;
  private resultFile: string | null = null;

  constructor(private readonly d: AiGenerationDeps) {
    super();
  }

  get state(): AiGenerationState {
    return this.current;
  }

  private set(next: AiGenerationState): void {
    this.current = next;
    this.notifyListeners();
  }

  /** Runs one generation to its end; every outcome lands in `state`, nothing is thrown. */
  async generate(prompt: string, negativePrompt: string, width: number, height: number): Promise<void> {
    if (this.current.isLoading) return;
    const t = this.d.strings();
    const phone = this.d.ownPhone();
    if (phone === '') {
      this.set(new AiGenerationState({ errorMessage: t.phoneNumberNotFound }));
      return;
    }
    this.set(new AiGenerationState({ isLoading: true }));
    this.d.clock.clearInterval(this.queueTimer);
    this.queueTimer = this.d.clock.setInterval(() => {
      void this.d.api.getQueueStatus(phone).then(
        (status) => {
          if (status) this.set(this.current.copyWith({ queuePosition: status.position, queueTotal: status.total }));
        },
        () => undefined,
      );
    }, AI_POLL_INTERVAL_MS);
    try {
      const picture = await this.d.api.generateImage(prompt, negativePrompt, width, height, phone);
      this.set(new AiGenerationState({ resultBytes: picture }));
      if (!this.pageOpen || !this.d.appInForeground()) await this.notifyResultReady(picture);
    } catch (e) {
      let message: string;
      if (e instanceof AiGenerationException) message = e.message;
      else {
        const status = await this.d.api.getQueueStatus(phone).catch(() => null);
        message = status && (status.processing || (status.position ?? 0) >= 1) ? t.connectionDroppedStillGenerating : t.couldNotReachAi;
      }
      this.set(new AiGenerationState({ errorMessage: message }));
    } finally {
      this.d.clock.clearInterval(this.queueTimer);
      this.queueTimer = null;
    }
  }

  /** The picture of the result notification was shown or saved: its file is no longer needed. */
  async releaseResultFile(): Promise<void> {
    const path = this.resultFile;
    this.resultFile = null;
    if (path !== null) await this.d.files.deleteFile(path).catch(() => false);
  }

  private async notifyResultReady(picture: Uint8Array): Promise<void> {
    try {
      const dir = appTemporaryDir(this.d.files);
      await this.d.files.ensureDir(dir);
      const path = this.d.files.join(dir, `${AI_RESULT_PREFIX}${this.d.clock.now()}.png`);
      await this.d.files.writeFile(path, picture);
      await this.releaseResultFile();
      this.resultFile = path;
      const helper = this.d.notifications();
      await helper.init();
      await helper.showAiResultNotification({ imagePath: path });
    } catch (e) {
      logLine(`[Pelsora ai] could not show result notification: ${errorText(e)}`);
    }
  }
}
