// Linking a computer in the web build: a headless Node client (the
// computer) shows its sign-in code as the video of Chromium's stand-in
// camera; the phone (Alena in Chromium) scans it under Settings, allows the
// link, and the computer becomes a second device of her account. A third
// person (a Node client) writes to her: both devices get it; the computer
// writes back and the phone shows it. A second scan of the used code ends
// in the error, not in success. Screenshots of the scan screen at phone
// width and wide, in English and Czech, go to .test-results/.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server/dev_server';
import { ApiAuth } from '../src/core/config/api_auth';
import { linkThisComputer } from '../src/composition/link_computer';
import { createNodeClient, type NodeClient } from '../src/composition/node_composition';
import { messageRepositoryProvider, accountDocsProvider, webSocketManagerProvider } from '../src/composition/providers/messaging_providers';
import { phoneAuthProvider } from '../src/composition/providers/platform_providers';
import { devSignIn } from '../src/composition/testing/dev_sign_in_testing';
import type { LinkedAccount } from '../src/infra/device_link/computer_link';
import { writeSignInCodeFiles } from '../src/adapters/node/sign_in_code_files';
import { LoginLogicHandler } from '../src/ui/auth/login/login_logic_handler';
import { closeSessions, collectPageErrors, launchBrowser, pageInLanguage, waitUntil, type BrowserSession } from './support/browser';
import { signInThroughDevServer } from './support/sign_in';
import { distDir } from './support/static_server';

const shots = path.resolve(import.meta.dirname, '../.test-results');
const work = mkdtempSync(path.join(os.tmpdir(), 'pelsora-link-e2e-'));
const codeFile = path.join(work, 'code.y4m');
const ALENA = '777800111';
const BOHDAN = '777800222';
const shown = { state: 'visible', timeout: 20_000 } as const;

let server: DevServer;
let browser: BrowserSession;
const clients: NodeClient[] = [];
const errors: string[] = [];

async function nodeClient(): Promise<NodeClient> {
  const dataDir = mkdtempSync(path.join(work, 'client-'));
  const client = await createNodeClient({ dataDir, server: `127.0.0.1:${server.port}` });
  clients.push(client);
  // As at start-up: the repository and the account documents are attached before the first frame.
  client.container.read(messageRepositoryProvider);
  client.container.read(accountDocsProvider);
  return client;
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startDevServer({ port: 0, testHooks: true, staticDir: distDir, log: () => {} });
});

afterAll(async () => {
  await closeSessions([browser]);
  for (const c of clients) await c.close();
  await server?.close();
  ApiAuth.resetForTesting();
  rmSync(work, { recursive: true, force: true });
});

async function openScanScreen(page: Page, settings: string, link: string): Promise<void> {
  await page.getByTestId('settings-button').click();
  await page.getByRole('heading', { name: settings }).waitFor(shown);
  await page.getByRole('button', { name: link }).click();
  await page.getByTestId('scan-device-link-screen').waitFor(shown);
}

describe('linking a computer by its QR code', () => {
  let computer: NodeClient;
  let linked: Promise<LinkedAccount>;
  let phonePage: Page;

  it('the phone scans the computer\'s code, allows it, and the computer becomes a second device', async () => {
    computer = await nodeClient();
    let codeWritten!: () => void;
    const written = new Promise<void>((resolve) => (codeWritten = resolve));
    linked = linkThisComputer(computer.container, {
      onCode: async (code) => {
        await writeSignInCodeFiles(code.codeText, { y4m: codeFile, png: path.join(shots, 'device-link-code.png') });
        codeWritten();
      },
    });
    linked.catch(() => undefined);
    await written;
    browser = await launchBrowser({
      extraArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${codeFile}`],
    });

    const page = (phonePage = await pageInLanguage(browser, 'en-US', 390));
    collectPageErrors(page, 'phone', errors);
    await page.goto(`http://localhost:${server.port}`);
    await signInThroughDevServer(page, server, 'Alena', ALENA);
    await openScanScreen(page, 'Settings', 'Link a computer');
    await page.getByText('Point it at the QR code Pelsora is showing on the computer.').waitFor(shown);

    const dialog = page.getByTestId('link-computer-dialog');
    await dialog.getByText('Give this computer full access to your account?').waitFor(shown);
    await page.screenshot({ path: path.join(shots, 'device-link-confirm-390-en.png') });
    await dialog.getByRole('button', { name: 'Allow' }).click();

    const account = await linked;
    const manager = computer.container.read(webSocketManagerProvider);
    await waitUntil('the computer registered', async () => manager.registrationAnswered, 10_000);
    expect(account.payload.phone).toBe(ALENA);
    expect(account.payload.name).toBe('Alena');
    // The phone says so only now, back on the main screen.
    await page.getByText('Code sent, the computer should sign in now.').waitFor(shown);
    expect(await page.getByTestId('scan-device-link-screen').count()).toBe(0);
  });

  it('a third person\'s message reaches both devices, and the computer\'s own send shows on the phone', async () => {
    const bohdan = await nodeClient();
    const c = bohdan.container;
    await devSignIn(c.read(phoneAuthProvider), BOHDAN, (p) => server.lastCode(p));
    await LoginLogicHandler.registerUser(() => true, 'Bohdan', BOHDAN, null, c, () => {});
    await waitUntil('Bohdan registered', async () => c.read(webSocketManagerProvider).registrationAnswered, 15_000);
    const directory = c.read(webSocketManagerProvider).prekeyApi!;
    await waitUntil('both devices of Alena listed', async () => {
      directory.invalidateDeviceCache();
      return (await directory.devicesOf(ALENA)).length === 2;
    }, 15_000);

    const sent = await c.read(messageRepositoryProvider).sendMessage(BOHDAN, 'Ahoj Aleno', ALENA);
    const onComputer = computer.container.read(messageRepositoryProvider);
    await waitUntil('the message on the computer', async () => (await onComputer.getMessageById(sent.id))?.text === 'Ahoj Aleno', 15_000);
    const page = phonePage;
    const tile = page.locator(`[data-testid="contact-tile"][data-phone="${BOHDAN}"] [data-testid="tile-preview"]`);
    await expect.poll(() => tile.textContent(), { timeout: 15_000 }).toMatch(/^Ahoj Aleno/);

    const mine = await onComputer.sendMessage(ALENA, 'Píšu z počítače', BOHDAN);
    await expect.poll(() => tile.textContent(), { timeout: 15_000 }).toMatch(/Píšu z počítače/);
    const atBohdan = c.read(messageRepositoryProvider);
    await waitUntil('the computer\'s send at Bohdan', async () => (await atBohdan.getMessageById(mine.id))?.text === 'Píšu z počítače', 15_000);
    await page.screenshot({ path: path.join(shots, 'device-link-after-390-en.png') });
    await page.close();
  });

  it('a used code ends in an error, not in success (Czech, wide)', async () => {
    const page = await pageInLanguage(browser, 'cs-CZ', 1280);
    collectPageErrors(page, 'phone cs', errors);
    await page.goto(`http://localhost:${server.port}`);
    await page.getByTestId('main-shell').waitFor(shown);
    await openScanScreen(page, 'Nastavení', 'Přihlásit počítač');
    const dialog = page.getByTestId('link-computer-dialog');
    await dialog.getByText('Dát tomuto počítači plný přístup k vašemu účtu?').waitFor(shown);
    await page.screenshot({ path: path.join(shots, 'device-link-confirm-1280-cs.png') });
    await dialog.getByRole('button', { name: 'Povolit' }).click();
    // The answered dialog fades out for a moment; until it is gone its texts
    // still count as visible, and a click on its Cancel would answer nothing.
    await dialog.waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByTestId('scan-device-link-error').waitFor(shown);
    expect(await page.getByTestId('scan-device-link-error').textContent()).toBe(
      'Počítač se nepřihlásil. Zobraz na počítači nový kód a naskenuj ho znovu.',
    );
    await page.screenshot({ path: path.join(shots, 'device-link-error-1280-cs.png') });
    // Scanning goes on: the same code asks again (a new dialog), and Cancel closes the screen.
    await dialog.getByText('Dát tomuto počítači plný přístup k vašemu účtu?').waitFor(shown);
    await dialog.getByRole('button', { name: 'Zrušit' }).click();
    await page.getByTestId('scan-device-link-screen').waitFor({ state: 'detached', timeout: 20_000 });
    expect(errors).toEqual([]);
    await page.close();
  });
});
