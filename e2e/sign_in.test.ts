// Signing in on the web build through the development server, staying signed
// in across a reload, and the app lock in front of the main shell. Takes
// screenshots of the sign-in and lock screens in both languages into
// .test-results/ for a look by eye.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server/dev_server';
import { signInThroughDevServer } from './support/sign_in';
import { closeSessions, collectPageErrors, launchBrowser, pageInLanguage, type BrowserSession } from './support/browser';
import { distDir } from './support/static_server';
import { png } from './support/png';

const shots = path.resolve(import.meta.dirname, '../.test-results');
let server: DevServer;
let browser: BrowserSession;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startDevServer({ port: 0, testHooks: true, staticDir: distDir, log: () => {} });
  browser = await launchBrowser();
});

afterAll(async () => {
  await closeSessions([browser]);
  await server?.close();
});

const consoleLines = new WeakMap<Page, string[]>();

/** A page whose browser language is `lang`; its console is kept for failure reports. */
async function pageIn(lang: string): Promise<Page> {
  const page = await pageInLanguage(browser, lang, 412);
  const lines: string[] = [];
  consoleLines.set(page, lines);
  page.on('console', (m) => lines.push(`${new Date().toISOString()} ${m.text()}`));
  return page;
}

/** Signs in and waits for the main shell; a failure carries the page's console, which tells which start-up step held it. */
async function signIn(page: Page, name: string, pastedPhone: string, digits: string): Promise<void> {
  await signInThroughDevServer(page, server, name, digits, pastedPhone).catch((e: unknown) => {
    throw new Error(`${String(e)}\n--- console of the page:\n${(consoleLines.get(page) ?? []).join('\n')}`);
  });
}

const shown = { state: 'visible', timeout: 15_000 } as const;

/** Waits for the main shell; a failure carries the page's console, which tells which start-up step held it. */
async function mainShell(page: Page): Promise<void> {
  await page
    .getByTestId('main-shell')
    .waitFor(shown)
    .catch((e: unknown) => {
      throw new Error(`${String(e)}\n--- console of the page:\n${(consoleLines.get(page) ?? []).join('\n')}`);
    });
}

describe('sign-in on the web build', () => {
  it('signs in through the development server, lands on the main shell and stays signed in after a reload', async () => {
    const page = await pageIn('en-US');
    const errors: string[] = [];
    collectPageErrors(page, 'sign in', errors);
    await page.goto(server.url);
    await page.getByTestId('login-screen').waitFor(shown);
    await page.getByRole('heading', { name: 'Login' }).waitFor(shown);
    await page.screenshot({ path: path.join(shots, 'sign_in_en.png') });

    await page.getByTestId('login-name').fill('Al');
    await page.getByTestId('login-send-sms').click();
    expect(await page.getByTestId('login-error').textContent()).toBe('That name is too short: it needs at least 3 characters.');

    // A pasted number with the country code keeps its 9 national digits.
    await page.getByTestId('login-phone').fill('+420 777 111 222');
    expect(await page.getByTestId('login-phone').inputValue()).toBe('777111222');

    await signIn(page, 'Alice Test', '+420 777 111 222', '777111222');
    await mainShell(page);
    const stored = await page.evaluate(() => [localStorage.getItem('pelsora.phone'), localStorage.getItem('pelsora.name')]);
    expect(stored.map((s) => (s ? (JSON.parse(s) as { v: unknown }).v : null))).toEqual(['777111222', 'Alice Test']);

    await page.reload();
    await mainShell(page);
    expect(await page.getByTestId('login-screen').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('scales a picked profile photo to 1024 pixels and uploads it with the sign-in', async () => {
    const page = await pageIn('en-US');
    await page.goto(server.url);
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.getByTestId('login-screen').waitFor(shown);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('login-photo').click();
    await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: png(2048, 512) });
    const img = page.getByTestId('login-photo').locator('img');
    await img.waitFor(shown);
    expect(await img.evaluate((el) => [(el as HTMLImageElement).naturalWidth, (el as HTMLImageElement).naturalHeight])).toEqual([1024, 256]);
    await signIn(page, 'Photo User', '777444555', '777444555');
    await mainShell(page);
    const photo = await page.evaluate(() => localStorage.getItem('pelsora.profilePhoto'));
    expect((JSON.parse(photo!) as { v: string }).v).toMatch(/\/api\/uploads\/[0-9a-f]{32}\.jpg$/);
    await page.close();
  });

  it('shows the code step and its texts in Czech', async () => {
    const page = await pageIn('cs-CZ');
    await page.goto(server.url);
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    // "Login" is the same word in both languages: the first step's own texts
    // tell that the first drawn screen is Czech, not one that stays English.
    await page.getByRole('heading', { name: 'Login' }).waitFor(shown);
    expect(await page.evaluate(() => [navigator.language, document.documentElement.lang])).toEqual(['cs-CZ', 'cs']);
    expect(await page.getByTestId('login-send-sms').textContent()).toBe('Odeslat SMS');
    await page.getByLabel('Jméno').waitFor(shown);
    await page.getByText(/^Verze /).waitFor(shown);
    await page.screenshot({ path: path.join(shots, 'sign_in_cs.png') });
    await page.getByTestId('login-name').fill('Božena');
    await page.getByTestId('login-phone').fill('12345');
    await page.getByTestId('login-send-sms').click();
    expect(await page.getByTestId('login-error').textContent()).toBe('Telefon musí mít 9 číslic.');
    await page.getByTestId('login-phone').fill('777222333');
    await page.getByTestId('login-send-sms').click();
    await page.getByRole('heading', { name: 'Ověření SMS' }).waitFor(shown);
    await page.getByTestId('login-code').fill('12');
    await page.getByTestId('login-verify').click();
    expect(await page.getByTestId('login-error').textContent()).toBe('Kód musí mít 6 číslic.');
    await page.screenshot({ path: path.join(shots, 'sign_in_code_cs.png') });
    await page.close();
  });
});

describe('app lock on the web build', () => {
  for (const [lang, locked, unlock] of [
    ['en-US', 'Pelsora is locked', 'Unlock'],
    ['cs-CZ', 'Pelsora je uzamčen', 'Odemknout'],
  ] as const) {
    it(`covers the main shell until the platform authenticator verifies the user (${lang})`, async () => {
      const page = await pageIn(lang);
      const logs: string[] = [];
      page.on('console', (m) => logs.push(m.text()));
      // WebAuthn needs a domain as its relying party: localhost, not an IP address.
      await page.goto(`http://localhost:${server.port}`);
      await page.evaluate(() => localStorage.clear());
      await page.reload();
      await signIn(page, 'Locky User', '777333444', '777333444');
      await mainShell(page);
      await page.evaluate(() => localStorage.setItem('pelsora.biometric_enabled', JSON.stringify({ t: 'b', v: true })));

      // An authenticator that fails user verification: the automatic prompt fails and the screen waits for a tap.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('WebAuthn.enable');
      const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: false, automaticPresenceSimulation: true },
      });
      await page.reload();
      await page.getByTestId('lock-screen').waitFor(shown);
      await page.getByText(locked).waitFor(shown);
      await page.getByRole('button', { name: unlock }).waitFor(shown);
      await page.screenshot({ path: path.join(shots, `lock_${lang.slice(0, 2)}.png`) });
      // The shell underneath takes no input while locked.
      expect(await page.getByTestId('app-content').getAttribute('inert')).not.toBeNull();

      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
      await page.getByRole('button', { name: unlock }).click();
      await page.getByTestId('lock-screen').waitFor({ state: 'detached', timeout: 15_000 }).catch((e: unknown) => {
        throw new Error(`${String(e)}\n${logs.join('\n')}`);
      });
      await mainShell(page);
      expect(await page.getByTestId('app-content').getAttribute('inert')).toBeNull();
      await page.close();
    });
  }
});
