// The in-app keyboard in Chromium: with the setting on, the main screen's
// search field is typed into with the app's own keys (Czech and English
// layouts, one-shot shift, a long press for accented letters, the emoji
// page, backspace by whole characters, Enter doing nothing in a single-line
// field). Screenshots at phone width and wide, in both languages, go to
// .test-results/.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server/dev_server';
import { closeSessions, collectPageErrors, launchBrowser, type BrowserSession } from './support/browser';
import { signInThroughDevServer } from './support/sign_in';
import { distDir } from './support/static_server';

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

const shown = { state: 'visible', timeout: 20_000 } as const;

/** Sets preferences as the app stores them and reloads. */
async function setPrefs(page: Page, prefs: Record<string, boolean | string>): Promise<void> {
  await page.evaluate((p) => {
    for (const [k, v] of Object.entries(p)) localStorage.setItem(`pelsora.${k}`, JSON.stringify({ t: typeof v === 'boolean' ? 'b' : 's', v }));
  }, prefs);
  await page.reload();
  await page.getByTestId('main-shell').waitFor(shown);
}

const key = (page: Page, name: string) => page.getByTestId('keyboard-overlay').getByTestId(`key-${name}`);
const search = (page: Page) => page.getByTestId('contact-search');

/** Opens the search (unless it is open) and waits until the keyboard has slid fully in. */
async function searchWithKeyboard(page: Page): Promise<void> {
  if (!(await search(page).isVisible())) await page.getByTestId('search-toggle').click();
  await search(page).waitFor(shown);
  const overlay = page.getByTestId('keyboard-overlay');
  await expect.poll(() => overlay.getAttribute('data-visible')).toBe('true');
  const height = page.viewportSize()!.height;
  await expect.poll(async () => Math.round((await overlay.boundingBox())?.y ?? 0) + Math.round((await overlay.boundingBox())?.height ?? 0)).toBe(height);
}

async function tap(page: Page, ...names: string[]): Promise<void> {
  for (const n of names) await key(page, n).click();
}

describe('the in-app keyboard', () => {
  it('types into the search field in both layouts, with shift, accents, emojis, backspace and Enter', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // missing files (the favicon, the update check's version file) are not the keyboard's
    collectPageErrors(page, 'keyboard', errors);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(server.url);
    await signInThroughDevServer(page, server, 'Klára', '777100200');

    // Switched on in its settings dialog from the drawer: only "Done" reports the switch.
    const openDialog = async () => {
      await page.getByTestId('settings-button').click();
      await page.getByTestId('settings-drawer').getByText('Custom keyboard').click();
      await page.getByTestId('custom-keyboard-dialog').waitFor(shown);
    };
    await openDialog();
    await page.getByRole('switch').click();
    await page.keyboard.press('Escape');
    await page.getByTestId('custom-keyboard-dialog').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('pelsora.custom_keyboard_enabled'))).toBeNull();
    await page.getByTestId('settings-drawer').getByText('Custom keyboard').click();
    const dialog = page.getByTestId('custom-keyboard-dialog');
    await dialog.waitFor(shown);
    await dialog.getByRole('switch').click();
    await page.getByTestId('keyboard-dialog-tab-settings').click();
    // key colour red, background black; both stored at once
    const [, background, keys] = await dialog.getByRole('radiogroup').all();
    await keys!.locator('[data-color="4294198070"]').click();
    await background!.locator('[data-color="4278190080"]').click();
    await page.screenshot({ path: path.join(shots, 'keyboard_dialog_en_390.png') });
    await page.getByTestId('keyboard-dialog-done').click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => localStorage.getItem('pelsora.custom_keyboard_enabled'))).toBe(JSON.stringify({ t: 'b', v: true }));
    await page.keyboard.press('Escape');
    await page.getByTestId('settings-drawer').waitFor({ state: 'hidden' });

    await searchWithKeyboard(page);
    const overlay = page.getByTestId('keyboard-overlay');
    // the system keyboard stays away, the caret stays in the field
    expect(await search(page).getAttribute('inputmode')).toBe('none');
    // drawn in the chosen colours, labels readable on the red keys
    const keyFill = await key(page, 'q').locator('div').first().evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
    expect(keyFill).toEqual(['rgb(244, 67, 54)', 'rgb(255, 255, 255)']);
    expect(await overlay.getByTestId('custom-keyboard').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');

    // Czech: z is the sixth key of the top row; shift is one-shot
    const topRow = await overlay.locator('[data-testid^="key-"]').evaluateAll((els) => els.slice(0, 10).map((e) => e.getAttribute('data-testid')));
    expect(topRow[5]).toBe('key-z');
    await tap(page, 'shift', 'a', 'h', 'o', 'j');
    await expect.poll(() => search(page).inputValue()).toBe('Ahoj');
    expect(await search(page).evaluate((el) => el === document.activeElement)).toBe(true);

    // a long press on e opens e, é, ě above the key; sliding 52 px picks é
    await tap(page, 'space');
    const e = await key(page, 'e').boundingBox();
    await page.mouse.move(e!.x + 2, e!.y + e!.height / 2);
    await page.mouse.down();
    const picker = page.getByTestId('diacritic-picker');
    await picker.waitFor(shown);
    expect(await picker.getByRole('option').allTextContents()).toEqual(['e', 'é', 'ě']);
    const box = await picker.boundingBox();
    expect(Math.round(box!.x)).toBe(Math.round(e!.x));
    await page.mouse.move(e!.x + 2 + 52, e!.y + e!.height / 2);
    await expect.poll(() => picker.getByRole('option', { selected: true }).textContent()).toBe('é');
    await page.screenshot({ path: path.join(shots, 'keyboard_accents_cs_390.png') });
    await page.mouse.up();
    await expect.poll(() => search(page).inputValue()).toBe('Ahoj é');
    expect(await picker.count()).toBe(0);

    // holding the comma opens the emoji page; a flag goes in at the caret and backspace takes it whole
    const comma = await key(page, 'comma').boundingBox();
    await page.mouse.move(comma!.x + comma!.width / 2, comma!.y + comma!.height / 2);
    await page.mouse.down();
    await page.getByTestId('keyboard-emoji-page').waitFor(shown);
    await page.mouse.up();
    expect(await key(page, 'comma').textContent()).toBe('😊');
    await page.getByTestId('keyboard-emoji-tab-symbols').click();
    await page.getByTestId('keyboard-emoji-grid').getByRole('button', { name: '🇨🇿' }).click();
    await expect.poll(() => search(page).inputValue()).toBe('Ahoj é🇨🇿');
    expect(await search(page).evaluate((el) => (el as HTMLInputElement).selectionStart)).toBe('Ahoj é🇨🇿'.length);
    await page.screenshot({ path: path.join(shots, 'keyboard_emoji_cs_390.png') });
    await page.getByTestId('keyboard-emoji-backspace').click();
    await expect.poll(() => search(page).inputValue()).toBe('Ahoj é');
    await tap(page, 'page');
    expect(await overlay.getByTestId('custom-keyboard').getAttribute('data-page')).toBe('letters');

    // Enter in the single-line search field neither submits nor types
    await tap(page, 'enter');
    expect(await search(page).inputValue()).toBe('Ahoj é');

    // held backspace repeats until released
    const bs = await key(page, 'backspace').boundingBox();
    await page.mouse.move(bs!.x + bs!.width / 2, bs!.y + bs!.height / 2);
    await page.mouse.down();
    await expect.poll(() => search(page).inputValue(), { timeout: 5000 }).toBe('');
    await page.mouse.up();

    // English: y is the sixth key of the top row, and a held e types a plain e
    await setPrefs(page, { custom_keyboard_language: 'english' });
    await searchWithKeyboard(page);
    expect(await overlay.locator('[data-testid^="key-"]').nth(5).getAttribute('data-testid')).toBe('key-y');
    await tap(page, 'y', 'e', 's');
    await expect.poll(() => search(page).inputValue()).toBe('yes');
    await page.screenshot({ path: path.join(shots, 'keyboard_letters_en_390.png') });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('[data-testid="main-shell"][data-layout="wide"]').waitFor(shown);
    await searchWithKeyboard(page);
    await page.screenshot({ path: path.join(shots, 'keyboard_letters_en_1280.png') });

    expect(errors).toEqual([]);
    await page.close();
  });

  it('speaks Czech: the space bar reads "mezerník"; screenshots at phone width and wide', async () => {
    const page = await browser.newPage();
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'language', { get: () => 'cs-CZ' });
      Object.defineProperty(navigator, 'languages', { get: () => ['cs-CZ'] });
    });
    await page.setViewportSize({ width: 390, height: 844 });
    // the same profile, still signed in from the test before
    await page.goto(server.url);
    await page.getByTestId('main-shell').waitFor(shown);
    await setPrefs(page, { custom_keyboard_language: 'czech' });
    await searchWithKeyboard(page);
    expect(await key(page, 'space').textContent()).toBe('mezerník');
    await tap(page, 'shift', 'p', 'e', 't', 'r', 'page', '1');
    await expect.poll(() => search(page).inputValue()).toBe('Petr1');
    await page.screenshot({ path: path.join(shots, 'keyboard_symbols_cs_390.png') });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('[data-testid="main-shell"][data-layout="wide"]').waitFor(shown);
    await searchWithKeyboard(page);
    await page.screenshot({ path: path.join(shots, 'keyboard_symbols_cs_1280.png') });
    await page.close();
  });

  it('types into the chat composer: newline on Enter, emojis from the panel at the caret, a sticker handed to the chat', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    collectPageErrors(page, 'keyboard', errors);
    await page.setViewportSize({ width: 390, height: 844 });
    // the same profile, still signed in, with the keyboard on and Czech letters
    await page.goto(server.url);
    await page.getByTestId('main-shell').waitFor(shown);
    // adds a contact by number and opens its chat
    await page.getByTestId('add-button').click();
    await page.getByText(/^(Add contact manually|Přidat kontakt ručně)$/).click();
    await page.getByTestId('new-contact-name').fill('Keyboard Friend');
    await page.getByTestId('new-contact-phone').fill('+420 777100299');
    await page.getByRole('button', { name: /^(Add|Přidat)$/ }).click();
    await page.locator('[data-testid=contact-tile][data-phone="777100299"]').click();
    await page.getByTestId('chat-screen').waitFor(shown);
    const composer = page.getByTestId('composer-field');
    await composer.click();
    const bar = page.getByTestId('chat-input-bar');
    const keys = bar.getByTestId('custom-keyboard');
    await keys.waitFor(shown);
    expect(await composer.getAttribute('inputmode')).toBe('none');
    // the app-wide overlay stays away: the composer has its own keyboard
    expect(await page.locator('[data-testid="keyboard-overlay"][data-visible="true"]').count()).toBe(0);
    for (const k of ['shift', 'a', 'h', 'o', 'j', 'enter', 'z', 'd', 'a']) await keys.getByTestId(`key-${k}`).click();
    await expect.poll(() => composer.inputValue()).toBe('Ahoj\nzda');
    await page.screenshot({ path: path.join(shots, 'keyboard_composer_390.png') });

    // the emoji panel puts an emoji at the caret: between "Ahoj" and the newline
    await composer.evaluate((el) => (el as HTMLTextAreaElement).setSelectionRange(4, 4));
    await bar.getByTestId('composer-emoji').click();
    await page.getByTestId('emoji-picker-panel').waitFor(shown);
    expect(await keys.count()).toBe(0);
    await page.getByTestId('emoji-panel-tab-symbols').click();
    await page.getByTestId('emoji-panel-grid').getByRole('button', { name: '🇨🇿' }).click();
    await expect.poll(() => composer.inputValue()).toBe('Ahoj🇨🇿\nzda');
    expect(await composer.evaluate((el) => (el as HTMLTextAreaElement).selectionStart)).toBe(8);

    // a sticker goes to the chat (which sends it; the avatar test follows it to the other side); the panel closes
    await page.getByTestId('emoji-panel-tab-stickers').click();
    await page.getByTestId('sticker-pack-tab-love').click();
    await page.screenshot({ path: path.join(shots, 'emoji_panel_stickers_390.png') });
    await page.locator('[data-testid="sticker-cell"][data-sticker="rose"]').click();
    await page.getByTestId('emoji-picker-panel').waitFor({ state: 'detached' });
    expect(await composer.inputValue()).toBe('Ahoj🇨🇿\nzda');
    expect(await page.getByText('This is not available in this version yet.').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});
