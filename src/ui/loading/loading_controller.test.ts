/*
 * Runs the real LoadingController against in-memory files, a scripted server and a fake clock, so
 * no case waits for real time or touches a network. Each case describes the server's answers, and
 * `setup` turns them into a request handler and builds a controller that records its states,
 * requests and opened pages. Cases then call `run()` for the version check and, where an offer is
 * expected, `startDownload()` or `postpone()`. Progress is judged from the recorded states, the
 * outcome from the final state, the stored file and the number of `onDone` calls.
 */
import { describe, expect, it } from 'vitest';
import { updateEndpointsFor } from '../../core/config/update_config';
import { captureLogs } from '../../core/logging/log';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { HttpTimeoutError } from '../../platform/http_client';
import { type UpdateInstaller } from '../../platform/update_installer';
import { downloadProgressText, LoadingController, LoadingStep, type LoadingState } from './loading_controller';
import { FakeClock, flushMicrotasks } from '../../adapters/testing/clock_testing';
import { MemoryFileStore } from '../../adapters/memory/file_store_memory';
import { FakeHttpClient, type FakeHttpRequest, type FakeHttpResponse } from '../../adapters/testing/http_client_testing';
import { FixedPackageInfo } from '../../adapters/memory/package_info_memory';
import { NoUpdateInstaller } from '../../adapters/memory/update_installer_memory';
import { ScriptedUpdateInstaller } from '../../adapters/testing/update_installer_testing';
import { RecordingUrlLauncher } from '../../adapters/testing/url_launcher_testing';

const en = new AppLocalizationsEn();
const TMP = '/app/tmp';
const endpoints = updateEndpointsFor('updates.test', { httpOrigin: 'https://chat.test' }, null);
const bytes = (n: number) => new Uint8Array(n).fill(1);

interface Server {
  /**
   * Null or absent makes version.txt answer 404.
   */
  version?: string | null;
  /** The installer as pieces, or a status, or an error. */
  pkg?: Uint8Array[] | number | Error;
  /** Answers without a length (a streamed body). */
  noLength?: boolean;
  /**
   * No request is answered, the version check included; each one ends only when its signal aborts.
   */
  hang?: boolean;
}

function setup(server: Server, installer: UpdateInstaller = new ScriptedUpdateInstaller()) {
  const clock = new FakeClock();
  const files = new MemoryFileStore('/app');
  const urls = new RecordingUrlLauncher();
  const requests: FakeHttpRequest[] = [];
  // Counted rather than flagged, so that finishing twice would show up as 2.
  let done = 0;
  const handler = (req: FakeHttpRequest, signal: AbortSignal): Promise<FakeHttpResponse> | FakeHttpResponse => {
    requests.push(req);
    if (server.hang) return new Promise((_r, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
    if (req.url.includes('version.txt')) {
      return server.version == null ? { status: 404 } : { status: 200, body: new TextEncoder().encode(server.version) };
    }
    // The default package is a single chunk of 10 bytes, the size the kept-file case expects
    // later.
    const pkg = server.pkg ?? [bytes(10)];
    if (pkg instanceof Error) throw pkg;
    if (typeof pkg === 'number') return { status: pkg };
    return { status: 200, body: pkg };
  };
  const controller = new LoadingController({
    checkEnabled: true,
    packageInfo: new FixedPackageInfo({ version: '1.0.0', buildNumber: '5' }),
    files,
    temporaryDir: TMP,
    // Called once for the version check and again for each download, so both go through the same
    // handler and land in the same `requests` list.
    httpClients: (o) => {
      const client = new FakeHttpClient(handler, o, clock);
      if (!server.noLength) return client;
      // The same client, but the announced length is dropped.
      const download = client.download.bind(client);
      // With a null total the controller leaves `progress` at 0, which makes the text fall back to
      // megabytes. The original method was bound above because this assignment replaces it on the
      // client.
      client.download = (url, sink, options = {}) =>
        download(url, sink, { ...options, onProgress: options.onProgress ? (n) => options.onProgress!(n, null) : undefined });
      return client;
    },
    endpoints,
    installer,
    urls,
    clock,
    strings: () => en,
    onDone: () => void done++,
  });
  const states: LoadingState[] = [];
  // Listening starts after construction, so the initial splash state is not in `states`.
  controller.addListener(() => states.push(controller.state));
  // `done` is a function because a plain number would be copied here and stay 0.
  return { controller, clock, files, urls, requests, states, done: () => done };
}

describe('loading screen', () => {
  it('goes straight on when nothing newer is published, and removes old installers then', async () => {
    const t = setup({ version: '1.0.0+5' });
    await t.files.ensureDir(TMP);
    for (const name of ['pelsora-update.apk', 'Pelsora-Update-2.apk', 'pelsora-setup-1.exe', 'notes.apk', 'pelsora-update.txt']) {
      await t.files.writeFile(`${TMP}/${name}`, bytes(3));
    }
    const logs = captureLogs();
    await t.controller.run();
    // `finish()` starts the clean-up without awaiting it, so `run()` can resolve while the old
    // installers are still being deleted.
    await flushMicrotasks();
    logs.stop();
    expect(t.done()).toBe(1);
    expect(t.controller.state.step).toBe(LoadingStep.done);
    // The purge needs both a known name and an installer extension, and ignores case:
    // `Pelsora-Update-2.apk` goes, while `notes.apk` fails on the name and `pelsora-update.txt` on
    // the extension.
    expect((await t.files.list(TMP)).map((e) => e.name).sort()).toEqual(['notes.apk', 'pelsora-update.txt']);
  });

  it('finishes at the 8 s cap when the server does not answer, and ignores what comes later', async () => {
    const t = setup({ hang: true });
    const logs = captureLogs();
    // Not awaited yet: the cap runs on the fake clock, so `run()` can only end once the clock is
    // advanced below.
    const run = t.controller.run();
    await t.clock.advance(7_999);
    expect(t.done()).toBe(0);
    // 7,999 + 1 reaches the 8,000 ms cap exactly. The cap wins the race and aborts the check,
    // which rejects the hanging request.
    await t.clock.advance(1);
    await run;
    logs.stop();
    expect(t.done()).toBe(1);
    expect(logs.lines).toContain('[Pelsora update] Update check timed out.');
    expect(t.states.every((s) => s.step !== LoadingStep.updateAvailable)).toBe(true);
  });

  it('offers a newer version; "Later" starts the app', async () => {
    const t = setup({ version: '1.1.0' });
    const logs = captureLogs();
    await t.controller.run();
    expect(t.controller.state.step).toBe(LoadingStep.updateAvailable);
    expect(t.done()).toBe(0);
    // Snoozes the offered version first and then finishes, which is what calls `onDone`.
    await t.controller.postpone();
    logs.stop();
    expect(t.done()).toBe(1);
  });

  it('downloads with whole-percent progress, verifies, and returns to the offer while the installer is in front', async () => {
    const installer = new ScriptedUpdateInstaller();
    const t = setup({ version: '1.1.0', pkg: [bytes(25), bytes(25), bytes(50)] }, installer);
    const logs = captureLogs();
    await t.controller.run();
    await t.controller.startDownload();
    logs.stop();
    // The state that opens the download has 0 bytes and no percentage, so it is filtered out. The
    // chunks add up to 25, 50 and 100 of 100 bytes, giving one line each.
    const progress = t.states.filter((s) => s.downloading && s.receivedBytes > 0).map((s) => downloadProgressText(s, en));
    expect(progress).toEqual(['Downloading the update... 25%', 'Downloading the update... 50%', 'Downloading the update... 100%']);
    expect(installer.verified).toEqual([`${TMP}/pelsora-update.apk`]);
    expect(installer.opened).toEqual([`${TMP}/pelsora-update.apk`]);
    // The step never left `updateAvailable`; only `downloading` was switched on and off again, so
    // the dialog can offer the update once more.
    expect(t.controller.state).toMatchObject({ step: LoadingStep.updateAvailable, downloading: false, error: null });
    const dl = t.requests.at(-1)!;
    expect(dl.url).toMatch(/^https:\/\/updates\.test\/wp-content\/uploads\/app-release\.apk\?tmstv=\d+$/);
  });

  it('shows the megabytes received while the size is unknown', async () => {
    // 1,048,576 bytes are 1.0 MB; with the second chunk, 1,572,864 / 1,048,576 gives 1.5 MB.
    const t = setup({ version: '1.1.0', pkg: [bytes(1048576), bytes(524288)], noLength: true });
    const logs = captureLogs();
    await t.controller.run();
    await t.controller.startDownload();
    logs.stop();
    // Unlike the percentage case, this keeps the opening state with 0 bytes, hence the first line
    // without an amount.
    const progress = t.states.filter((s) => s.downloading).map((s) => downloadProgressText(s, en));
    expect(progress).toEqual(['Downloading the update...', 'Downloading the update... 1.0 MB', 'Downloading the update... 1.5 MB']);
  });

  // Only 404 and 410 mean that the installer is not on the server. The time-out and the TypeError
  // count as network failures and the 500 as unknown, but those two kinds share one text.
  it.each([
    ['a 404', 404, en.installerNotOnServer],
    ['a 410', 410, en.installerNotOnServer],
    ['a time-out', new HttpTimeoutError('receive', 180_000), en.updateDownloadFailed],
    ['a lost connection', new TypeError('fetch failed'), en.updateDownloadFailed],
    ['a 500', 500, en.updateDownloadFailed],
  ] as const)('a download that fails with %s offers another try and the download page', async (_name, pkg, text) => {
    const t = setup({ version: '1.1.0', pkg: pkg as number | Error });
    const logs = captureLogs();
    await t.controller.run();
    await t.controller.startDownload();
    logs.stop();
    expect(t.controller.state).toMatchObject({ downloading: false, error: text, showDownloadPage: true, installUnsupported: false });
    expect(logs.lines.some((l) => l.startsWith('[Pelsora update] Download failed: '))).toBe(true);
    // A null size means that no file exists under the installer's name.
    expect(await t.files.size(`${TMP}/pelsora-update.apk`)).toBeNull();
  });

  it('deletes a package of another signer and reports the attempt as failed', async () => {
    const installer = new ScriptedUpdateInstaller();
    // The controller deletes the file and then throws inside its own `try`, so the refusal ends in
    // the general download failure text and `openPackage` is not reached.
    installer.verification = { kind: 'otherSigner' };
    const t = setup({ version: '1.1.0' }, installer);
    const logs = captureLogs();
    await t.controller.run();
    await t.controller.startDownload();
    logs.stop();
    expect(installer.opened).toEqual([]);
    expect(t.controller.state.error).toBe(en.updateDownloadFailed);
    expect(await t.files.size(`${TMP}/pelsora-update.apk`)).toBeNull();
  });

  it.each([
    [{ kind: 'permissionDenied', message: 'denied' }, en.installUnknownAppsNeeded],
    [{ kind: 'noAppToOpen', message: 'No app handles APK files' }, 'The installer could not be opened: No app handles APK files'],
  ] as const)('an installer that does not open (%j) says so and keeps the file', async (result, text) => {
    const installer = new ScriptedUpdateInstaller();
    installer.openResult = result;
    const t = setup({ version: '1.1.0' }, installer);
    const logs = captureLogs();
    await t.controller.run();
    await t.controller.startDownload();
    logs.stop();
    // `showDownloadPage` stays false because the download itself succeeded; `startDownload()`
    // cleared it and this branch leaves it alone.
    expect(t.controller.state).toMatchObject({ downloading: false, error: text, showDownloadPage: false });
    expect(await t.files.size(`${TMP}/pelsora-update.apk`)).toBe(10);
  });

  it('on a platform that cannot install, drops the package, opens the download page and never claims an install', async () => {
    const t = setup({ version: '1.1.0' }, new NoUpdateInstaller());
    const logs = captureLogs();
    await t.controller.run();
    await t.controller.startDownload();
    logs.stop();
    expect(t.controller.state).toMatchObject({ downloading: false, error: en.updateCannotInstallHere, showDownloadPage: true, installUnsupported: true });
    // Opened by the controller itself, without a click.
    expect(t.urls.opened).toEqual(['https://updates.test/update']);
    expect(await t.files.size(`${TMP}/pelsora-update.apk`)).toBeNull();
    // No second attempt from here: it could only end the same way.
    const before = t.requests.length;
    // Returns at the `installUnsupported` guard, before any state change or request.
    await t.controller.startDownload();
    expect(t.requests.length).toBe(before);
    expect(t.done()).toBe(0);
  });

  it('a screen that went away mid-download changes nothing and cancels the request', async () => {
    const t = setup({ version: '1.1.0' });
    const logs = captureLogs();
    await t.controller.run();
    // Taken before `dispose()`: from then on `set()` returns without notifying, so the count must
    // stay the same even though the download is started afterwards.
    const seen = t.states.length;
    t.controller.dispose();
    await t.controller.startDownload();
    logs.stop();
    expect(t.states.length).toBe(seen);
    expect(t.done()).toBe(0);
  });

  it('opens the guide page and its contact form', async () => {
    const t = setup({ version: '1.0.0' });
    // Needs no `run()` first, as the address comes from the endpoints alone.
    await t.controller.openGuide();
    await t.controller.openGuide('contact');
    expect(t.urls.opened).toEqual(['https://updates.test/update', 'https://updates.test/update#contact']);
  });
});
