// Device sync in the web build: Alena's phone (Chromium) holds many
// conversations, seeded straight into its encrypted database by a test-only
// page served beside the app; a headless Node computer is linked to it by
// its QR code. The computer ends its first run with every conversation
// readable and the phone says so; the sync screen follows a manual run;
// stopping the computer mid-run tells the phone that the sync was
// interrupted, and the restarted computer is sent only what it lacked.
// Screenshots of the sync screen and the main screen's feedback at phone
// width and wide, in English and Czech, go to .test-results/.
//
// PELSORA_SYNC_E2E_CHATS and PELSORA_SYNC_E2E_MESSAGES (per chat) change the
// first seed, for trying large histories by hand (say 1000 and 100).
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server/dev_server';
import { ApiAuth } from '../src/core/config/api_auth';
import { linkThisComputer } from '../src/composition/link_computer';
import { createNodeClient, type NodeClient } from '../src/composition/node_composition';
import { appDatabaseProvider } from '../src/composition/providers/core_providers';
import { messageRepositoryProvider, accountDocsProvider, chatSyncServiceProvider, webSocketManagerProvider } from '../src/composition/providers/messaging_providers';
import type { ProviderContainer } from '../src/composition/container';
import { seededChatPhone, seededMessageId, seededMessageText } from '../src/data/local/testing/chat_seed';
import { SyncState } from '../src/models/sync_state';
import { nodeMain, type NodeMainRun } from '../src/node_main';
import { writeSignInCodeFiles } from '../src/adapters/node/sign_in_code_files';
import type { ChatSeedPage } from './sync_seed_page/main';
import { collectPageErrors, launchBrowser, pageInLanguage, waitUntil, type BrowserSession } from './support/browser';
import { buildPage } from './support/page_build';
import { signInThroughDevServer } from './support/sign_in';
import { distDir } from './support/static_server';
import { FakeCloudServices } from '../src/adapters/testing/cloud_services_testing';

const CHATS = Number(process.env.PELSORA_SYNC_E2E_CHATS ?? 40);
const PER_CHAT = Number(process.env.PELSORA_SYNC_E2E_MESSAGES ?? 25);
/** The second seed, sent while the computer is away: long enough to stop the computer part way. */
const LATER_CHATS = 40;
const LATER_PER_CHAT = 50;
/** Batches the restarted computer takes in before it is stopped. */
const STOP_AFTER_BATCHES = 25;
const RUN_MS = Math.max(90_000, CHATS * PER_CHAT * 3);

const shots = path.resolve(import.meta.dirname, '../.test-results');
const work = mkdtempSync(path.join(os.tmpdir(), 'pelsora-sync-e2e-'));
const site = path.join(work, 'site');
const codeFile = path.join(work, 'code.y4m');
const computerDir = path.join(work, 'computer');
const ALENA = '777810111';
const shown = { state: 'visible', timeout: 30_000 } as const;

let server: DevServer;
let browser: BrowserSession;
const errors: string[] = [];

/** The computer: first the linking client, later the real start-up of the Node build over the same folder. */
interface Computer {
  readonly container: ProviderContainer;
  stop(): Promise<void>;
}
let computer: Computer | null = null;

function fromNodeClient(client: NodeClient): Computer {
  return { container: client.container, stop: () => client.close() };
}

function fromRun(run: NodeMainRun): Computer {
  let stopped: Promise<void> | null = null;
  return {
    container: run.container,
    stop: () =>
      (stopped ??= (async () => {
        await run.container.read(webSocketManagerProvider).disconnect().catch(() => undefined);
        await run.container.read(appDatabaseProvider).close().catch(() => undefined);
        run.container.dispose();
        await run.platform.workerRunner.close();
      })()),
  };
}

async function restartComputer(): Promise<Computer> {
  const run = await nodeMain({ dataDir: computerDir, server: `127.0.0.1:${server.port}`, cloud: new FakeCloudServices('ok') });
  computer = fromRun(run);
  return computer;
}

const syncOf = (c: Computer) => c.container.read(chatSyncServiceProvider) as unknown as { state: SyncState };
const merged = (c: Computer) => [SyncState.awaitingMediaConfirmation, SyncState.done].includes(syncOf(c).state);
const computerMessages = (c: Computer) => c.container.read(appDatabaseProvider).messageDao.getAllMessages();

/** Records the phone announces to the computer ("sync-expect" counts) from now on, and the batches that came. */
function watchTransfer(c: Computer, onBatch?: (n: number) => void): { announced: number; batches: number } {
  const seen = { announced: 0, batches: 0 };
  c.container.read(webSocketManagerProvider).syncEvents.listen((f) => {
    if (f.type === 'sync-expect' && typeof f.count === 'number') seen.announced += f.count;
    if (f.type === 'sync-data') onBatch?.(++seen.batches);
  });
  return seen;
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // The built app with the seed page beside it, on one origin.
  mkdirSync(site);
  for (const entry of readdirSync(distDir)) symlinkSync(path.join(distDir, entry), path.join(site, entry));
  await buildPage(path.resolve(import.meta.dirname, 'sync_seed_page'), path.join(site, 'seed'));
  server = await startDevServer({ port: 0, testHooks: true, staticDir: site, log: () => {} });
  browser = await launchBrowser({
    extraArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${codeFile}`],
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  browser?.removeProfile();
  await computer?.stop();
  await server?.close();
  ApiAuth.resetForTesting();
  rmSync(work, { recursive: true, force: true });
});

/** Leaves the app for the seed page, seeds, and comes back to the main screen. */
async function seed(page: Page, chats: number, perChat: number, firstChat: number): Promise<void> {
  await page.goto(`${server.url}/seed/index.html`);
  await page.waitForFunction(() => 'chatSeed' in window, null, { timeout: 15_000 });
  const done = await page.evaluate(
    ([c, m, f]) => (window as unknown as { chatSeed: ChatSeedPage }).chatSeed.seed(c!, m!, f!),
    [chats, perChat, firstChat],
  );
  expect(done).toMatchObject({ contacts: chats, messages: chats * perChat });
  console.log(`[sync e2e] seeded ${done.messages} messages in ${done.contacts} chats in ${done.ms} ms`);
  await page.goto(server.url);
  await page.getByTestId('main-shell').waitFor(shown);
}

/** The ids and texts a seed of chats [first, first + chats) wrote. */
function seededRows(chats: number, perChat: number, first = 0): Map<string, string> {
  const rows = new Map<string, string>();
  for (let c = first; c < first + chats; c++) for (let m = 0; m < perChat; m++) rows.set(seededMessageId(c, m), seededMessageText(c, m));
  return rows;
}

async function expectReadable(c: Computer, want: Map<string, string>): Promise<void> {
  const got = new Map((await computerMessages(c)).map((m) => [m.id, m]));
  const missing = [...want.keys()].filter((id) => !got.has(id));
  expect(missing.length, `missing on the computer, e.g. ${missing.slice(0, 3).join(', ')}`).toBe(0);
  for (const [id, text] of want) {
    const m = got.get(id)!;
    if (m.messageText !== text || m.pendingDecryptCiphertext !== null) throw new Error(`${id} is not readable on the computer: ${JSON.stringify(m.messageText)}`);
  }
}

/** Collects every sentence and percentage the sync screen shows from now on. */
async function recordSyncScreen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { syncSeen: string[] }).syncSeen = seen;
    const note = () => {
      const label = document.querySelector('[data-testid="sync-label"]')?.textContent ?? '';
      const percent = document.querySelector('[data-testid="sync-percent"]')?.textContent ?? '';
      const entry = percent ? `${label} | ${percent}` : label;
      if (seen[seen.length - 1] !== entry) seen.push(entry);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    note();
  });
}
/** Waits until a dialog has finished fading in (its own transitions; a spinner elsewhere never ends). */
async function settled(dialog: Locator): Promise<void> {
  await dialog.waitFor(shown);
  await expect
    .poll(() => dialog.evaluate((el) => (el.closest('.MuiModal-root') ?? el).getAnimations({ subtree: true }).every((a) => a.playState !== 'running')), { timeout: 10_000 })
    .toBe(true);
}

const syncScreenSeen = (page: Page) => page.evaluate(() => (window as unknown as { syncSeen: string[] }).syncSeen);

describe('device sync between the browser phone and a linked computer', () => {
  let page: Page;
  const first = seededRows(CHATS, PER_CHAT);

  it('a freshly linked computer ends its first run with every conversation readable, and the phone says so', async () => {
    page = await pageInLanguage(browser, 'en-US', 390);
    collectPageErrors(page, 'phone', errors);
    await page.goto(server.url);
    await signInThroughDevServer(page, server, 'Alena', ALENA);
    await seed(page, CHATS, PER_CHAT, 0);
    await page.locator(`[data-testid="contact-tile"][data-phone="${seededChatPhone(CHATS - 1)}"]`).waitFor(shown);

    const client = await createNodeClient({ dataDir: computerDir, server: `127.0.0.1:${server.port}` });
    computer = fromNodeClient(client);
    // As at start-up: these are attached before the first frame.
    client.container.read(messageRepositoryProvider);
    client.container.read(accountDocsProvider);
    client.container.read(chatSyncServiceProvider);
    let codeWritten!: () => void;
    const written = new Promise<void>((resolve) => (codeWritten = resolve));
    const linked = linkThisComputer(client.container, {
      onCode: async (code) => {
        await writeSignInCodeFiles(code.codeText, { y4m: codeFile });
        codeWritten();
      },
    });
    linked.catch(() => undefined);
    await written;

    await page.getByTestId('settings-button').click();
    await page.getByRole('button', { name: 'Link a computer' }).click();
    const dialog = page.getByTestId('link-computer-dialog');
    await dialog.getByText('Give this computer full access to your account?').waitFor(shown);
    const synced = page.getByText('Messages synced with the other device.').waitFor({ state: 'visible', timeout: RUN_MS });
    const started = Date.now();
    await dialog.getByRole('button', { name: 'Allow' }).click();
    await linked;

    await synced;
    await waitUntil('the computer merged', async () => merged(computer!), RUN_MS);
    const heap = await page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);
    console.log(
      `[sync e2e] first run of ${first.size} messages: ${Date.now() - started} ms from the link; ` +
        `test process (server and computer) ${Math.round(process.memoryUsage().rss / 2 ** 20)} MiB, phone page heap ${Math.round(heap / 2 ** 20)} MiB`,
    );
    await expectReadable(computer, first);
    const chats = await computer.container.read(appDatabaseProvider).contactDao.getAllContactsOnce();
    const phones = new Set(chats.map((c) => c.phone));
    expect(Array.from({ length: CHATS }, (_, i) => seededChatPhone(i)).filter((p) => !phones.has(p))).toEqual([]);

    // The main screen asks whether media should follow.
    const media = page.getByTestId('media-sync-dialog');
    await settled(media);
    await page.screenshot({ path: path.join(shots, 'device-sync-main-done-390-en.png') });
    await media.getByRole('button', { name: 'Later' }).click();
    await media.waitFor({ state: 'hidden' });
    // The settings drawer the link started from is still open under it.
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Settings' }).waitFor({ state: 'hidden' });
  }, RUN_MS * 2);

  it('the sync screen shows the state, follows a manual run with its progress, and offers the media question', async () => {
    await page.setViewportSize({ width: 390, height: 860 });
    const pill = page.getByTestId('sync-pill');
    await pill.waitFor(shown);
    await pill.click();
    const screen = page.getByTestId('sync-screen');
    await screen.waitFor(shown);
    const label = screen.getByTestId('sync-label');
    await expect.poll(() => label.textContent(), { timeout: 10_000 }).toBe('Everything is up to date');
    await page.screenshot({ path: path.join(shots, 'device-sync-screen-done-390-en.png') });

    await recordSyncScreen(page);
    const transfer = watchTransfer(computer!);
    await screen.getByRole('button', { name: 'Run again' }).click();
    await expect.poll(() => label.textContent(), { timeout: RUN_MS }).toBe('Messages synced. Download media as well?');
    const seen = await syncScreenSeen(page);
    // The run went through busy states with a progress bar, and the computer was sent nothing new.
    expect(seen.some((s) => / \| \d+ %$/.test(s)), seen.join('\n')).toBe(true);
    expect(transfer.announced).toBe(0);
    // The main screen beneath asks too, over the page; its "Later" is the same as the page's "Not now".
    const media = page.getByTestId('media-sync-dialog');
    await settled(media);
    await page.screenshot({ path: path.join(shots, 'device-sync-screen-media-390-en.png') });
    await media.getByRole('button', { name: 'Later' }).click();
    await media.waitFor({ state: 'hidden' });
    await expect.poll(() => label.textContent(), { timeout: 10_000 }).toBe('Everything is up to date');
    await page.setViewportSize({ width: 1280, height: 860 });
    await page.screenshot({ path: path.join(shots, 'device-sync-screen-done-1280-en.png') });

    // With the computer away, a manual run ends in the error, and "Sync now" starts another.
    await computer!.stop();
    computer = null;
    await screen.getByRole('button', { name: 'Run again' }).click();
    await expect.poll(() => label.textContent(), { timeout: 10_000 }).toBe('Waiting for the other device...');
    await expect.poll(() => label.textContent(), { timeout: 30_000 }).toBe('The other device is not responding. Check that it is online and running.');
    await page.setViewportSize({ width: 390, height: 860 });
    await page.screenshot({ path: path.join(shots, 'device-sync-screen-error-390-en.png') });
    await screen.getByRole('button', { name: 'Sync now' }).click();
    await expect.poll(() => label.textContent(), { timeout: 10_000 }).toBe('Waiting for the other device...');
    expect(await screen.getByRole('button').filter({ hasText: /./ }).count()).toBe(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await screen.waitFor({ state: 'detached' });
  }, RUN_MS * 2);

  it('stopping the computer mid-run shows "Sync interrupted"; the restarted computer is sent only what it lacked', async () => {
    const later = seededRows(LATER_CHATS, LATER_PER_CHAT, CHATS);
    await seed(page, LATER_CHATS, LATER_PER_CHAT, CHATS);

    // The computer comes back and is stopped part way through taking in the new messages.
    let stopping: Promise<number> | null = null;
    const restarted = await restartComputer();
    watchTransfer(restarted, (n) => {
      if (n === STOP_AFTER_BATCHES && !stopping) {
        stopping = (async () => {
          const stored = (await computerMessages(restarted)).filter((m) => later.has(m.id)).length;
          await restarted.stop();
          return stored;
        })();
      }
    });
    await waitUntil('the computer was stopped', async () => stopping !== null, RUN_MS);
    const storedBeforeStop = await stopping!;
    computer = null;
    const interrupted = page.getByRole('dialog').filter({ hasText: 'Sync interrupted' });
    await settled(interrupted);
    expect(await interrupted.textContent()).toContain('The other device disconnected part way through.');
    await page.screenshot({ path: path.join(shots, 'device-sync-interrupted-390-en.png') });
    // The dialog is the main screen's: it stays open when the window widens into two panes.
    await page.setViewportSize({ width: 1280, height: 860 });
    await expect.poll(() => page.getByTestId('main-shell').getAttribute('data-layout')).toBe('wide');
    expect(await interrupted.isVisible()).toBe(true);
    await page.screenshot({ path: path.join(shots, 'device-sync-interrupted-1280-en.png') });
    await page.setViewportSize({ width: 390, height: 860 });
    await interrupted.getByRole('button', { name: 'OK' }).click();

    // Back again: the run starts on its own and sends only what the computer lacked.
    const back = await restartComputer();
    const transfer = watchTransfer(back);
    await waitUntil('the computer merged again', async () => merged(back), RUN_MS);
    await expectReadable(back, new Map([...first, ...later]));
    console.log(`[sync e2e] stopped with ${storedBeforeStop} of ${later.size} new messages stored; the next run announced ${transfer.announced}`);
    expect(storedBeforeStop).toBeGreaterThan(0);
    expect(transfer.announced).toBeGreaterThan(0);
    expect(transfer.announced).toBeLessThanOrEqual(later.size - storedBeforeStop);
    const media = page.getByTestId('media-sync-dialog');
    await settled(media);
    await page.screenshot({ path: path.join(shots, 'device-sync-main-media-question-390-en.png') });
    await media.getByRole('button', { name: 'Later' }).click();
  }, RUN_MS * 2);

  it('speaks Czech: the feedback after a run and the sync screen, at phone width and wide', async () => {
    await page.close();
    page = await pageInLanguage(browser, 'cs-CZ', 1280);
    collectPageErrors(page, 'phone cs', errors);
    await page.goto(server.url);
    await page.getByTestId('main-shell').waitFor(shown);
    // The reload made the phone meet the computer again: a run follows on its own.
    const media = page.getByTestId('media-sync-dialog');
    await media.waitFor({ state: 'visible', timeout: RUN_MS });
    await settled(media);
    await page.screenshot({ path: path.join(shots, 'device-sync-main-media-question-1280-cs.png') });
    // Still asked after the window narrows to one pane.
    await page.setViewportSize({ width: 390, height: 860 });
    await expect.poll(() => page.getByTestId('main-shell').getAttribute('data-layout')).toBe('narrow');
    expect(await media.isVisible()).toBe(true);
    await page.screenshot({ path: path.join(shots, 'device-sync-main-media-question-390-cs.png') });
    await page.setViewportSize({ width: 1280, height: 860 });
    await media.getByRole('button', { name: 'Později' }).click();
    await page.getByTestId('sync-pill').click();
    const screen = page.getByTestId('sync-screen');
    await expect.poll(() => screen.getByTestId('sync-label').textContent(), { timeout: 10_000 }).toBe('Vše je aktuální');
    await page.screenshot({ path: path.join(shots, 'device-sync-screen-done-1280-cs.png') });
    await page.setViewportSize({ width: 390, height: 860 });
    await page.screenshot({ path: path.join(shots, 'device-sync-screen-done-390-cs.png') });
    expect(errors).toEqual([]);
  }, RUN_MS * 2);
});
