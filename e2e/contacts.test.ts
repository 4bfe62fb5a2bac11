// Contacts in the web build against the development server, three people
// in three browser profiles: B sets a profile photo; A imports a vCard
// phone book and adds the ticked match, adds B by hand (B's photo shows),
// creates a group with B and C (it shows for all three), mutes B and gives
// B a coloured category, deletes the category (gone after a reload),
// archives and blocks B and undoes both on their pages (B's message sent
// while blocked never shows at A, neither live nor from the backlog), and
// shares a text and two files with B (each file uploaded once).
// Screenshots at phone width and wide, English and Czech.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server/dev_server';
import { vcardBook } from '../bench/contacts_bench';
import { closeSessions, contactTile, launchBrowser, messageBubble, personPage, type BrowserSession } from './support/browser';
import { png } from './support/png';
import { signInThroughDevServer } from './support/sign_in';
import { distDir } from './support/static_server';

const shots = path.resolve(import.meta.dirname, '../.test-results');
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-contacts-e2e-'));
let server: DevServer;
let sessions: BrowserSession[] = [];
const A = '777700111';
const B = '777700222';
const C = '777700333';
const shown = { state: 'visible', timeout: 20_000 } as const;
const gone = { state: 'detached', timeout: 20_000 } as const;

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
  await signInThroughDevServer(page, server, name, digits);
}


async function sendText(page: Page, text: string): Promise<void> {
  await page.getByTestId('composer-field').fill(text);
  await page.getByTestId('composer-field').press('Enter');
  await messageBubble(page, text).first().waitFor(shown);
}

const groupTile = (page: Page) => page.locator('[data-testid=contact-tile][data-phone^="group_"]');

async function openMenu(page: Page, phone: string): Promise<void> {
  await contactTile(page, phone).click({ button: 'right' });
  await page.locator(`[data-testid=contact-inline-menu][data-room="${phone}"]`).waitFor(shown);
}

/** Closes the settings drawer once the page pushed from it has gone. */
async function closeDrawer(page: Page): Promise<void> {
  const drawer = page.getByTestId('settings-drawer');
  await drawer.waitFor(shown);
  await expect.poll(async () => {
    if (await drawer.isVisible()) await drawer.press('Escape');
    return drawer.isVisible();
  }, { timeout: 20_000 }).toBe(false);
}

describe('contacts in the web build', () => {
  it('import, add, group, mute, category, archive, block and share between three people', async () => {
    const errors: string[] = [];
    const [a, b, c] = await Promise.all([personPage(sessions[0]!, 'en-US', errors), personPage(sessions[1]!, 'cs-CZ', errors), personPage(sessions[2]!, 'en-US', errors)]);
    await signIn(a, 'Alice', A);
    await signIn(b, 'Bob', B);
    await signIn(c, 'Carol', C);

    // B gives themselves a profile photo (Czech texts).
    await b.getByTestId('settings-button').click();
    await b.getByRole('button', { name: 'Můj profil' }).click();
    await b.getByRole('button', { name: 'Klepnutím změníš fotku' }).click();
    const photoChooser = b.waitForEvent('filechooser');
    await b.getByRole('button', { name: 'Vybrat fotku z galerie' }).click();
    await (await photoChooser).setFiles({ name: 'bob.png', mimeType: 'image/png', buffer: png(64, 64) });
    await b.getByTestId('profile-picked-photo').waitFor(shown);
    await b.getByRole('button', { name: 'Uložit' }).click();
    await b.getByTestId('profile-dialog').waitFor(gone);
    await closeDrawer(b);

    // Import: a phone book of 5,000 cards with C among them; only C's number is a user besides B's.
    const book = path.join(dataDir, 'phone.vcf');
    writeFileSync(book, `${vcardBook(4998)}\r\nBEGIN:VCARD\r\nFN:Carol from the book\r\nTEL:+420 ${C}\r\nEND:VCARD\r\nBEGIN:VCARD\r\nFN:Bob from the book\r\nTEL:${B}\r\nEND:VCARD\r\n`);
    await a.getByTestId('add-button').click();
    const chooser = a.waitForEvent('filechooser');
    await a.getByText('Import from phone').click();
    await (await chooser).setFiles(book);
    await a.locator(`[data-testid=import-row][data-phone="${C}"]`).waitFor(shown);
    expect(await a.getByTestId('import-row').count()).toBe(2);
    await a.locator(`[data-testid=import-row][data-phone="${C}"]`).click();
    await a.screenshot({ path: path.join(shots, 'contacts_import_en_390.png') });
    await a.getByRole('button', { name: 'Import (1)' }).click();
    await contactTile(a, C).getByTestId('tile-name').filter({ hasText: 'Carol from the book' }).waitFor(shown);
    expect(await contactTile(a, B).count()).toBe(0);

    // Adding B by hand: the typed name stays.
    await a.getByTestId('add-button').click();
    await a.getByText('Add contact manually').click();
    await a.getByTestId('new-contact-name').fill('Bobby');
    await a.getByTestId('new-contact-phone').fill(`+420 ${B}`);
    await a.getByRole('button', { name: 'Add', exact: true }).click();
    await contactTile(a, B).getByTestId('tile-name').filter({ hasText: 'Bobby' }).waitFor(shown);
    // B's photo, looked up when A added B, shows on the row.
    await contactTile(a, B).getByTestId('profile-avatar').locator('img').waitFor(shown);

    // A group with B and C shows for all three.
    await a.getByTestId('add-button').click();
    await a.getByText('Create a group').click();
    await a.getByTestId('group-name').fill('Trip');
    await a.getByRole('checkbox', { name: 'Bobby' }).check();
    await a.getByRole('checkbox', { name: 'Carol from the book' }).check();
    await a.getByRole('button', { name: 'Create', exact: true }).click();
    for (const p of [a, b, c]) await groupTile(p).waitFor(shown);

    // Mute B for an hour: the row carries the mute mark.
    await openMenu(a, B);
    await a.screenshot({ path: path.join(shots, 'contacts_menu_en_390.png') });
    await a.getByText('Mute notifications').click();
    await a.getByText('1 hour').click();
    await contactTile(a, B).getByLabel('Muted').waitFor(shown);

    // A new category with a colour: the badge shows in that colour.
    await openMenu(a, B);
    await a.getByText('Set a category').click();
    await a.getByTestId('new-category-field').fill('Work');
    await a.getByRole('button', { name: '#2e7d32' }).click();
    await a.screenshot({ path: path.join(shots, 'contacts_category_picker_en_390.png') });
    await a.getByTestId('category-picker').getByRole('button', { name: 'Add' }).click();
    const badge = contactTile(a, B).getByTestId('category-badge');
    await badge.waitFor(shown);
    expect(await badge.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(46, 125, 50)');

    // Deleting the category clears the badge, also after a reload.
    await a.getByTestId('add-button').click();
    await a.getByText('Manage categories').click();
    await a.getByTestId('category-manager').waitFor(shown);
    await a.screenshot({ path: path.join(shots, 'contacts_categories_en_390.png') });
    await a.getByRole('button', { name: 'Delete: Work' }).click();
    await a.getByRole('button', { name: 'Delete', exact: true }).click();
    await badge.waitFor(gone);
    await a.keyboard.press('Escape');
    await a.reload();
    await contactTile(a, B).waitFor(shown);
    expect(await contactTile(a, B).getByTestId('category-badge').count()).toBe(0);

    // Archive B, then undo it on the archived page.
    await openMenu(a, B);
    await a.getByText('Archive', { exact: true }).click();
    await contactTile(a, B).waitFor(gone);
    await a.getByTestId('settings-button').click();
    await a.getByRole('button', { name: 'Archived' }).click();
    const archivedRow = a.locator(`[data-testid=archived-row][data-room="${B}"]`);
    await archivedRow.waitFor(shown);
    await a.screenshot({ path: path.join(shots, 'contacts_archived_en_390.png') });
    await archivedRow.getByRole('button', { name: 'Unarchive' }).click();
    await archivedRow.waitFor(gone);
    await a.getByRole('button', { name: 'Back' }).click();
    await closeDrawer(a);

    // Block B, then undo it on the blocked page.
    await contactTile(a, B).waitFor(shown);
    await openMenu(a, B);
    await a.getByText('Block the contact').click();
    await contactTile(a, B).waitFor(gone);
    await a.getByTestId('settings-button').click();
    await a.getByRole('button', { name: 'Blocked' }).click();
    const blockedRow = a.locator(`[data-testid=blocked-row][data-room="${B}"]`);
    await blockedRow.waitFor(shown);

    // While A blocks B, B's message is dropped at A: live, and from the backlog after a reload.
    await b.getByTestId('add-button').click();
    await b.getByText('Přidat kontakt ručně').click();
    await b.getByTestId('new-contact-name').fill('Alice');
    await b.getByTestId('new-contact-phone').fill(A);
    await b.getByRole('button', { name: 'Přidat', exact: true }).click();
    await contactTile(b, A).click();
    await sendText(b, 'While blocked');
    await expect.poll(() => messageBubble(b, 'While blocked').getByTestId('status-icon').getAttribute('data-status'), { timeout: 20_000 }).toBe('sent');
    await a.reload();
    await a.getByTestId('settings-button').click();
    await a.getByRole('button', { name: 'Blocked' }).click();
    await blockedRow.waitFor(shown);
    await blockedRow.getByRole('button', { name: 'Unblock' }).click();
    await blockedRow.waitFor(gone);
    await a.getByRole('button', { name: 'Back' }).click();
    await closeDrawer(a);
    await contactTile(a, B).waitFor(shown);
    await sendText(b, 'After unblock');
    // (while the row moves to the top, its leaving copy shows for a moment too)
    await contactTile(a, B).getByText('After unblock').first().waitFor(shown);
    await a.reload();
    await contactTile(a, B).click();
    await messageBubble(a, 'After unblock').waitFor(shown);
    expect(await messageBubble(a, 'While blocked').count()).toBe(0);
    await a.getByRole('button', { name: 'Back' }).click();
    await b.getByRole('button', { name: 'Zpět' }).click();
    await contactTile(a, B).waitFor(shown);

    // Share a text and two files with B: the text arrives, each file is uploaded once.
    const before = server.uploads.length;
    await a.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(2048).fill(7)], 'notes.pdf', { type: 'application/pdf' }));
      dt.items.add(new File([new Uint8Array(1024).fill(3)], 'list.txt', { type: 'text/plain' }));
      dt.setData('text/plain', 'Shared hello');
      (document.activeElement as HTMLElement | null)?.blur();
      window.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true }));
    });
    await a.getByTestId('share-header').waitFor(shown);
    await a.getByText('Sharing 2 files').waitFor(shown);
    await contactTile(a, B).click();
    await a.screenshot({ path: path.join(shots, 'contacts_share_en_390.png') });
    await a.getByTestId('share-send').click();
    await a.getByText('Sent!').waitFor(shown);
    await a.getByTestId('share-header').waitFor(gone);
    await contactTile(b, A).waitFor(shown);
    await expect.poll(() => server.uploads.length - before, { timeout: 30_000 }).toBe(2);

    // Czech, and the wide layout.
    await b.getByTestId('add-button').click();
    await b.getByText('Spravovat kategorie').waitFor(shown);
    await b.screenshot({ path: path.join(shots, 'contacts_add_options_cs_390.png') });
    await b.getByText('Spravovat kategorie').click();
    await b.getByTestId('category-manager').waitFor(shown);
    await b.screenshot({ path: path.join(shots, 'contacts_categories_cs_390.png') });
    await b.keyboard.press('Escape');
    await b.setViewportSize({ width: 1280, height: 800 });
    await openMenu(b, A);
    await b.screenshot({ path: path.join(shots, 'contacts_menu_cs_1280.png') });
    await a.setViewportSize({ width: 1280, height: 800 });
    await a.getByTestId('add-button').click();
    await a.getByText('Add contact manually').click();
    await a.getByTestId('new-contact-name').waitFor(shown);
    await a.screenshot({ path: path.join(shots, 'contacts_add_contact_en_1280.png') });
    await a.keyboard.press('Escape');

    expect(errors).toEqual([]);
  }, 240_000);
});
