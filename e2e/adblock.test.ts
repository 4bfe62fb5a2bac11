// The ad-block screens in Chromium over the in-memory engine: onboarding,
// switching, statistics, filters, activity and settings, saving with the
// read-back, and the poll that runs only while the screen is open.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdBlockTest } from './adblock_page/main';
import { closeSessions, collectPageErrors, launchBrowser, type BrowserSession } from './support/browser';
import { serveStatic, type StaticServer } from './support/static_server';

/**
 * Builds a small test page with Vite into a temporary folder, serves it and drives it in Chromium.
 * Each test opens a page of its own, whose query string sets the language, the theme and the
 * starting state of the engine. The engine lives in that page's memory, so tests share the server
 * and the browser but no ad-block state. Tests act through visible controls, then compare the
 * screen with what the engine holds, read through `window.adBlockTest`. Faults and traffic are put
 * straight into the engine, and the controller picks up such changes by polling.
 */
let outDir = '';
let server: StaticServer;
let browser: BrowserSession;
// Screenshots for a person to look at, when a folder is given.
const shots = process.env.PELSORA_SCREENSHOTS ?? '';

beforeAll(async () => {
  outDir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-adblock-page-'));
  // `configFile: false` keeps a Vite config found on disk out of this build, and the relative base
  // lets the page load its assets wherever it is served. The target has to be at least es2022
  // because `main.tsx` awaits at the top level of the module.
  await build({
    configFile: false,
    root: path.resolve(import.meta.dirname, 'adblock_page'),
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
  });
  server = await serveStatic(outDir);
  browser = await launchBrowser();
  if (shots) mkdirSync(shots, { recursive: true });
});

afterAll(async () => {
  await closeSessions([browser]);
  await server?.close();
  // `outDir` is filled in only once the folder exists, so a setup that failed before that removes
  // nothing.
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * One opened test page with the errors collected from it. The caller closes the page and, where it
 * matters, asserts that `errors` is empty.
 */
interface Opened {
  page: Page;
  errors: string[];
  /**
   * Does nothing unless a screenshot folder was given, so tests may call it freely and must not
   * depend on a file being written.
   */
  shot(name: string): Promise<void>;
  test<T>(fn: (t: AdBlockTest) => T): Promise<T>;
}

/**
 * Loads a new page, and with it a new engine and a new controller. It returns with the start page
 * showing; the test itself presses the AdBlock button to reach the screens.
 */
async function open(query: string, width = 390, height = 844): Promise<Opened> {
  const page = await browser.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so errors raised while the page loads are collected as well.
  collectPageErrors(page, query, errors, undefined, { loadFailures: true });
  await page.setViewportSize({ width, height });
  await page.goto(`${server.url}/index.html?${query}`);
  // `main.tsx` sets this object only after its awaited texts have loaded, which the end of `goto`
  // does not promise. The helpers below would fail without it.
  await page.waitForFunction(() => 'adBlockTest' in window);
  // Follows the rule in `main.tsx`, where anything but "cs" means English. It only goes into the
  // file name, for example home-cs-390.png.
  const lang = /lang=cs/.test(query) ? 'cs' : 'en';
  return {
    page,
    errors,
    shot: async (name) => {
      if (shots) await page.screenshot({ path: path.join(shots, `${name}-${lang}-${width}.png`) });
    },
    test: (fn) => page.evaluate(fn as never) as Promise<never>,
  };
}

/**
 * `fn` is source text put after `engine.`, so a property such as `running` works as it stands. The
 * result is a serialised copy taken at that moment, and `T` is the caller's claim, which nothing
 * checks.
 */
const engineValue = <T,>(o: Opened, fn: string) => o.page.evaluate(`window.adBlockTest.engine.${fn}`) as Promise<T>;
const methods = (o: Opened) => o.page.evaluate(() => (window as unknown as { adBlockTest: AdBlockTest }).adBlockTest.methods());
const polling = (o: Opened) => o.page.evaluate(() => (window as unknown as { adBlockTest: AdBlockTest }).adBlockTest.polling());
/** Waits until the controller read the engine's state once more. */
async function nextPoll(o: Opened): Promise<void> {
  // Compares counts instead of looking for the name, because earlier polls have already logged
  // `getStats`. With 5 reads seen it returns at the sixth. It needs a running poll; otherwise it
  // waits until the timeout.
  const seen = (await methods(o)).filter((m) => m === 'getStats').length;
  await o.page.waitForFunction(
    (n) => (window as unknown as { adBlockTest: AdBlockTest }).adBlockTest.methods().filter((m) => m === 'getStats').length > n,
    seen,
  );
}
/**
 * A string matches as a part of the text and without regard to case. Steps that follow each other
 * closely wait for different texts, so a message still on show from the step before can't satisfy
 * the next wait.
 */
const snack = (o: Opened, text: string | RegExp) => o.page.getByRole('status').filter({ hasText: text }).waitFor();

describe('ad-block screens over the in-memory engine', () => {
  it('a first-time user goes through the onboarding and lands on Home with the protection on', async () => {
    const o = await open('lang=en');
    const { page } = o;
    await page.getByRole('button', { name: 'AdBlock' }).click();
    await page.getByText('Welcome to AdBlock').waitFor();
    await o.shot('onboarding-welcome');
    await page.getByRole('button', { name: 'Continue' }).click();

    const agree = page.getByRole('button', { name: 'I agree' });
    await page.getByText('1. Subject of the service').waitFor();
    // The button is tested unticked, ticked and unticked again, so it has to follow the state of
    // the box and not merely its first click.
    expect(await agree.isDisabled()).toBe(true);
    await page.getByRole('checkbox').check();
    expect(await agree.isEnabled()).toBe(true);
    await page.getByRole('checkbox').uncheck();
    expect(await agree.isDisabled()).toBe(true);
    await page.getByRole('tab', { name: 'Privacy' }).click();
    await page.getByText('What AdBlock does with data').waitFor({ state: 'visible' });
    // Clicks the label, not the box: this ticks it again after the `uncheck` above, and it also
    // shows that the text belongs to the control.
    await page.getByText('I have read and agree').click();
    await o.shot('onboarding-terms');
    await agree.click();

    await page.getByText('The VPN permission is required').waitFor();
    const next = page.getByRole('button', { name: 'Continue' });
    expect(await next.isDisabled()).toBe(true);
    await o.shot('onboarding-permissions');
    // The button opens an explanation first, and the permission is requested once that is
    // confirmed. The call log then proves that the engine was really asked and that the step did
    // not just move on.
    await page.getByRole('button', { name: 'Allow: VPN (required)' }).click();
    await page.getByRole('dialog').getByText('VPN permission').waitFor();
    await page.getByRole('button', { name: 'Got it, continue' }).click();
    await page.getByText('The VPN permission is required').waitFor({ state: 'detached' });
    expect(await methods(o)).toContain('requestVpn');
    await next.click();

    await page.getByText('All set').waitFor();
    await page.getByRole('button', { name: 'Turn protection on' }).click();
    await page.getByTestId('adblock-state').filter({ hasText: 'Protection is on' }).waitFor();
    // The screen's wording alone could be ahead of the engine, so the engine's own state is
    // checked too.
    expect(await engineValue<boolean>(o, 'running')).toBe(true);
    expect(await engineValue<{ onboarded: boolean }>(o, 'currentConfig')).toMatchObject({ onboarded: true });
    // Completing the onboarding changed the configuration: it is not saved yet.
    await page.getByTestId('adblock-save-hint').waitFor();
    expect(o.errors).toEqual([]);
    await page.close();
  });

  it('switches, counts, filters, logs and saves, and polls only while the screen is open', async () => {
    // With `onboarded=1` the page starts with six queries, four of them blocked, one rule for
    // tracker.example.net and one excluded app. The numbers and names below build on that.
    const o = await open('lang=en&onboarded=1');
    const { page } = o;
    await page.getByRole('button', { name: 'AdBlock' }).click();
    const state = page.getByTestId('adblock-state');
    await state.filter({ hasText: 'Protection is on' }).waitFor();
    expect(await polling(o)).toBe(true);

    // Statistics and chart, read by the 2 s poll.
    await page.evaluate(() => {
      // The loop runs inside the page, which saves 1229 round trips. It lifts one domain to the
      // top of the list and carries the total past a thousand, so the digit grouping is checked as
      // well.
      const e = (window as unknown as { adBlockTest: AdBlockTest }).adBlockTest.engine;
      for (let i = 0; i < 1229; i++) e.query('cdn.pixel.example.org');
      e.query('ads.example.com');
    });
    await page.getByRole('group', { name: 'Blocked today' }).getByText('1 234', { exact: true }).waitFor(); // 4 + 1229 + 1
    await page.getByTestId('adblock-top').getByText('cdn.pixel.example.org').waitFor();
    // One bar for each of the seven entries in the engine's `days`.
    expect(await page.getByTestId('adblock-bars').locator('[data-bar]').count()).toBe(7);
    await o.shot('home-on');

    // Toggle off and on; then a refused VPN consent is explained.
    const ring = page.getByRole('switch', { name: /Protection is/ });
    // The name pattern fits both "Protection is on" and "Protection is off", so the same locator
    // works before and after each click.
    await ring.click();
    await state.filter({ hasText: 'Protection is off' }).waitFor();
    await page.evaluate(() => {
      // Both flags are needed: the first takes back the permission already granted, and the second
      // makes the new request for it fail.
      const e = (window as unknown as { adBlockTest: AdBlockTest }).adBlockTest.engine;
      e.vpnPermitted = false;
      e.vpnConsent = false;
    });
    // The flags were changed behind the controller's back. Without another poll the click could
    // act on the old state, in which the permission was still there.
    await nextPoll(o);
    await ring.click();
    await snack(o, 'Without the VPN permission AdBlock cannot filter traffic.');
    // Only the consent changes. The permission is still missing, so the next click has to ask
    // again, and this time it is granted.
    await page.evaluate(() => void ((window as unknown as { adBlockTest: AdBlockTest }).adBlockTest.engine.vpnConsent = true));
    await ring.click();
    await state.filter({ hasText: 'Protection is on' }).waitFor();

    // Filters: switch a list on (downloaded at once), update, add and remove a rule.
    await page.getByRole('button', { name: 'Filters' }).click();
    await page.getByText('Filter lists').waitFor();
    // Switches follow the engine's answer, so they change after the read-back.
    await page.getByRole('switch', { name: 'AdGuard DNS filter' }).click();
    await page.getByTestId('adblock-lists').getByText(/52\.4 k domains • updated/).waitFor();
    // `toMatchObject` ignores other fields of the configuration but compares the array in full, so
    // an extra list or another order would fail.
    expect(await engineValue<{ enabledLists: string[] }>(o, 'currentConfig')).toMatchObject({ enabledLists: ['builtin', 'adguard'] });
    await page.getByRole('button', { name: 'Update filters' }).click();
    // The page sets the engine's download time to 300 ms. The busy label and the disabled switch
    // can be seen only within that time, so slow steps must not be put between these checks.
    await page.getByRole('button', { name: 'Downloading…' }).waitFor();
    expect(await page.getByRole('switch', { name: 'AdGuard DNS filter' }).isDisabled()).toBe(true);
    await snack(o, 'Filters are up to date.');
    // One list fails while the update itself goes through, which gives the message naming that
    // list. `void` keeps `evaluate` from sending the changed set back.
    await page.evaluate(() => void (window as unknown as { adBlockTest: AdBlockTest }).adBlockTest.engine.failingDownloads.add('adguard'));
    await page.getByRole('button', { name: 'Update filters' }).click();
    await snack(o, 'Some filters could not be downloaded (adguard).');
    // Here the whole call fails, not a single list, and a different message has to appear.
    await page.evaluate(() => void (window as unknown as { adBlockTest: AdBlockTest }).adBlockTest.engine.failures.set('updateLists', 'offline'));
    await page.getByRole('button', { name: 'Update filters' }).click();
    await snack(o, 'Error: The filters could not be updated.');
    // The planted failure would otherwise stay in the engine for the steps that follow.
    await page.evaluate(() => void (window as unknown as { adBlockTest: AdBlockTest }).adBlockTest.engine.failures.clear());

    const blockRules = page.getByTestId('adblock-rules-block');
    await blockRules.getByRole('button', { name: 'Add domain' }).click();
    // The spaces and capitals are deliberate: the rule has to appear trimmed and in lower case.
    await page.getByRole('textbox', { name: 'Block domain' }).fill('  Video-Ads.Example.COM ');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await blockRules.getByText('video-ads.example.com').waitFor();
    await blockRules.getByRole('button', { name: 'Add domain' }).click();
    // A name without a dot is refused as a domain. The check of `userBlock` below also shows that
    // it was not stored.
    await page.getByRole('textbox', { name: 'Block domain' }).fill('localhost');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await snack(o, 'Enter a valid domain.');
    await o.shot('filters');
    await blockRules.getByRole('button', { name: 'Remove domain tracker.example.net' }).click();
    await blockRules.getByText('tracker.example.net').waitFor({ state: 'detached' });
    expect(await engineValue<{ userBlock: string[] }>(o, 'currentConfig')).toMatchObject({ userBlock: ['video-ads.example.com'] });

    // Activity: a blocked domain becomes an exception; clearing empties the log.
    await page.getByRole('button', { name: 'Activity' }).click();
    await page.getByTestId('adblock-log-row').first().waitFor();
    // This filter stays on until it is clicked again near the end of the activity steps, and the
    // check with the allowed query relies on that.
    await page.getByRole('button', { name: 'Blocked only' }).click();
    await o.shot('activity');
    // The domain was queried four times, three times at the start and once above, so several rows
    // can match and `first` picks one.
    await page.getByTestId('adblock-log-row').filter({ hasText: 'ads.example.com' }).first().click();
    await page.getByRole('button', { name: 'Allow this domain' }).click();
    await snack(o, 'ads.example.com is allowed');
    expect(await engineValue<{ userAllow: string[] }>(o, 'currentConfig')).toMatchObject({ userAllow: ['ads.example.com'] });
    await page.getByRole('button', { name: 'Clear statistics' }).click();
    // Cancelling comes first to show that opening the dialog deletes nothing: the total must still
    // be above zero.
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await engineValue<number>(o, 'total')).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Clear statistics' }).click();
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByTestId('adblock-no-queries').waitFor();
    expect(await engineValue<number>(o, 'total')).toBe(0);
    // Only an allowed query in the log: the blocked-only view stays empty until the chip is off.
    const logReads = await page.evaluate(() => {
      // The query and the count share one call into the page, so no log read can slip in between.
      // With 10 reads counted, the wait below ends at the twelfth: the eleventh already contains
      // the new query.
      const t = (window as unknown as { adBlockTest: AdBlockTest }).adBlockTest;
      t.engine.query('news.example.org');
      return t.methods().filter((m) => m === 'getLog').length;
    });
    // Two more reads of the log: the first of them has surely been shown.
    await page.waitForFunction(
      (n) => (window as unknown as { adBlockTest: AdBlockTest }).adBlockTest.methods().filter((m) => m === 'getLog').length > n + 1,
      logReads,
    );
    // `isVisible` answers at once without waiting. Right after the query it would pass even if the
    // filter were broken, because the new row could not have been shown yet.
    expect(await page.getByTestId('adblock-no-queries').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Blocked only' }).click();
    await page.getByTestId('adblock-log-row').filter({ hasText: 'news.example.org' }).waitFor();

    // Settings: a custom resolver must be an IPv4 address; the pickers send the whole list.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('combobox', { name: 'Upstream DNS server' }).click();
    await page.getByRole('option', { name: 'Custom' }).click();
    const address = page.getByRole('textbox', { name: 'IPv4 address of the DNS server' });
    // Three parts instead of four. The engine's configuration is read after the error message to
    // show that the refused address was not sent.
    await address.fill('1.1.1');
    await address.press('Enter');
    await page.getByText('Enter an IPv4 address such as 1.1.1.1.').waitFor();
    expect(await engineValue<{ customUpstream: string }>(o, 'currentConfig')).toMatchObject({ customUpstream: '' });
    await address.fill('9.9.9.10');
    await address.press('Enter');
    await page.waitForFunction(() => (window as unknown as { adBlockTest: AdBlockTest }).adBlockTest.engine.currentConfig.customUpstream === '9.9.9.10');
    expect(await engineValue<{ upstream: string }>(o, 'currentConfig')).toMatchObject({ upstream: 'custom' });
    await o.shot('settings');

    await page.getByRole('button', { name: /Excluded apps/ }).click();
    await page.getByRole('checkbox', { name: 'Maps' }).click();
    // One app was excluded from the start, so ticking Maps makes two. A picker that sent only the
    // changed entry would leave the length at 1.
    await page.waitForFunction(() => (window as unknown as { adBlockTest: AdBlockTest }).adBlockTest.engine.currentConfig.excludedApps.length === 2);
    // Of the four installed apps only "Galaxy Game" contains these letters, and the capitals show
    // that the search ignores case.
    await page.getByRole('searchbox', { name: 'Search apps' }).fill('GAL');
    expect(await page.getByTestId('adblock-app-row').count()).toBe(1);
    await o.shot('apps');
    // The picker covers the screen, which keeps polling.
    expect(await polling(o)).toBe(true);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Excluded: 2').waitFor();
    await page.getByRole('button', { name: 'Terms and privacy policy' }).click();
    await page.getByText('Legal information').waitFor();
    await o.shot('legal');
    await page.getByRole('button', { name: 'Back' }).click();

    // Save reads back: the hint goes, the action reads Saved.
    await page.getByTestId('adblock-save-action').click();
    await snack(o, 'Settings saved. They will be restored the next time Pelsora starts.');
    await page.getByTestId('adblock-save-action').filter({ hasText: 'Saved' }).waitFor();
    expect(await page.getByTestId('adblock-save-action').isDisabled()).toBe(true);
    // `count` does not wait, so this check relies on the wait for "Saved" above; any earlier, the
    // hint could still be there.
    expect(await page.getByTestId('adblock-save-hint').count()).toBe(0);
    expect(await engineValue<boolean>(o, 'isDirty')).toBe(false);

    // The poll runs while the screen is open, and stops when it is left.
    await nextPoll(o);
    // Leaves by the browser's history, which the page's navigator follows. The poll awaited just
    // before shows that polling was still running, so the check below sees it stop.
    await page.goBack();
    await page.getByRole('button', { name: 'AdBlock' }).waitFor();
    expect(await polling(o)).toBe(false);
    expect(o.errors).toEqual([]);
    await page.close();
  });

  it('a save the engine does not confirm shows an error, not "Settings saved"', async () => {
    const o = await open('lang=en&onboarded=1');
    const { page } = o;
    await page.getByRole('button', { name: 'AdBlock' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    // Changes one setting so that there is something unsaved; the hint with its Save button
    // appears only then.
    await page.getByRole('switch', { name: 'Start when the device boots' }).click();
    await page.getByTestId('adblock-save-hint').waitFor();
    await page.evaluate(() => void (window as unknown as { adBlockTest: AdBlockTest }).adBlockTest.engine.failures.set('save', 'storage full'));
    await page.getByTestId('adblock-save-hint').getByRole('button', { name: 'Save' }).click();
    await snack(o, 'Error: The settings could not be saved. Try again.');
    // After the failure the hint and an enabled action must remain, so the change still counts as
    // unsaved and the user can try again.
    expect(await page.getByTestId('adblock-save-hint').count()).toBe(1);
    expect(await page.getByTestId('adblock-save-action').isEnabled()).toBe(true);
    await page.close();
  });

  it.each([
    ['en', 'AdBlock needs Android 8.0 or newer.'],
    ['cs', 'AdBlock vyžaduje Android 8.0 nebo novější.'],
  ])('without an engine the screen says it is not supported (%s)', async (lang, text) => {
    // `unsupported=1` makes the page build its engine with `supported: false`. The start page
    // still offers the button, and the screen behind it gives the explanation.
    const o = await open(`lang=${lang}&unsupported=1`, 1280, 800);
    await o.page.getByRole('button', { name: 'AdBlock' }).click();
    await o.page.getByText(text).waitFor();
    await o.shot('unsupported');
    expect(o.errors).toEqual([]);
    await o.page.close();
  });

  it('shows the Czech texts on every tab, wide and narrow', async () => {
    for (const width of [390, 1280]) {
      // Each width gets a page of its own, so the second round starts on the first tab with
      // untouched state. The height follows the width: 844 for 390 and 800 for 1280.
      const o = await open('lang=cs&onboarded=1&theme=6', width, width > 800 ? 800 : 844);
      const { page } = o;
      await page.getByRole('button', { name: 'AdBlock' }).click();
      // On each tab a text belonging to that tab is awaited before the screenshot, so the picture
      // can't show the tab before it.
      await page.getByText('Ochrana je zapnutá').waitFor();
      await page.getByText('Nejčastěji blokované').waitFor();
      await o.shot('home');
      await page.getByRole('button', { name: 'Aktivita' }).click();
      await page.getByRole('button', { name: 'Jen blokované' }).waitFor();
      await o.shot('activity');
      await page.getByRole('button', { name: 'Filtry' }).click();
      await page.getByText('Základní seznam').waitFor();
      await o.shot('filters');
      await page.getByRole('button', { name: 'Nastavení' }).click();
      await page.getByText('Spustit po startu zařízení').waitFor();
      await o.shot('settings');
      expect(o.errors).toEqual([]);
      await page.close();
    }
  });
});
