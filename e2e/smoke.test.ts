/*
 * Loads the built app from a static server in a real browser and checks the first screen, the
 * server's answers to unusual paths and the text scale. One server and one browser are started
 * before the tests and shared by them. Each test opens its own page and closes it at the end, so
 * the next page can have the app's database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeSessions, collectPageErrors, launchBrowser, type BrowserSession } from './support/browser';
import { serveStatic, type StaticServer } from './support/static_server';

let server: StaticServer;
let browser: BrowserSession;

beforeAll(async () => {
  server = await serveStatic();
  browser = await launchBrowser();
});

afterAll(async () => {
  await closeSessions([browser]);
  // When the server failed to start, `server` is still undefined here; the optional call keeps
  // that first error from being joined by a second one.
  await server?.close();
});

describe('web shell', () => {
  it('loads the built app and shows the root view (sign-in when signed out) in the dark theme', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Listeners hear only what happens after they are attached, so this comes before the
    // navigation.
    collectPageErrors(page, 'smoke', errors);
    const response = await page.goto(server.url);
    expect(response?.headers()['cross-origin-opener-policy']).toBe('same-origin');
    const root = page.getByTestId('root-view');
    await root.waitFor({ state: 'visible', timeout: 15_000 });
    await page.getByTestId('login-screen').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await root.locator('h1').textContent()).toBe('Login');
    const colours = await root.evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.backgroundColor, getComputedStyle(el.querySelector('h1')!).color];
    });
    expect(colours).toEqual(['rgb(0, 0, 0)', 'rgb(255, 255, 255)']);
    expect(await page.evaluate(() => self.crossOriginIsolated)).toBe(true);
    expect(errors).toEqual([]);
    // One tab owns the app's database: a page left open would make the next
    // one show "open in another tab".
    await page.close();
  });

  it('answers a client-side route with the app and a missing asset with 404', async () => {
    const page = await browser.newPage();
    await page.goto(`${server.url}/some/route`);
    await page.getByTestId('root-view').waitFor({ state: 'visible', timeout: 15_000 });
    const missing = await fetch(`${server.url}/assets/nope.js`);
    expect(missing.status).toBe(404);
    // The slashes are percent-encoded because `fetch` resolves a plain `../` itself, and the
    // server would never see it. The check reads the body, so it holds for any status.
    const escape = await fetch(`${server.url}/..%2f..%2fpackage.json`);
    expect(await escape.text()).not.toContain('"name": "pelsora"');
    await page.close();
  });

  it("draws text at the app's own scale, whatever the browser's default font size", async () => {
    const sizes: string[][] = [];
    for (const standard of [16, 24]) {
      const page = await browser.newPage();
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.enable');
      // Set before the navigation, so the app starts with this size. Text that followed it would
      // grow by 24/16, from 30.6 px to 45.9 px.
      await cdp.send('Page.setFontSizes', { fontSizes: { standard } });
      await page.goto(server.url);
      await page.getByTestId('login-screen').waitFor({ state: 'visible', timeout: 15_000 });
      sizes.push(
        await page.evaluate(() => [
          getComputedStyle(document.querySelector('h1')!).fontSize,
          getComputedStyle(document.querySelector('[data-testid="login-version"]')!).fontSize,
        ]),
      );
      await page.close();
    }
    // The caption at 12 px and the title at 34 px, each at the default scale 0.9.
    expect(sizes).toEqual([
      ['30.6px', '10.8px'],
      ['30.6px', '10.8px'],
    ]);
  });
});
