// The start-up sequence of the web build: a signed-out start brings the
// services up only after sign-in (which connects by itself), and a signed-in
// user who reloads the app is connected again on its own (auto-connect with
// the stored account), which the development server sees as a new
// registration.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server/dev_server';
import { closeSessions, collectPageErrors, launchBrowser, type BrowserSession, waitUntil } from './support/browser';
import { distDir } from './support/static_server';

let server: DevServer;
let browser: BrowserSession;
const serverLog: string[] = [];

beforeAll(async () => {
  server = await startDevServer({ port: 0, testHooks: true, staticDir: distDir, log: (l) => serverLog.push(l) });
  browser = await launchBrowser();
});

afterAll(async () => {
  await closeSessions([browser]);
  await server?.close();
});

const shown = { state: 'visible', timeout: 15_000 } as const;

async function signIn(page: Page, name: string, digits: string): Promise<void> {
  await page.getByTestId('login-name').fill(name);
  await page.getByTestId('login-phone').fill(digits);
  await page.getByTestId('login-send-sms').click();
  await page.getByTestId('login-code').waitFor({ timeout: 15_000 });
  await page.getByTestId('login-code').fill(server.lastCode(`420${digits}`)!);
  await page.getByTestId('login-verify').click();
}

describe('start-up on the web build', () => {
  it('a signed-in user who reloads the app is connected again on its own', async () => {
    const phone = '777555888';
    const registrations = () => serverLog.filter((l) => l.startsWith(`[server] registered ${phone} device`)).length;
    const page = await browser.newPage();
    const consoleLines: string[] = [];
    const errors: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    collectPageErrors(page, 'auto connect', errors);

    await page.goto(server.url);
    await page.getByTestId('login-screen').waitFor(shown);
    // Signed out: the services wait for the sign-in (their code is not even loaded).
    await waitUntil('the signed-out start', () => consoleLines.includes('[Pelsora startup] Signed out: the services start after sign-in'), 20_000);
    expect(consoleLines).not.toContain('[bootstrap] START');

    // The sign-in brings them up; it connects by itself, so auto-connect does nothing.
    await signIn(page, 'Reload Test', phone);
    await page.getByTestId('main-shell').waitFor(shown);
    await waitUntil('the registration after sign-in', () => registrations() > 0, 20_000);
    await waitUntil('the start-up sequence', () => consoleLines.includes('[Pelsora startup] Bootstrap completed'), 20_000);
    expect(consoleLines).toContain('[bootstrap] END');
    expect(consoleLines).not.toContain('[bootstrap] Performing auto-connect');
    await waitUntil('one registration', () => registrations() === 1, 5_000);
    const before = registrations();

    consoleLines.length = 0;
    await page.reload();
    await page.getByTestId('main-shell').waitFor(shown);
    await waitUntil('the registration after the reload', () => registrations() > before, 20_000);
    expect(consoleLines).toContain('[bootstrap] Performing auto-connect');
    expect(consoleLines.indexOf('[Pelsora startup] Mounting the root view')).toBeLessThan(consoleLines.indexOf('[Pelsora startup] Running bootstrap'));
    expect(errors).toEqual([]);
    await page.close();
  });
});
