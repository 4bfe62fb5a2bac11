/*
 * Checks the update path from version text to decision to clean-up of old installers. Version
 * comparison is tested on its own first, then UpdateChecker runs over a scripted transport that
 * records its requests, then over a real development server that serves a temporary folder, and
 * last InstallerCache.purge runs on in-memory and real file stores. Log lines are part of the
 * expected behaviour, so many tests capture them around the call and stop the capture before
 * asserting. The server tests share one server and folder, which is why the two published files
 * are removed before each test.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../server/dev_server';
import { updateEndpointsFor } from '../../core/config/update_config';
import { captureLogs } from '../../core/logging/log';
import { VersionCompare } from '../../core/utils/version_compare';
import { HttpTimeoutError } from '../../platform/http_client';
import { NodeFileStore } from '../../adapters/node/file_store';
import { InstallerCache } from './installer_cache';
import { UpdateChecker, UpdateDecision } from './update_checker';
import { FakeClock } from '../../adapters/testing/clock_testing';
import { FakeHttpClient, type FakeHttpResponse } from '../../adapters/testing/http_client_testing';
import { FetchHttpClient } from '../../adapters/shared/fetch_http_client';
import { MemoryFileStore } from '../../adapters/memory/file_store_memory';

describe('VersionCompare.isNewer', () => {
  // Rows are published text, installed version, installed build and the expected answer. Builds
  // decide only when the versions tie: 1.4.2+37 beats build 36 but not 37, and a published text
  // without a build does not win a tie. Missing parts count as zero, so 1.4 equals 1.4.0, and
  // parts compare as numbers, so 1.10 is above 1.9. Surrounding spaces and a leading v or V are
  // accepted, while a suffix such as -beta makes the text no version and therefore never newer.
  it.each([
    ['1.4.2+37', '1.4.2', '36', true],
    ['1.4.2+37', '1.4.2', '37', false],
    ['1.4.2', '1.4.2', '1', false],
    ['1.5', '1.4.9', '1', true],
    ['1.4', '1.4.0', '3', false],
    ['1.4+4', '1.4.0', '3', true],
    ['  v2.0.0 ', '1.9.9', '99', true],
    ['V 2.0.0', '1.9.9', '99', true],
    ['2.0.0-beta', '1.0.0', '1', false],
    ['1.10', '1.9', '1', true],
    ['1.0.0', '1.0.1', '1', false],
    // An installed version that is not a version counts as nothing at all.
    ['0.0.1', 'dev', '1', true],
    ['1.4.2+37', '1.4.2', 'build 36', true],
  ])('%s against %s build %s is newer: %s', (published, version, build, newer) => {
    const logs = captureLogs();
    try {
      expect(VersionCompare.isNewer(published, version, build)).toBe(newer);
    } finally {
      // Stopped in a finally block so that a failing row does not leave its capture running into
      // the next one.
      logs.stop();
    }
  });

  // The first call logs the rejected text, the second the builds, because 1.4.2 equals 1.4.2 and
  // the result then rests on 37 against 36. The exact list also shows that neither call logs
  // anything else.
  it('logs a text that is not a version in quotes, and the builds on a tie', () => {
    const logs = captureLogs();
    VersionCompare.isNewer('2.0.0-beta', '1.0.0', '1');
    VersionCompare.isNewer('1.4.2+37', '1.4.2', '36');
    logs.stop();
    expect(logs.lines).toEqual([
      '[Pelsora update] version.txt is not a version: "2.0.0-beta"',
      '[Pelsora update] Comparing builds: 37 vs 36',
    ]);
  });
});

const endpoints = updateEndpointsFor('updates.example.org', { httpOrigin: 'https://chat.example.org' }, null);

/** A checker over a fake transport: `version` answers the version text, `probe` the installer's statuses by method. */
function fakeChecker(version: FakeHttpResponse | Error, probe: { HEAD?: number | Error; GET?: number | Error } = {}) {
  // The fixed start time is what makes the cache-busting values predictable: it comes back as
  // t=1700000000000 and tmstv=1700000000000 in the expected URLs.
  const clock = new FakeClock(1_700_000_000_000);
  const client = new FakeHttpClient(async (req) => {
    if (req.url.includes('version.txt')) {
      if (version instanceof Error) throw version;
      return version;
    }
    // A method the test does not list answers 200, so a test without a probe argument sees an
    // installer that is there. An Error in place of a status is thrown, which stands for a failed
    // connection.
    const answer = probe[req.method] ?? 200;
    if (answer instanceof Error) throw answer;
    return { status: answer, body: new TextEncoder().encode('PK') };
  }, {}, clock);
  const checker = new UpdateChecker({ client, cancelSignal: new AbortController().signal, endpoints, clock });
  return { checker, client };
}

const text = (s: string): FakeHttpResponse => ({ status: 200, body: new TextEncoder().encode(s) });

describe('UpdateChecker', () => {
  it('asks for the two fixed paths with the cache-busting keys, HEAD first and then one byte', async () => {
    const { checker, client } = fakeChecker(text('1.5.0\n'), { HEAD: 404, GET: 206 });
    const logs = captureLogs();
    expect(await checker.check('1', '1.4.0')).toBe(UpdateDecision.offer);
    logs.stop();
    // The order matters as much as the URLs: the version text comes first, then HEAD, and the
    // one-byte GET follows because HEAD answered 404.
    expect(client.requests.map((r) => [r.method, r.url, r.headers.Range ?? null])).toEqual([
      ['GET', 'https://updates.example.org/wp-content/uploads/version.txt?t=1700000000000', null],
      ['HEAD', 'https://updates.example.org/wp-content/uploads/app-release.apk?tmstv=1700000000000', null],
      ['GET', 'https://updates.example.org/wp-content/uploads/app-release.apk?tmstv=1700000000000', 'bytes=0-0'],
    ]);
    expect(checker.lastPublishedVersion).toBe('1.5.0');
    expect(logs.lines[0]).toBe('[Pelsora update] version.txt = "1.5.0"');
  });

  // The last column counts all requests including the one for version.txt, so 2 means HEAD settled
  // the matter and 3 means a ranged GET followed. A 404 or 410 on HEAD leads to that second probe,
  // and the installer counts as unpublished when the GET confirms it. Other failures, such as 405
  // or a broken connection, still end in an offer.
  it.each([
    ['HEAD 405 without a second probe', { HEAD: 405 }, UpdateDecision.offer, 2],
    ['HEAD 404, ranged GET 206', { HEAD: 404, GET: 206 }, UpdateDecision.offer, 3],
    ['HEAD 404, ranged GET 410', { HEAD: 404, GET: 410 }, UpdateDecision.notPublishedYet, 3],
    ['a failed HEAD', { HEAD: new Error('socket hang up') }, UpdateDecision.offer, 2],
    ['HEAD 410, a failed GET', { HEAD: 410, GET: new Error('reset') }, UpdateDecision.offer, 3],
  ] as const)('%s', async (_name, probe, decision, requests) => {
    const { checker, client } = fakeChecker(text('2.0.0'), probe);
    const logs = captureLogs();
    expect(await checker.check('1', '1.0.0')).toBe(decision);
    logs.stop();
    expect(client.requests).toHaveLength(requests);
    if (decision === UpdateDecision.notPublishedYet) {
      expect(logs.lines).toContain('[Pelsora update] https://updates.example.org/wp-content/uploads/app-release.apk is not there yet (404/410).');
    }
  });

  it.each([
    ['an empty version text', text('  \n')],
    ['a status outside 2xx', { status: 500, body: new TextEncoder().encode('1.9') }],
    ['a time-out', new HttpTimeoutError('connect', 10_000)],
  ] as const)('skips after %s, without probing', async (_name, version) => {
    const { checker, client } = fakeChecker(version as FakeHttpResponse | Error);
    const logs = captureLogs();
    expect(await checker.check('1', '1.0.0')).toBe(UpdateDecision.skip);
    logs.stop();
    // One request means the check ended at version.txt and the installer was never probed.
    expect(client.requests).toHaveLength(1);
    // The row with a blank text has status 200 and leaves here; the failure line is asserted for
    // the 500 and the time-out.
    if (!(version instanceof Error) && version.status === 200) return;
    expect(logs.lines.some((l) => l.startsWith('[Pelsora update] Update check failed: '))).toBe(true);
  });

  it('skips a snoozed version and forgets the snooze once the published version is no longer newer', async () => {
    // The transport reads this variable on each request, so assigning it changes what the server
    // publishes between checks of the same checker.
    let published = '2.0.0';
    const client = new FakeHttpClient(async (req) => (req.url.includes('version.txt') ? text(published) : { status: 200 }));
    const checker = new UpdateChecker({ client, cancelSignal: new AbortController().signal, endpoints });
    const logs = captureLogs();
    expect(await checker.check('1', '1.0.0')).toBe(UpdateDecision.offer);
    await checker.snooze('2.0.0');
    expect(await checker.check('1', '1.0.0')).toBe(UpdateDecision.skip);
    expect(logs.lines).toContain('[Pelsora update] 2.0.0 was already dismissed this launch, not asking again.');
    // Publishing the installed version clears the snooze. The last check proves it: 2.0.0 is
    // offered again although it was dismissed earlier on this same checker.
    published = '1.0.0';
    expect(await checker.check('1', '1.0.0')).toBe(UpdateDecision.upToDate);
    published = '2.0.0';
    expect(await checker.check('1', '1.0.0')).toBe(UpdateDecision.offer);
    logs.stop();
  });

  it('a cancelled check ends with skip', async () => {
    const ctrl = new AbortController();
    // This request never answers by itself; it settles only by rejecting with the abort reason, so
    // the check can end only through the cancel signal.
    const client = new FakeHttpClient((_req, signal) => new Promise((_r, reject) => signal.addEventListener('abort', () => reject(signal.reason))));
    const checker = new UpdateChecker({ client, cancelSignal: ctrl.signal, endpoints });
    const logs = captureLogs();
    const decision = checker.check('1', '1.0.0');
    // The check is deliberately not awaited before this, since it would wait forever. The reason
    // given here reappears at the end of the logged message.
    ctrl.abort('time-out');
    expect(await decision).toBe(UpdateDecision.skip);
    logs.stop();
    expect(logs.lines).toEqual(['[Pelsora update] Update check failed: Request cancelled: time-out']);
  });
});

describe('UpdateChecker against the development server', () => {
  let server: DevServer;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-update-'));
    // Port 0 lets the system pick a free port, so the address must be read from server.url. The
    // test hooks are needed for the folder to be served at all, as the last test of this group
    // shows.
    server = await startDevServer({ port: 0, testHooks: true, updateDir: dir, log: () => {} });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    rmSync(path.join(dir, 'version.txt'), { force: true });
    rmSync(path.join(dir, 'app-release.apk'), { force: true });
  });

  // Each call builds a new checker, so no snooze or earlier result carries over; what changes the
  // answer is the content of the folder.
  const check = async () => {
    const checker = new UpdateChecker({
      client: new FetchHttpClient({ connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 }),
      cancelSignal: new AbortController().signal,
      endpoints: updateEndpointsFor(null, { httpOrigin: server.url }, null),
    });
    const logs = captureLogs();
    try {
      return await checker.check('1', '0.1.0');
    } finally {
      logs.stop();
    }
  };

  it('offers a newer version whose installer is there, and not one whose installer is missing', async () => {
    writeFileSync(path.join(dir, 'version.txt'), 'v0.2.0+3\n');
    expect(await check()).toBe(UpdateDecision.notPublishedYet);
    writeFileSync(path.join(dir, 'app-release.apk'), Buffer.alloc(4096, 7));
    expect(await check()).toBe(UpdateDecision.offer);
    // Same version and same build as the installed 0.1.0 build 1, so the tie is not newer even
    // though the installer is still in place.
    writeFileSync(path.join(dir, 'version.txt'), '0.1.0+1');
    expect(await check()).toBe(UpdateDecision.upToDate);
  });

  it('answers HEAD and byte ranges for the installer, and 404 without its file', async () => {
    const url = `${server.url}/wp-content/uploads/app-release.apk`;
    expect((await fetch(url, { method: 'HEAD' })).status).toBe(404);
    writeFileSync(path.join(dir, 'app-release.apk'), Buffer.from('0123456789'));
    const head = await fetch(url, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), head.headers.get('accept-ranges')]).toEqual([200, '10', 'bytes']);
    const first = await fetch(url, { headers: { Range: 'bytes=0-0' } });
    expect([first.status, first.headers.get('content-range'), await first.text()]).toEqual([206, 'bytes 0-0/10', '0']);
    // A negative range asks for the last bytes: -3 of the ten digits gives 789. A range starting
    // at 10 is refused with 416, because the last valid offset is 9.
    const tail = await fetch(url, { headers: { Range: 'bytes=-3' } });
    expect(await tail.text()).toBe('789');
    expect((await fetch(url, { headers: { Range: 'bytes=10-' } })).status).toBe(416);
    expect(await (await fetch(url)).text()).toBe('0123456789');
  });

  it('serves nothing of the update folder without test hooks: an empty version text, no installer', async () => {
    const plain = await startDevServer({ port: 0, updateDir: dir, log: () => {} });
    try {
      writeFileSync(path.join(dir, 'version.txt'), '9.9.9');
      writeFileSync(path.join(dir, 'app-release.apk'), 'PK');
      const version = await fetch(`${plain.url}/wp-content/uploads/version.txt`);
      expect([version.status, await version.text()]).toEqual([200, '']);
      expect((await fetch(`${plain.url}/wp-content/uploads/app-release.apk`)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('InstallerCache.purge', () => {
  it('deletes only the leftover installers directly in the folder and counts their bytes', async () => {
    const files = new MemoryFileStore('/app');
    await files.ensureDir('/tmp/sub');
    const put = (name: string, n: number) => files.writeFile(`/tmp/${name}`, new Uint8Array(n));
    await put('pelsora-update.apk', 1000);
    await put('Pelsora-Update-2.apk', 200);
    await put('pelsora-setup-1.exe', 30);
    await put('notes.apk', 4);
    await put('pelsora-update.txt', 5);
    await files.writeFile('/tmp/sub/pelsora-update.apk', new Uint8Array(6));
    const logs = captureLogs();
    // The sum is 1000 + 200 + 30 = 1230. The mixed-case name counts because names are lowered
    // before matching, while notes.apk fails on its prefix, pelsora-update.txt on its ending, and
    // the file in sub is not looked at.
    expect(await InstallerCache.purge(files, '/tmp')).toBe(1230);
    logs.stop();
    expect((await files.list('/tmp')).map((e) => e.name).sort()).toEqual(['notes.apk', 'pelsora-update.txt', 'sub']);
    expect(files.sizeSync('/tmp/sub/pelsora-update.apk')).toBe(6);
    // The line appears for any total above zero, and 1230 bytes round to 0.0 MB.
    expect(logs.lines).toEqual(['[Pelsora update] Freed 0.0 MB of old installers.']);
  });

  it('answers 0 for a folder that does not exist, and never follows a link', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'pelsora-purge-'));
    try {
      const files = new NodeFileStore(root);
      expect(await InstallerCache.purge(files, path.join(root, 'missing'))).toBe(0);
      mkdirSync(path.join(root, 'tmp'));
      mkdirSync(path.join(root, 'elsewhere'));
      writeFileSync(path.join(root, 'elsewhere', 'keep.apk'), 'k');
      // The link's own name matches the installer pattern, so the name check would let it through
      // and the entry's isFile flag has to exclude it. Following it would add the target's one
      // byte to the total expected below.
      symlinkSync(path.join(root, 'elsewhere', 'keep.apk'), path.join(root, 'tmp', 'pelsora-update-link.apk'));
      writeFileSync(path.join(root, 'tmp', 'pelsora-update.apk'), Buffer.alloc(2 * 1048576));
      const logs = captureLogs();
      expect(await InstallerCache.purge(files, path.join(root, 'tmp'))).toBe(2 * 1048576);
      logs.stop();
      expect(logs.lines).toEqual(['[Pelsora update] Freed 2.0 MB of old installers.']);
      expect(existsSync(path.join(root, 'elsewhere', 'keep.apk'))).toBe(true);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
