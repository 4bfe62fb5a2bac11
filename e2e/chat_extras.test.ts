// The chat's extras between three people in a group (A in English, B in
// Czech, C in English): A searches and steps through the matches, pins two
// messages and uses the pinned bar; C leaves and the others' member lists
// follow; A adds C again from the header menu and renames the group with a
// new photo; B sees every change and lists the members (strangers by their
// server profile, without becoming conversations). Screenshots go to
// .test-results/.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server/dev_server';
import { closeSessions, launchBrowser, messageBubble, personPage, type BrowserSession } from './support/browser';
import { png } from './support/png';
import { signInThroughDevServer } from './support/sign_in';
import { distDir } from './support/static_server';

const shots = path.resolve(import.meta.dirname, '../.test-results');
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-chat-extras-e2e-'));
let server: DevServer;
let sessions: BrowserSession[] = [];
const A = '777620111';
const B = '777620222';
const C = '777620333';
const shown = { state: 'visible', timeout: 30_000 } as const;
const gone = { state: 'detached', timeout: 30_000 } as const;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startDevServer({ port: 0, dataDir, testHooks: true, staticDir: distDir, log: () => {} });
  sessions = await Promise.all([launchBrowser(), launchBrowser(), launchBrowser()]);
});

afterAll(async () => {
  await closeSessions(sessions);
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function signIn(page: Page, name: string, digits: string): Promise<void> {
  await page.goto(server.url);
  await signInThroughDevServer(page, server, name, digits, digits, shown.timeout);
}

// A row that is moving out of the list (its old place while it moves up) does not count.
const settled = ':not([data-motion=out] [data-testid=contact-tile])';
const tile = (page: Page, phone: string) => page.locator(`[data-testid=contact-tile][data-phone="${phone}"]${settled}`);
const groupTile = (page: Page) => page.locator(`[data-testid=contact-tile][data-phone^="group_"]${settled}`);
const rowOf = (page: Page, text: string): Locator => page.locator('[data-row-key]').filter({ has: messageBubble(page, text) });

/** A screenshot once the page's transitions (a dialog fading in) have finished. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity));
  await page.screenshot({ path: path.join(shots, name) });
}

async function addByHand(page: Page, name: string, digits: string): Promise<void> {
  await page.getByTestId('add-button').click();
  await page.getByText('Add contact manually').click();
  await page.getByTestId('new-contact-name').fill(name);
  await page.getByTestId('new-contact-phone').fill(`+420 ${digits}`);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await tile(page, digits).waitFor(shown);
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('composer-field').fill(text);
  await page.getByTestId('composer-field').press('Enter');
  await messageBubble(page, text).first().waitFor(shown);
}

async function pin(page: Page, text: string): Promise<void> {
  await messageBubble(page, text).locator('[role=group]').click({ button: 'right' });
  await page.getByTestId('message-action-sheet').waitFor(shown);
  await page.getByTestId('sheet-pin').click();
  await page.getByTestId('message-action-sheet').waitFor(gone);
}

async function menu(page: Page, entry: string): Promise<void> {
  await page.getByTestId('chat-menu-button').click();
  await page.getByTestId('chat-menu').waitFor(shown);
  await page.getByTestId(`chat-menu-${entry}`).click();
  await page.getByTestId('chat-menu').waitFor(gone);
}

async function openGroup(page: Page): Promise<void> {
  await groupTile(page).click();
  await page.getByTestId('chat-screen').waitFor(shown);
}

/** The member rows' phones of the open members dialog, once `count` are listed. */
async function members(page: Page, count: number): Promise<string[]> {
  const rows = page.getByTestId('group-members-dialog').locator('[data-testid^=group-member-]');
  await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(count);
  return (await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.replace('group-member-', '')))).sort();
}

describe('chat extras in a group', () => {
  it('search, pins, adding a member, renaming with a photo and leaving show on every member\'s screen', async () => {
    const errors: string[] = [];
    const [a, b, c] = await Promise.all([personPage(sessions[0]!, 'en-US', errors), personPage(sessions[1]!, 'cs-CZ', errors), personPage(sessions[2]!, 'en-US', errors)]);
    await signIn(a, 'Alice', A);
    await signIn(b, 'Bob', B);
    await signIn(c, 'Carol', C);

    await addByHand(a, 'Bobby', B);
    await addByHand(a, 'Carol', C);
    await a.getByTestId('add-button').click();
    await a.getByText('Create a group').click();
    await a.getByTestId('group-name').fill('Trip');
    await a.getByRole('checkbox', { name: 'Bobby' }).check();
    await a.getByRole('checkbox', { name: 'Carol' }).check();
    await a.getByRole('button', { name: 'Create', exact: true }).click();
    for (const p of [a, b, c]) await groupTile(p).waitFor(shown);
    await openGroup(a);

    for (let i = 1; i <= 10; i++) await send(a, `filler ${i}`);
    for (const t of ['apple one', 'banana', 'apple two', 'cherry', 'apple three']) await send(a, t);

    // The round button shows once the list is far from the newest message and brings it back.
    await a.setViewportSize({ width: 390, height: 560 });
    expect(await a.getByTestId('scroll-to-bottom').count()).toBe(0);
    await a.getByTestId('message-list').hover();
    await a.mouse.wheel(0, -5000);
    await a.getByTestId('scroll-to-bottom').waitFor(shown);
    await shot(a, 'chat_scroll_button_390_en.png');
    await a.getByTestId('scroll-to-bottom').click();
    await a.getByTestId('scroll-to-bottom').waitFor(gone);
    await messageBubble(a, 'apple three').waitFor(shown);
    await a.setViewportSize({ width: 390, height: 844 });

    // Search: the newest match first, the arrows step through them, the one jumped to flashes.
    await menu(a, 'search');
    await a.getByTestId('chat-search-field').waitFor(shown);
    await expect.poll(() => a.getByTestId('chat-search-field').evaluate((el) => el === document.activeElement)).toBe(true);
    await a.keyboard.type('apple');
    await expect.poll(() => a.getByTestId('search-counter').textContent(), { timeout: 30_000 }).toBe('1/3');
    await rowOf(a, 'apple three').and(a.locator('[data-current-match]')).waitFor(shown);
    await a.getByTestId('search-next').click();
    await expect.poll(() => a.getByTestId('search-counter').textContent()).toBe('2/3');
    await rowOf(a, 'apple two').and(a.locator('[data-current-match]')).waitFor(shown);
    await messageBubble(a, 'apple two').getByTestId('highlight').waitFor({ state: 'attached', timeout: 10_000 });
    expect(await a.locator('[data-current-match]').count()).toBe(1);
    await shot(a, 'chat_search_390_en.png');
    await a.getByTestId('search-previous').click();
    await expect.poll(() => a.getByTestId('search-counter').textContent()).toBe('1/3');
    await a.getByTestId('search-close').click();
    await a.getByTestId('chat-search-bar').waitFor(gone);
    expect(await a.locator('[data-current-match]').count()).toBe(0);

    // Pins: the newest pinned message with "+1"; unpinning shows the older one without a counter.
    await pin(a, 'banana');
    await a.getByTestId('pinned-bar-text').filter({ hasText: 'Pinned message: banana' }).waitFor(shown);
    expect(await a.getByTestId('pinned-bar-more').count()).toBe(0);
    await pin(a, 'cherry');
    await a.getByTestId('pinned-bar-text').filter({ hasText: 'Pinned message: cherry' }).waitFor(shown);
    expect(await a.getByTestId('pinned-bar-more').textContent()).toBe('+1');
    await shot(a, 'chat_pinned_390_en.png');
    await a.getByTestId('pinned-bar-jump').click();
    await messageBubble(a, 'cherry').getByTestId('highlight').waitFor({ state: 'attached', timeout: 10_000 });

    // B sees the same bar (pins travel to every member).
    await openGroup(b);
    await b.getByTestId('pinned-bar-text').filter({ hasText: 'Připnutá zpráva: cherry' }).waitFor(shown);
    expect(await b.getByTestId('pinned-bar-more').textContent()).toBe('+1');
    await a.getByTestId('pinned-bar-unpin').click();
    await a.getByTestId('pinned-bar-text').filter({ hasText: 'Pinned message: banana' }).waitFor(shown);
    await b.getByTestId('pinned-bar-text').filter({ hasText: 'Připnutá zpráva: banana' }).waitFor(shown);
    expect(await a.getByTestId('pinned-bar-more').count()).toBe(0);

    // C leaves: its chat closes and the group is gone there; A's member list drops C.
    await openGroup(c);
    await menu(c, 'leaveGroup');
    await c.getByTestId('leave-confirmation').waitFor(shown);
    await shot(c, 'chat_leave_390_en.png');
    await c.getByTestId('leave-confirmation-leave').click();
    await c.getByTestId('chat-screen').waitFor(gone);
    await groupTile(c).waitFor(gone);
    await menu(a, 'groupMembers');
    expect(await members(a, 2)).toEqual([A, B].sort());
    await a.getByTestId('group-members-dialog').getByRole('button', { name: 'Close' }).click();
    await a.getByTestId('group-members-dialog').waitFor(gone);

    // A adds C again from the header menu; everyone's member list has three.
    await menu(a, 'addMember');
    await a.getByTestId('add-member-dialog').waitFor(shown);
    expect(await a.getByTestId(`add-member-${B}`).count()).toBe(0);
    await a.getByTestId(`add-member-${C}`).click();
    await shot(a, 'chat_add_member_390_en.png');
    await a.getByTestId('add-member-confirm').click();
    await a.getByTestId('add-member-dialog').waitFor(gone);
    await groupTile(c).waitFor(shown);

    await menu(b, 'groupMembers');
    expect(await members(b, 3)).toEqual([A, B, C].sort());
    // Strangers to B show with the names of their server profiles, B with the own name.
    const dialog = b.getByTestId('group-members-dialog');
    await dialog.getByTestId(`group-member-${C}`).filter({ hasText: 'Carol' }).waitFor(shown);
    await dialog.getByTestId(`group-member-${A}`).filter({ hasText: 'Alice' }).waitFor(shown);
    await dialog.getByTestId(`group-member-${B}`).filter({ hasText: 'Bob' }).waitFor(shown);
    await shot(b, 'chat_group_members_390_cs.png');
    await dialog.getByRole('button', { name: 'Zavřít' }).click();
    await dialog.waitFor(gone);

    // A renames the group with a new photo: B's open chat and C's list follow.
    const photo = path.join(dataDir, 'group.png');
    writeFileSync(photo, png(64, 64));
    await menu(a, 'groupSettings');
    await a.getByTestId('group-settings-dialog').waitFor(shown);
    const chooser = a.waitForEvent('filechooser');
    await a.getByTestId('group-photo').click();
    await (await chooser).setFiles(photo);
    await a.getByTestId('group-picked-photo').waitFor(shown);
    await a.getByTestId('group-name-field').fill('Trip 2026');
    await shot(a, 'chat_group_settings_390_en.png');
    await a.getByTestId('group-settings-save').click();
    await a.getByTestId('group-settings-dialog').waitFor(gone);
    for (const p of [a, b]) {
      await p.getByTestId('chat-title').filter({ hasText: 'Trip 2026' }).waitFor(shown);
      await p.getByTestId('chat-header').locator('img').waitFor(shown);
    }
    await groupTile(c).getByTestId('tile-name').filter({ hasText: 'Trip 2026' }).waitFor(shown);

    // B's chat list got no conversation for C, a stranger to B looked up for the member list.
    await b.getByTestId('chat-back').click();
    await groupTile(b).waitFor(shown);
    expect(await tile(b, C).count()).toBe(0);
    await openGroup(b);
    await b.getByTestId('chat-menu-button').click();
    await b.getByTestId('chat-menu').waitFor(shown);
    await shot(b, 'chat_menu_390_cs.png');
    await b.keyboard.press('Escape');
    await b.getByTestId('chat-menu').waitFor(gone);

    // One to one, the menu ends with the safety number.
    await a.getByTestId('chat-back').click();
    await tile(a, B).click();
    await a.getByTestId('chat-menu-button').click();
    expect(await a.getByTestId('chat-menu').getByRole('menuitem').last().getAttribute('data-testid')).toBe('chat-menu-safetyNumber');
    await a.getByTestId('chat-menu-safetyNumber').click();
    await a.getByTestId('safety-number-dialog').waitFor(shown);
    await shot(a, 'chat_safety_number_menu_390_en.png');
    await a.getByTestId('safety-number-dialog').getByRole('button', { name: 'Close' }).click();
    await a.getByTestId('safety-number-dialog').waitFor(gone);
    await a.getByTestId('chat-back').click();
    await openGroup(a);

    // Wide layouts, both languages.
    await a.setViewportSize({ width: 1280, height: 800 });
    await a.getByTestId('chat-screen').waitFor(shown);
    await messageBubble(a, 'apple three').waitFor(shown);
    await shot(a, 'chat_extras_1280_en.png');
    await b.setViewportSize({ width: 1280, height: 800 });
    await b.getByTestId('chat-screen').waitFor(shown);
    await menu(b, 'groupMembers');
    expect(await members(b, 3)).toEqual([A, B, C].sort());
    await shot(b, 'chat_group_members_1280_cs.png');
    expect(errors).toEqual([]);
  });
});
