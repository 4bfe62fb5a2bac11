// The settings drawer on the web build against the development server: A
// uses the app in Chromium, B is a second account on a protocol client that
// lists A as a contact and watches what reaches it. Screenshots of the
// drawer and the theme dialog at phone width and wide, in English and
// Czech, go to .test-results/.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import pkg from '../package.json';
import { startDevServer, type DevServer } from '../server/dev_server';
import { connectAndRegister, type Frame, type TestClient } from '../server/testing/protocol_client';
import { closeSessions, collectPageErrors, launchBrowser, pageInLanguage, waitForValue, type BrowserSession } from './support/browser';
import { distDir } from './support/static_server';
import { png } from './support/png';
import { switchOnAppLock } from './support/app_lock';

const shots = path.resolve(import.meta.dirname, '../.test-results');
const A = '777555666';
const B = '777000111';
let server: DevServer;
let browser: BrowserSession;
let b: TestClient;
const seenByB: Frame[] = [];

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startDevServer({ port: 0, testHooks: true, staticDir: distDir, log: () => {} });
  browser = await launchBrowser();
});

afterEach(async () => {
  // One tab owns the database: a page left open would make the next one wait.
  for (const p of browser.context.pages()) await p.close();
});

afterAll(async () => {
  b?.ws.terminate();
  await closeSessions([browser]);
  await server?.close();
});

const pageIn = (lang: string, width: number): Promise<Page> => pageInLanguage(browser, lang, width);

const shown = { state: 'visible', timeout: 15_000 } as const;

/** Waits for a frame B received that passes `test`. */
function bSees(what: string, test: (f: Frame) => boolean, ms = 15_000): Promise<Frame> {
  return waitForValue(() => `B to see ${what}; frames: ${seenByB.map((x) => x.type).join(', ')}`, () => seenByB.find(test), ms);
}

async function openDrawer(page: Page, title: string): Promise<void> {
  await page.getByTestId('settings-button').click();
  await page.getByRole('heading', { name: title }).waitFor(shown);
  // Until it has slid in completely.
  await page.waitForFunction(() => {
    const paper = document.querySelector('[data-testid="settings-drawer"]')?.closest('.MuiDrawer-paper');
    return !!paper && paper.getBoundingClientRect().left >= 0;
  });
}

/** Waits until the main screen is painted with the "Sunset" wallpaper. */
async function sunsetBehind(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const main = document.querySelector('[data-testid="app-main-screen"]');
    return !!main && getComputedStyle(main).backgroundImage.includes('rgb(238, 9, 121)');
  });
}

/** Waits until the open dialog has faded in. */
async function dialogSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const fading = [...document.querySelectorAll('.MuiDialog-root .MuiBackdrop-root')];
    return fading.length > 0 && fading.every((b) => getComputedStyle(b).opacity === '1');
  });
}

/** Waits until the selected tab's indicator has moved under it. */
async function tabSettled(page: Page, name: string): Promise<void> {
  await page.waitForFunction((n) => {
    const tab = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent === n);
    const bar = document.querySelector('.MuiTabs-indicator');
    if (!tab || !bar || tab.getAttribute('aria-selected') !== 'true') return false;
    return Math.abs(bar.getBoundingClientRect().left - tab.getBoundingClientRect().left) < 1;
  }, name);
}

async function opfsNames(page: Page, dir: string): Promise<string[]> {
  return page.evaluate(async (d) => {
    const root = await navigator.storage.getDirectory();
    try {
      const h = await root.getDirectoryHandle(d);
      const names: string[] = [];
      for await (const name of (h as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    } catch {
      return [];
    }
  }, dir);
}

describe('settings drawer on the web build', () => {
  it('draws the drawer and the theme dialog in Czech, wide', async () => {
    const page = await pageIn('cs-CZ', 1280);
    await page.goto(`http://localhost:${server.port}`);
    await page.getByTestId('login-name').fill('Bára Široká');
    await page.getByTestId('login-phone').fill('777222333');
    await page.getByTestId('login-send-sms').click();
    await page.getByTestId('login-code').waitFor(shown);
    await page.getByTestId('login-code').fill(server.lastCode('420777222333')!);
    await page.getByTestId('login-verify').click();
    await page.getByTestId('main-shell').waitFor(shown);
    await openDrawer(page, 'Nastavení');
    // A screen pushed from a row lies over the drawer, which stays open underneath.
    const hintOpacity = (o: string) =>
      page.waitForFunction((want) => getComputedStyle(document.querySelector('[data-testid="settings-more-below"]')!).opacity === want, o);
    // Every row fits: no arrow. On a low window the arrow shows until the end is reached.
    await hintOpacity('0');
    await page.setViewportSize({ width: 1280, height: 520 });
    await hintOpacity('1');
    await page.getByTestId('settings-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await hintOpacity('0');
    await page.setViewportSize({ width: 1280, height: 860 });
    await page.getByRole('button', { name: 'AdBlock' }).click();
    await page.getByTestId('adblock-unsupported').waitFor(shown);
    const onTop = await page.evaluate(() => {
      const hit = document.elementFromPoint(100, 400);
      return !!hit && !hit.closest('[data-testid="settings-drawer"]');
    });
    expect(onTop).toBe(true);
    await page.goBack();
    await page.getByTestId('adblock-unsupported').waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Nastavení' }).waitFor(shown);
    await page.screenshot({ path: path.join(shots, 'settings_drawer_cs_1280.png') });
    await page.getByRole('button', { name: 'Vzhled a téma' }).click();
    await page.getByRole('tab', { name: 'Vzhled sítě' }).waitFor(shown);
    await tabSettled(page, 'Vzhled sítě');
    await dialogSettled(page);
    await page.screenshot({ path: path.join(shots, 'theme_dialog_cs_1280.png') });
    await page.getByRole('tab', { name: 'Barva bublin' }).click();
    await tabSettled(page, 'Barva bublin');
    await page.screenshot({ path: path.join(shots, 'theme_bubbles_cs_1280.png') });
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Smazat veškerá data' }).click();
    await dialogSettled(page);
    await page.screenshot({ path: path.join(shots, 'delete_all_cs_1280.png') });
    await page.getByRole('button', { name: 'Zrušit' }).click();
    await page.getByTestId('nuke-data-dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Odhlásit se' }).click();
    await dialogSettled(page);
    await page.screenshot({ path: path.join(shots, 'sign_out_cs_1280.png') });
    await page.getByRole('dialog').getByRole('button', { name: 'Odhlásit' }).click();
    await page.getByTestId('login-screen').waitFor(shown);
  });


  it('changes the profile, status sharing, theme and lock, deletes the data and signs out', async () => {
    const page = await pageIn('en-US', 390);
    const errors: string[] = [];
    collectPageErrors(page, 'en-US', errors, undefined, { loadFailures: true });
    // WebAuthn needs a domain as its relying party: localhost, not an IP address.
    await page.goto(`http://localhost:${server.port}`);
    await page.getByTestId('login-name').fill('Anna Settings');
    await page.getByTestId('login-phone').fill(A);
    await page.getByTestId('login-send-sms').click();
    await page.getByTestId('login-code').waitFor(shown);
    await page.getByTestId('login-code').fill(server.lastCode(`420${A}`)!);
    await page.getByTestId('login-verify').click();
    await page.getByTestId('main-shell').waitFor(shown);

    // B lists A and hears about A's presence and profile.
    const registered = await connectAndRegister(server.wsUrl, { phone: B, idToken: server.issueIdToken(B), extra: { contacts: [A] } });
    b = registered.client;
    b.ws.on('message', (data) => seenByB.push(JSON.parse(String(data)) as Frame));
    b.send({ type: 'request-all-statuses', from: B, isOnline: true });
    await bSees('A online', (f) => f.type === 'user-status' && f.from === A && f.isOnline === true);

    // B writes to A: A's list shows B with a preview and an unread mark.
    b.send({ type: 'message', to: A, messageId: randomUUID(), text: 'plain words from B' });
    const bTile = page.getByTestId('contact-tile');
    await bTile.getByTestId('tile-preview').waitFor(shown);
    await bTile.getByTestId('unread-dot').waitFor(shown);

    // The drawer: rows, storage figure, version line.
    await openDrawer(page, 'Settings');
    await page.getByTestId('settings-storage').filter({ hasText: /^\d+(\.\d+)? (B|KB|MB)$/ }).waitFor(shown);
    expect(await page.getByTestId('settings-version').textContent()).toBe(`Version ${pkg.version}+1`);
    await page.screenshot({ path: path.join(shots, 'settings_drawer_en_390.png') });

    // Theme: a wallpaper and a larger text apply at once.
    await page.getByRole('button', { name: 'Appearance and theme' }).click();
    await page.getByRole('tab', { name: 'Wallpaper' }).click();
    await page.getByRole('radio', { name: 'Sunset' }).click();
    await sunsetBehind(page);
    await dialogSettled(page);
    await page.screenshot({ path: path.join(shots, 'theme_wallpaper_en_390.png') });
    await page.getByRole('tab', { name: 'Network look' }).click();
    await page.getByRole('radio', { name: 'Red' }).click();
    await page.locator('[data-testid="app-main-screen"] [data-testid="flying-network"][data-theme="red"]').waitFor({ state: 'attached' });
    await page.getByRole('tab', { name: 'Font' }).click();
    const before = await page.getByTestId('font-sample').evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
    await page.getByRole('slider', { name: 'Font' }).press('ArrowRight');
    await page.waitForFunction((px) => parseFloat(getComputedStyle(document.querySelector('[data-testid="font-sample"]')!).fontSize) > px, before);
    await page.getByRole('button', { name: 'Close' }).last().click();
    await page.getByTestId('theme-dialog').waitFor({ state: 'detached' });

    // Profile: a new name and photo reach B.
    await page.getByRole('button', { name: 'My profile' }).click();
    await page.getByTestId('profile-name').fill('Anna Renamed');
    await page.getByRole('button', { name: 'Tap to change the photo' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose a photo from the gallery' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(64, 48) });
    await page.getByTestId('profile-picked-photo').waitFor(shown);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByTestId('profile-dialog').waitFor({ state: 'detached' });
    const update = await bSees('the new profile', (f) => f.type === 'contact_update' && (f.profile as Frame | undefined)?.name === 'Anna Renamed');
    expect(String((update.profile as Frame).photoURL)).toMatch(/\/api\/uploads\/[a-f0-9]{32}/);

    // Status sharing off: B sees A offline.
    await page.getByRole('button', { name: 'Status (privacy)' }).click();
    await page.getByRole('switch', { name: 'Share my online status' }).click();
    await page.getByRole('button', { name: 'Done' }).click();
    await bSees('A offline', (f) => f.type === 'user-status' && f.from === A && f.isOnline === false);

    // The app lock switches on through the platform authenticator and then guards the app.
    const lock = await switchOnAppLock(page);

    // Delete all data: the media and temporary folders end up empty.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      for (const [dir, name] of [['media_cache', 'm1.jpg'], ['tmp', 'pelsora_sticker_x.png']]) {
        const h = await (await root.getDirectoryHandle(dir!, { create: true })).getFileHandle(name!, { create: true });
        const w = await h.createWritable();
        await w.write('secret bytes');
        await w.close();
      }
    });
    await page.getByRole('button', { name: 'Delete all data' }).click();
    await page.getByText('This permanently deletes your entire message history from this device.', { exact: false }).waitFor(shown);
    await page.getByRole('button', { name: 'Delete everything' }).click();
    await page.getByText('All data has been deleted.').waitFor(shown);
    // B is still listed, with no preview and nothing unread.
    await bTile.getByTestId('tile-preview').waitFor({ state: 'detached' });
    expect(await bTile.count()).toBe(1);
    expect(await bTile.getByTestId('unread-dot').count()).toBe(0);
    expect(await opfsNames(page, 'media_cache')).toEqual([]);
    expect(await opfsNames(page, 'tmp')).toEqual([]);

    // After a reload: the lock guards the app, the wallpaper is still there.
    // The lock asks at once; a failed check keeps it closed until the user tries again.
    await lock.setUserVerified(false);
    await page.reload();
    await page.getByTestId('lock-screen').waitFor(shown);
    await page.getByRole('button', { name: 'Unlock' }).waitFor(shown);
    expect(await page.getByTestId('app-content').getAttribute('inert')).not.toBeNull();
    await lock.setUserVerified(true);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByTestId('lock-screen').waitFor({ state: 'detached', timeout: 15_000 });
    await sunsetBehind(page);

    await page.locator('[data-testid="app-main-screen"] [data-testid="flying-network"][data-theme="red"]').waitFor({ state: 'attached' });

    // Sign out returns to sign-in; the theme dialog first shows the text size chosen before the reload.
    await openDrawer(page, 'Settings');
    await page.getByRole('button', { name: 'Appearance and theme' }).click();
    await page.getByRole('tab', { name: 'Font' }).click();
    expect(await page.getByRole('slider', { name: 'Font' }).getAttribute('aria-valuenow')).toBe('1');
    await page.getByRole('button', { name: 'Close' }).last().click();
    await page.getByTestId('theme-dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
    await page.getByTestId('login-screen').waitFor(shown);
    expect(errors).toEqual([]);
    await page.close();
  });

});
