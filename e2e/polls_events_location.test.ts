// Polls, events and a shared location in a group of three people in three
// browser profiles (A in English, B in Czech, C in English): A creates a
// poll, A and B vote and everyone sees the tallies and the voters; A
// creates an event of three days, which B exports as a calendar file; A
// shares the position the browser reports and everyone sees it with 5 and 6
// decimals; the map opens only through the link confirmation. Screenshots
// go to .test-results/ for a look by eye.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server/dev_server';
import { closeSessions, launchBrowser, personPage, type BrowserSession } from './support/browser';
import { signInThroughDevServer } from './support/sign_in';
import { distDir } from './support/static_server';

/**
 * Resolved from this file's own directory, so the images land in the same place whatever directory
 * the run starts in. It lies outside the temporary data directory and survives the clean-up in
 * afterAll.
 */
const shots = path.resolve(import.meta.dirname, '../.test-results');
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-polls-e2e-'));
let server: DevServer;
/**
 * Starts as an empty list so that afterAll still has something to pass to closeSessions when the
 * server fails to start and no browser is launched.
 */
let sessions: BrowserSession[] = [];
const A = '777730111';
const B = '777730222';
const C = '777730333';
const shown = { state: 'visible', timeout: 30_000 } as const;
/**
 * The two values exercise both roundings further down: with 5 decimals the latitude needs zeros
 * added (50.08750) and the longitude rounds up (14.421389 becomes 14.42139).
 */
const PRAGUE = { latitude: 50.0875, longitude: 14.421389 };

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // Port 0 lets the system pick a free port, so the address exists only in server.url once this
  // resolves; sign-in and the geolocation permission both read it from there.
  server = await startDevServer({ port: 0, dataDir, testHooks: true, staticDir: distDir, log: () => {} });
  sessions = await Promise.all([launchBrowser(), launchBrowser(), launchBrowser()]);
});

afterAll(async () => {
  // The browsers close before the server they talk to, and the data directory goes last, once the
  // server no longer uses it.
  await closeSessions(sessions);
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function signIn(page: Page, name: string, digits: string): Promise<void> {
  await page.goto(server.url);
  await signInThroughDevServer(page, server, name, digits, digits, shown.timeout);
}

/**
 * Finds its buttons by English text, so it works only on a page in English. It returns once the
 * new contact's tile is visible, which lets the caller go straight on to a step that needs the
 * contact.
 */
async function addContact(page: Page, name: string, digits: string): Promise<void> {
  await page.getByTestId('add-button').click();
  await page.getByText('Add contact manually').click();
  await page.getByTestId('new-contact-name').fill(name);
  await page.getByTestId('new-contact-phone').fill(`+420 ${digits}`);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  // The number is typed with its +420 prefix, but the tile is looked up by the bare digits.
  await page.locator(`[data-testid=contact-tile][data-phone="${digits}"]`).waitFor(shown);
}

/**
 * Matches any group by the prefix of its id. Playwright refuses to click or wait on a locator with
 * several matches, so openGroup needs the account to be in exactly one group.
 */
const groupTile = (page: Page) => page.locator('[data-testid=contact-tile][data-phone^="group_"]');

async function openGroup(page: Page): Promise<void> {
  await groupTile(page).waitFor(shown);
  await groupTile(page).click();
  await page.getByTestId('chat-screen').waitFor(shown);
}

async function menu(page: Page, entry: string): Promise<void> {
  await page.getByTestId('chat-menu-button').click();
  await page.getByTestId(`chat-menu-${entry}`).click();
  // Waits until the menu has left the page, so that it cannot cover or catch the clicks that
  // follow.
  await page.getByTestId('chat-menu').waitFor({ state: 'detached', timeout: shown.timeout });
}

/** The counts of the poll's options as shown ("" for none). */
async function counts(page: Page): Promise<string[]> {
  // Reads the page once without waiting, so callers poll it while votes are still travelling. An
  // option without a count element gives "", which keeps the positions in step with the options.
  return page.getByTestId('poll-option').evaluateAll((els) => els.map((e) => e.querySelector('[data-testid=poll-option-count]')?.textContent ?? ''));
}

/** Per option, the phones of the voters drawn under it. */
async function voters(page: Page): Promise<string[][]> {
  // Selects the direct child of the poll that wraps each option, not the voters themselves, so an
  // option nobody chose still yields an empty list at its own index.
  return page.locator('[data-testid=poll-content] > div:has([data-testid=poll-option])').evaluateAll((els) =>
    els.map((e) => [...e.querySelectorAll('[data-testid=poll-voter]')].map((v) => v.getAttribute('data-phone') ?? '')),
  );
}

describe('polls, events and locations in a group', () => {
  it('a poll with votes from A and B, an event of three days exported to a calendar file, and a shared position', async () => {
    const errors: string[] = [];
    const [a, b, c] = await Promise.all([personPage(sessions[0]!, 'en-US', errors), personPage(sessions[1]!, 'cs-CZ', errors), personPage(sessions[2]!, 'en-US', errors)]);
    // Permission and position are set on A's profile alone, before A shares; B and C can learn the
    // position only from the message.
    await sessions[0]!.context.grantPermissions(['geolocation'], { origin: server.url });
    await sessions[0]!.context.setGeolocation(PRAGUE);
    await signIn(a, 'Alice', A);
    await signIn(b, 'Bob', B);
    await signIn(c, 'Carol', C);

    // The group dialog further down ticks its members by contact name, so both contacts have to
    // exist before it opens.
    await addContact(a, 'Bob', B);
    await addContact(a, 'Carol', C);
    await a.getByTestId('add-button').click();
    await a.getByText('Create a group').click();
    await a.getByTestId('group-name').fill('Trip');
    await a.getByRole('checkbox', { name: 'Bob' }).check();
    await a.getByRole('checkbox', { name: 'Carol' }).check();
    await a.getByRole('button', { name: 'Create', exact: true }).click();
    // For B and C this also waits for the group to arrive, since openGroup starts by waiting for
    // its tile.
    for (const p of [a, b, c]) await openGroup(p);

    // The poll: created by A, seen by all three.
    await menu(a, 'createPoll');
    await a.getByTestId('poll-dialog').waitFor(shown);
    await a.getByTestId('poll-question').fill('Where to?');
    await a.getByTestId('poll-option-field').nth(0).fill('Prague');
    await a.getByTestId('poll-option-field').nth(1).fill('Brno');
    await a.getByTestId('poll-add-option').click();
    await a.getByTestId('poll-option-field').nth(2).fill('Ostrava');
    await a.screenshot({ path: path.join(shots, 'poll_dialog_en_390.png') });
    await a.getByTestId('poll-create').click();
    await a.getByTestId('poll-dialog').waitFor({ state: 'detached', timeout: shown.timeout });
    for (const p of [a, b, c]) await p.getByTestId('poll-content').waitFor(shown);
    // The count sits inside the option element and would be part of its text, so this exact match
    // holds only before the first vote.
    expect(await c.getByTestId('poll-option').allTextContents()).toEqual(['Prague', 'Brno', 'Ostrava']);

    // A votes for Prague, B for Brno: every screen shows both votes and who cast them.
    await a.getByTestId('poll-option').nth(0).click();
    await b.getByTestId('poll-option').nth(1).click();
    for (const p of [a, b, c]) {
      // The poll must come first: it waits for both votes to reach this page, after which the
      // voters are read once, without a retry.
      await expect.poll(() => counts(p), { timeout: shown.timeout }).toEqual(['1', '1', '']);
      expect(await voters(p)).toEqual([[A], [B], []]);
    }
    expect(await a.getByTestId('poll-total').textContent()).toBe('Total votes: 2');
    expect(await b.getByTestId('poll-total').textContent()).toBe('Celkem hlasovalo: 2');
    // The reader's own vote is labelled "You" and the other one with the name A saved for the
    // contact.
    expect(await a.locator('[data-testid=poll-voter]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['You', 'Bob']);
    expect(await a.getByTestId('poll-option').evaluateAll((els) => els.map((e) => e.getAttribute('data-mine')))).toEqual(['true', 'false', 'false']);
    // B changes the vote to Prague: one vote per person in this poll.
    await b.getByTestId('poll-option').nth(0).click();
    // The counts go from 1, 1 to 2 and nothing: B's earlier vote is taken back, not added to, and
    // a count that drops to zero disappears.
    for (const p of [a, b, c]) await expect.poll(() => counts(p), { timeout: shown.timeout }).toEqual(['2', '', '']);
    await a.screenshot({ path: path.join(shots, 'poll_en_390.png') });
    await b.screenshot({ path: path.join(shots, 'poll_cs_390.png') });

    // The event: three consecutive days, merged into one chip; B exports them.
    const now = new Date();
    // Keeps all three days in one month, so one calendar page holds them. Day 0 of the next month
    // is the last day of this one: on 28 January 31 > 31 is false and the days are 29 to 31; on 29
    // January 32 > 31 is true and they are 1 to 3 February.
    const nextMonth = now.getDate() + 3 > new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
    const first = nextMonth ? new Date(now.getFullYear(), now.getMonth() + 1, 1) : new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    // Built from calendar parts, not by adding 24 hours, so a change to or from summer time cannot
    // shift a date.
    const days = [0, 1, 2].map((i) => new Date(first.getFullYear(), first.getMonth(), first.getDate() + i));
    await menu(a, 'createEvent');
    await a.getByTestId('event-dialog').waitFor(shown);
    await a.getByTestId('event-title').fill('Hike; bring water, food');
    if (nextMonth) await a.getByTestId('calendar-next').click();
    // Picked as third, first, second, so the chips checked below come out in date order only if
    // the dialog sorts them.
    for (const d of [days[2]!, days[0]!, days[1]!]) await a.locator(`[data-testid=calendar-day][data-day="${d.getDate()}"]`).click();
    const dm = (d: Date) => `${d.getDate()}.${d.getMonth() + 1}.`;
    expect(await a.getByTestId('event-day-chip').locator('.MuiChip-label').allTextContents()).toEqual(days.map(dm));
    await a.screenshot({ path: path.join(shots, 'event_dialog_en_390.png') });
    await a.getByTestId('event-create').click();
    for (const p of [a, b, c]) await p.getByTestId('event-content').waitFor(shown);
    // In the chat the three days are one range, for example "29.1. - 31.1.", while the dialog had
    // a chip for each day.
    expect(await b.getByTestId('event-chip').allTextContents()).toEqual([`${dm(days[0]!)} - ${dm(days[2]!)}`]);
    // The wait starts before the click and is awaited after it; a download that began before
    // anyone listened would be missed.
    const download = b.waitForEvent('download');
    await b.getByTestId('event-content').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('pelsora_event.ics');
    const ics = readFileSync((await file.path())!, 'utf8');
    expect(ics.endsWith('END:VCALENDAR\n')).toBe(true);
    expect(ics).not.toContain('\r');
    // The text ends with a line break, so the split leaves an empty last piece, which is dropped.
    const lines = ics.split('\n').slice(0, -1);
    expect(lines.slice(0, 3)).toEqual(['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Pelsora//CalendarHelper//CS']);
    // Three header lines, eight lines for each of the three events and the closing line: 28.
    expect(lines).toHaveLength(3 + 3 * 8 + 1);
    const ymd = (d: Date) => `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
    const stamps = new Set<string>();
    days.forEach((d, i) => {
      const block = lines.slice(3 + i * 8, 11 + i * 8);
      // The end date of an all-day event is exclusive, so a single day ends on the following date;
      // the constructor rolls over at a month's end, 31 January giving 1 February.
      const next = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
      expect(block[0]).toBe('BEGIN:VEVENT');
      expect(block[1]).toMatch(/^UID:\d+_\d+@pelsora\.app$/);
      expect(block[2]).toMatch(/^DTSTAMP:\d{8}T\d{6}Z$/);
      stamps.add(block[2]!);
      expect(block.slice(3)).toEqual([
        `DTSTART;VALUE=DATE:${ymd(d)}`,
        `DTEND;VALUE=DATE:${ymd(next)}`,
        'SUMMARY:Hike\\; bring water\\, food',
        'DESCRIPTION:Exportováno z Pelsora.',
        'END:VEVENT',
      ]);
    });
    // A set of one value means the three events carry the same time stamp.
    expect(stamps.size).toBe(1);

    // The location: A shares the position the browser gives; everyone sees it.
    await menu(a, 'shareLocation');
    for (const p of [a, b, c]) {
      const card = p.getByTestId('location-content');
      await card.waitFor(shown);
      expect(await card.getByTestId('location-panel-coordinates').textContent()).toBe('50.08750, 14.42139');
      expect(await card.getByTestId('location-address').textContent()).toBe('50.087500, 14.421389');
    }
    // Counted before the click, so a tab opened by the click or after the cancel would show up in
    // the comparison below.
    const pagesBefore = sessions[2]!.context.pages().length;
    await c.getByTestId('location-content').click();
    await c.getByTestId('link-confirmation').waitFor(shown);
    // The dialog shows the first 47 characters and three dots, which cuts the link just after the
    // word "query", before the coordinates.
    expect(await c.getByTestId('link-confirmation-url').textContent()).toBe('https://www.google.com/maps/search/?api=1&query=50.0875,14.421389'.slice(0, 47) + '...');
    await c.getByRole('button', { name: 'Cancel' }).click();
    await c.getByTestId('link-confirmation').waitFor({ state: 'detached', timeout: shown.timeout });
    expect(sessions[2]!.context.pages()).toHaveLength(pagesBefore);

    await c.screenshot({ path: path.join(shots, 'location_en_390.png') });
    // The event dialog in Czech: only today onwards can be picked.
    await menu(b, 'createEvent');
    await b.getByTestId('event-dialog').waitFor(shown);
    expect(await b.getByText('Vyber dny:').count()).toBe(1);
    // The dialog opens on the current month, and there is nothing to pick in an earlier one.
    expect(await b.getByTestId('calendar-previous').isDisabled()).toBe(true);
    // Waits for running animations to finish so the screenshot shows a settled dialog. Endless
    // ones are let through, as waiting for them would end in a timeout.
    await b.waitForFunction(() => document.getAnimations().every((x) => x.playState !== 'running' || x.effect?.getComputedTiming().iterations === Infinity));
    await b.screenshot({ path: path.join(shots, 'event_dialog_cs_390.png') });
    await b.getByRole('button', { name: 'Zrušit' }).click();
    await b.getByTestId('event-dialog').waitFor({ state: 'detached', timeout: shown.timeout });
    await b.setViewportSize({ width: 1280, height: 800 });
    await c.setViewportSize({ width: 1280, height: 800 });
    // The same pages are resized without a reload, so the open chat has to survive the change to
    // the wide layout before the pictures are taken.
    for (const p of [b, c]) await p.getByTestId('location-content').waitFor(shown);
    await b.screenshot({ path: path.join(shots, 'polls_events_location_cs_1280.png') });
    await c.screenshot({ path: path.join(shots, 'polls_events_location_en_1280.png') });
    // All three pages were given this one list, so an entry from any of them, at any step, fails
    // the test here.
    expect(errors).toEqual([]);
  });
});
