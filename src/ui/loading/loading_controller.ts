// What the loading screen does: one update check under an 8 s cap, the
// update dialog's offer, download, verification and hand-over to the
// system installer, and the clean-up of old installers when it finishes.
// The view draws `LoadingState`; every step checks that the screen is still
// shown before it changes anything.
import type { UpdateEndpoints } from '../../core/config/update_config';
import { errorText, logLine } from '../../core/logging/log';
import { ChangeNotifier } from '../../core/utils/change_notifier';
import { InstallerCache, UPDATE_INSTALLER_FILE_NAME } from '../../infra/update/installer_cache';
import { UpdateChecker, UpdateDecision } from '../../infra/update/update_checker';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { Clock } from '../../platform/clock';
import type { FileStore } from '../../platform/file_store';
import { HttpStatusError, HttpTimeoutError, type HttpClientFactory } from '../../platform/http_client';
import type { PackageInfoSource } from '../../platform/package_info';
import type { UpdateInstaller } from '../../platform/update_installer';
import type { UrlLauncher } from '../../platform/url_launcher';

const TAG = '[Pelsora update] ';
export const UPDATE_CHECK_CAP_MS = 8_000;
const CHECK_TIMEOUT_MS = 10_000;
const DOWNLOAD_RECEIVE_TIMEOUT_MS = 180_000;

export enum LoadingStep {
  splash = 'splash',
  updateAvailable = 'updateAvailable',
  done = 'done',
}

export enum UpdateFailure {
  notOnServer = 'notOnServer',
  network = 'network',
  unknown = 'unknown',
}

export interface LoadingState {
  readonly step: LoadingStep;
  readonly downloading: boolean;
  /** 0..1, 0 while the size is unknown. */
  readonly progress: number;
  readonly receivedBytes: number;
  readonly error: string | null;
  readonly showDownloadPage: boolean;
  /**
   * The package was downloaded but this platform can not install it: only
   * the download page (and "Later") are offered, no new attempt.
   */
  readonly installUnsupported: boolean;
}

export interface LoadingControllerDeps {
  checkEnabled: boolean;
  packageInfo: PackageInfoSource;
  files: FileStore;
  /** Where the installer is downloaded (the app's temporary directory). */
  temporaryDir: string;
  httpClients: HttpClientFactory;
  endpoints: UpdateEndpoints;
  installer: UpdateInstaller;
  urls: UrlLauncher;
  clock: Clock;
  /** The texts of the app's current language (failure texts are taken when they happen). */
  strings: () => AppLocalizations;
  onDone: () => void;
}

/** A failure as the dialog reports it. */
export function classifyDownloadFailure(e: unknown): UpdateFailure {
  if (e instanceof HttpStatusError && (e.status === 404 || e.status === 410)) return UpdateFailure.notOnServer;
  if (e instanceof HttpTimeoutError) return UpdateFailure.network;
  // fetch rejects with a TypeError when the connection itself fails.
  if (e instanceof TypeError) return UpdateFailure.network;
  return UpdateFailure.unknown;
}

/** The dialog's progress line. */
export function downloadProgressText(s: Pick<LoadingState, 'progress' | 'receivedBytes'>, l: AppLocalizations): string {
  if (s.progress > 0) return `${l.downloadingUpdate} ${Math.round(s.progress * 100)}%`;
  if (s.receivedBytes < 1) return l.downloadingUpdate;
  return `${l.downloadingUpdate} ${(s.receivedBytes / 1048576).toFixed(1)} MB`;
}

class SignatureCheckFailed extends Error {}

export class LoadingController extends ChangeNotifier {
  private current: LoadingState = {
    step: LoadingStep.splash,
    downloading: false,
    progress: 0,
    receivedBytes: 0,
    error: null,
    showDownloadPage: false,
    installUnsupported: false,
  };
  private mounted = true;
  private started = false;
  private offeredVersion: string | null = null;
  private readonly checkCancel = new AbortController();
  private readonly downloadCancel = new AbortController();
  private checker: UpdateChecker | null = null;

  constructor(private readonly d: LoadingControllerDeps) {
    super();
  }

  get state(): LoadingState {
    return this.current;
  }

  private set(patch: Partial<LoadingState>): void {
    if (!this.mounted) return;
    this.current = { ...this.current, ...patch };
    this.notifyListeners();
  }

  private get updateChecker(): UpdateChecker {
    this.checker ??= new UpdateChecker({
      client: this.d.httpClients({ connectTimeoutMs: CHECK_TIMEOUT_MS, receiveTimeoutMs: CHECK_TIMEOUT_MS }),
      cancelSignal: this.checkCancel.signal,
      endpoints: this.d.endpoints,
      clock: this.d.clock,
    });
    return this.checker;
  }

  /** Runs once when the screen appears. */
  async run(): Promise<void> {
    if (this.started) return;
    this.started = true;
    let timer = null;
    const capped = new Promise<'capped'>((resolve) => {
      timer = this.d.clock.setTimeout(() => resolve('capped'), UPDATE_CHECK_CAP_MS);
    });
    try {
      const outcome = await Promise.race([this.checkInBackground().then(() => 'checked' as const), capped]);
      if (outcome === 'capped') {
        logLine(`${TAG}Update check timed out.`);
        this.checkCancel.abort('update check timed out');
      }
    } catch (e) {
      logLine(`${TAG}Update check failed: ${errorText(e)}`);
    } finally {
      this.d.clock.clearTimeout(timer);
    }
    if (this.mounted && this.current.step !== LoadingStep.updateAvailable) this.finish();
  }

  private async checkInBackground(): Promise<void> {
    if (!this.d.checkEnabled) return;
    const info = await this.d.packageInfo.load();
    if (!this.mounted || this.checkCancel.signal.aborted) return;
    const decision = await this.updateChecker.check(info.buildNumber, info.version);
    // A decision that arrives after the cap (or after the screen left) is ignored.
    if (!this.mounted || this.checkCancel.signal.aborted) return;
    if (decision === UpdateDecision.offer) {
      this.offeredVersion = this.updateChecker.lastPublishedVersion;
      this.set({ step: LoadingStep.updateAvailable });
    } else if (decision === UpdateDecision.notPublishedYet) {
      logLine(`${TAG}Announced version has no installer yet -- not offering it.`);
    }
  }

  private finish(): void {
    if (!this.mounted || this.current.step === LoadingStep.done) return;
    void this.purgeInstallerCache();
    this.set({ step: LoadingStep.done });
    this.d.onDone();
  }

  private async purgeInstallerCache(): Promise<void> {
    try {
      await InstallerCache.purge(this.d.files, this.d.temporaryDir);
    } catch (e) {
      logLine(`${TAG}installer clean-up skipped: ${errorText(e)}`);
    }
  }

  /** "Later": the offered version is not asked about again by this checker; the app starts. */
  async postpone(): Promise<void> {
    if (this.offeredVersion !== null) await this.updateChecker.snooze(this.offeredVersion);
    if (this.mounted) this.finish();
  }

  /** "Update" or "Try again". */
  async startDownload(): Promise<void> {
    if (this.current.downloading || this.current.installUnsupported) return;
    this.set({ downloading: true, progress: 0, receivedBytes: 0, error: null, showDownloadPage: false });
    const { files } = this.d;
    const target = files.join(this.d.temporaryDir, UPDATE_INSTALLER_FILE_NAME);
    try {
      await files.ensureDir(this.d.temporaryDir);
      await InstallerCache.purge(files, this.d.temporaryDir);
      const client = this.d.httpClients({ receiveTimeoutMs: DOWNLOAD_RECEIVE_TIMEOUT_MS });
      try {
        await client.download(this.d.endpoints.packageUrl(this.d.clock.now()), await files.openWrite(target), {
          signal: this.downloadCancel.signal,
          onProgress: (received, total) => {
            this.set({ receivedBytes: received, ...(total !== null && total > 0 ? { progress: received / total } : {}) });
          },
        });
      } finally {
        client.close();
      }
      if (!this.mounted) return;

      const verification = await this.d.installer.verifyPackage(target);
      if (verification.kind === 'unsupported') {
        // Nothing here can check or install the package: it is not kept, and
        // the user gets the new version from the download page instead.
        await files.deleteFile(target).catch(() => false);
        logLine(`${TAG}this platform can not install the update; sending the user to the download page.`);
        if (!this.mounted) return;
        this.set({
          downloading: false,
          error: this.d.strings().updateCannotInstallHere,
          showDownloadPage: true,
          installUnsupported: true,
        });
        void this.openDownloadPage();
        return;
      }
      if (verification.kind !== 'sameSigner') {
        await files.deleteFile(target).catch(() => false);
        throw new SignatureCheckFailed(
          verification.kind === 'otherSigner'
            ? 'the package is not signed with the app certificate'
            : `the package certificate could not be read: ${verification.message}`,
        );
      }
      const opened = await this.d.installer.openPackage(target);
      if (!this.mounted) return;
      if (opened.kind === 'done') {
        // The system installer is in front; the dialog goes back to its offer.
        this.set({ downloading: false });
      } else {
        const l = this.d.strings();
        this.set({
          downloading: false,
          error: opened.kind === 'permissionDenied' ? l.installUnknownAppsNeeded : l.installerOpenFailed(opened.message),
        });
      }
    } catch (e) {
      if (!this.mounted) return;
      logLine(`${TAG}Download failed: ${errorText(e)}`);
      const kind = classifyDownloadFailure(e);
      const l = this.d.strings();
      this.set({
        downloading: false,
        error: kind === UpdateFailure.notOnServer ? l.installerNotOnServer : l.updateDownloadFailed,
        showDownloadPage: true,
      });
    }
  }

  /** The update guide page, or its contact form. */
  openGuide(fragment?: string): Promise<boolean> {
    return this.d.urls.openExternal(this.d.endpoints.guidePage(fragment));
  }

  openDownloadPage(): Promise<boolean> {
    return this.openGuide();
  }

  /** The screen went away: running requests are cancelled, nothing changes any more. */
  override dispose(): void {
    this.mounted = false;
    this.checkCancel.abort('the loading screen closed');
    this.downloadCancel.abort('the loading screen closed');
    super.dispose();
  }
}
