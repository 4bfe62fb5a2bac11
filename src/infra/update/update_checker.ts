// One self-update check: fetch the published version text, compare it with
// the installed version, and probe whether the installer can already be
// downloaded, so that a version announced before its file was uploaded is
// not offered. Every network failure is caught and logged: a failed version
// fetch skips the offer, a failed probe counts as downloadable.
import type { UpdateEndpoints } from '../../core/config/update_config';
import { errorText, logLine } from '../../core/logging/log';
import { VersionCompare } from '../../core/utils/version_compare';
import { systemClock, type Clock } from '../../platform/clock';
import type { HttpClient } from '../../platform/http_client';

const TAG = '[Pelsora update] ';

export enum UpdateDecision {
  upToDate = 'upToDate',
  offer = 'offer',
  notPublishedYet = 'notPublishedYet',
  skip = 'skip',
}

export interface UpdateCheckerDeps {
  /** Its owner gives it connect and receive time-outs of 10 s. */
  client: HttpClient;
  /** Cancels every request of the checker. */
  cancelSignal: AbortSignal;
  endpoints: UpdateEndpoints;
  clock?: Clock;
}

export class UpdateChecker {
  private snoozedVersion: string | null = null;
  private published: string | null = null;
  private readonly clock: Clock;

  constructor(private readonly d: UpdateCheckerDeps) {
    this.clock = d.clock ?? systemClock;
  }

  /** The version text of the last check (the one an offer is about). */
  get lastPublishedVersion(): string | null {
    return this.published;
  }

  async check(currentBuildNumber: string, currentVersion: string): Promise<UpdateDecision> {
    const published = await this.publishedVersion();
    this.published = published;
    if (published === null) return UpdateDecision.skip;
    if (!VersionCompare.isNewer(published, currentVersion, currentBuildNumber)) {
      this.snoozedVersion = null;
      return UpdateDecision.upToDate;
    }
    if (published === this.snoozedVersion) {
      logLine(`${TAG}${published} was already dismissed this launch, not asking again.`);
      return UpdateDecision.skip;
    }
    return (await this.isDownloadable()) ? UpdateDecision.offer : UpdateDecision.notPublishedYet;
  }

  /** Postpones this version for as long as the checker lives (nothing is stored). */
  async snooze(version: string): Promise<void> {
    this.snoozedVersion = version;
  }

  private async publishedVersion(): Promise<string | null> {
    try {
      const bytes = await this.d.client.getBytes(this.d.endpoints.versionUrl(this.clock.now()), { signal: this.d.cancelSignal });
      const text = new TextDecoder().decode(bytes).trim();
      logLine(`${TAG}version.txt = "${text}"`);
      return text === '' ? null : text;
    } catch (e) {
      logLine(`${TAG}Update check failed: ${errorText(e)}`);
      return null;
    }
  }

  private async isDownloadable(): Promise<boolean> {
    const gone = (s: number | null) => s === 404 || s === 410;
    const first = await this.statusOf(false);
    if (!gone(first)) return true;
    const second = await this.statusOf(true);
    if (!gone(second)) return true;
    const url = this.d.endpoints.packageUrl(this.clock.now()).replace(/\?.*$/, '');
    logLine(`${TAG}${url} is not there yet (${first}/${second}).`);
    return false;
  }

  /** The installer's status by HEAD, or by a GET of its first byte; null when the probe failed. */
  private async statusOf(ranged: boolean): Promise<number | null> {
    try {
      return await this.d.client.probe(this.d.endpoints.packageUrl(this.clock.now()), {
        method: ranged ? 'GET' : 'HEAD',
        headers: ranged ? { Range: 'bytes=0-0' } : undefined,
        signal: this.d.cancelSignal,
      });
    } catch (e) {
      logLine(`${TAG}installer probe failed: ${errorText(e)}`);
      return null;
    }
  }
}
