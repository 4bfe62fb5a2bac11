// A's partner B signs in again on a fresh browser and so has a new identity
// key. A's chat shows the key-change banner, A's next message is held, the
// safety number dialog shows the number, and confirming it releases the
// held message, which B's new device receives. Screenshots go to
// .test-results/ for a look by eye.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server/dev_server';
import { closeSessions, launchBrowser, messageBubble, personPage, type BrowserSession } from './support/browser';
import { signInThroughDevServer } from './support/sign_in';
import { distDir } from './support/static_server';

const shots = path.resolve(import.meta.dirname, '../.test-results');
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-keychange-e2e-'));
let server: DevServer;
const sessions: BrowserSession[] = [];
const A = '777610111';
const B = '777610222';
const shown = { state: 'visible', timeout: 30_000 } as const;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startDevServer({ port: 0, dataDir, testHooks: true, staticDir: distDir, log: () => {} });
});

afterAll(async () => {
  await closeSessions(sessions);
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function person(lang: string, errors: string[]): Promise<Page> {
  const session = await launchBrowser();
  sessions.push(session);
  return personPage(session, lang, errors);
}

async function signIn(page: Page, name: string, digits: string): Promise<void> {
  await page.goto(server.url);
  await signInThroughDevServer(page, server, name, digits, digits, shown.timeout);
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('composer-field').fill(text);
  await page.getByTestId('composer-field').press('Enter');
  await messageBubble(page, text).first().waitFor(shown);
}

async function openChatByNumber(page: Page, name: string, digits: string, addLabel: string, addButton: string): Promise<void> {
  await page.getByTestId('add-button').click();
  await page.getByText(addLabel).click();
  await page.getByTestId('new-contact-name').fill(name);
  await page.getByTestId('new-contact-phone').fill(`+420 ${digits}`);
  await page.getByRole('button', { name: addButton, exact: true }).click();
  const tile = page.locator(`[data-testid=contact-tile][data-phone="${digits}"]`);
  await tile.waitFor(shown);
  await tile.click();
  await page.getByTestId('chat-screen').waitFor(shown);
}

describe('a partner whose identity key changed', () => {
  it('holds messages until A has seen the safety number and confirmed it', async () => {
    const errors: string[] = [];
    const a = await person('en-US', errors);
    const b = await person('cs-CZ', errors);
    await signIn(a, 'Alice', A);
    await signIn(b, 'Bob', B);
    await openChatByNumber(b, 'Alice', A, 'Přidat kontakt ručně', 'Přidat');
    await send(b, 'Ahoj, tady Bob');

    const bAtA = a.locator(`[data-testid=contact-tile][data-phone="${B}"]`);
    await bAtA.waitFor(shown);
    await bAtA.click();
    await a.getByTestId('chat-screen').waitFor(shown);
    await messageBubble(a, 'Ahoj, tady Bob').waitFor(shown);
    expect(await a.getByTestId('key-change-banner').count()).toBe(0);

    // B starts over on a fresh browser: a new identity key.
    const b2 = await person('cs-CZ', errors);
    await signIn(b2, 'Bob', B);
    await openChatByNumber(b2, 'Alice', A, 'Přidat kontakt ručně', 'Přidat');
    await send(b2, 'Nový telefon');
    await a.getByTestId('key-change-banner').waitFor(shown);
    await a.screenshot({ path: path.join(shots, 'key_change_banner_390_en.png') });

    // A writes: held, B's new device gets nothing yet.
    await send(a, 'Held until confirmed');
    await messageBubble(a, 'Held until confirmed').waitFor(shown);

    await a.getByRole('button', { name: 'Verify number' }).click();
    await a.getByTestId('safety-number').waitFor(shown);
    expect((await a.getByTestId('safety-number').textContent())!.trim()).not.toBe('');
    expect(await a.getByTestId('safety-number-state').textContent()).toContain('NEW key');
    await expect.poll(() => a.getByTestId('safety-number-confirm').isEnabled()).toBe(true);
    await a.screenshot({ path: path.join(shots, 'safety_number_390_en.png') });
    await a.setViewportSize({ width: 1280, height: 800 });
    await a.screenshot({ path: path.join(shots, 'safety_number_1280_en.png') });
    expect(await messageBubble(b2, 'Held until confirmed').count()).toBe(0);

    // Widening kept the dialog open over the chat page; once it has closed, the chat moves into the pane.
    await a.getByTestId('safety-number-confirm').click();
    await a.getByTestId('chat-pane').getByTestId('chat-screen').waitFor(shown);
    await a.getByTestId('key-change-banner').waitFor({ state: 'detached', timeout: 30_000 });
    await messageBubble(b2, 'Held until confirmed').waitFor(shown);
    expect(errors).toEqual([]);
  });
});
