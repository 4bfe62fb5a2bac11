// The main screen in Chromium against the development server: two browser
// profiles (A in English, B in Czech), each signed in with its own profile
// folder, who write to each other, and Bohdan and Cyril, headless desktop
// clients, who write to them too. Takes
// screenshots at phone width and wide, in both languages, into .test-results/.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server/dev_server';
import { ApiAuth } from '../src/core/config/api_auth';
import { createNodeClient, type NodeClient } from '../src/composition/node_composition';
import { messageRepositoryProvider, webSocketManagerProvider } from '../src/composition/providers/messaging_providers';
import { phoneAuthProvider } from '../src/composition/providers/platform_providers';
import { devSignIn } from '../src/composition/testing/dev_sign_in_testing';
import { LoginLogicHandler } from '../src/ui/auth/login/login_logic_handler';
import { signInThroughDevServer } from './support/sign_in';
import { closeSessions, collectPageErrors, launchBrowser, pageInLanguage, type BrowserSession } from './support/browser';
import { distDir } from './support/static_server';

const shots = path.resolve(import.meta.dirname, '../.test-results');
const dataDir = mkdtempSync(path.join(tmpdir(), 'pelsora-e2e-main-'));
const shown = { state: 'visible', timeout: 20_000 } as const;

const A = { name: 'Alice Main', phone: '777100001' };
const B = { name: 'Božena Hlavní', phone: '777100002' };
const SENDER = { name: 'Bohdan Node', phone: '777100003' };
const SECOND = { name: 'Cyril Node', phone: '777100004' };

let server: DevServer;
let port = 0;
let sender: NodeClient;
let second: NodeClient;
const browsers: BrowserSession[] = [];
const pages: Page[] = [];
const errors: string[] = [];

async function startServer(): Promise<void> {
  server = await startDevServer({ port, testHooks: true, staticDir: distDir, dataDir: path.join(dataDir, 'server'), log: () => {} });
  port = server.port;
}

async function openProfile(lang: string, person: { name: string; phone: string }): Promise<Page> {
  const browser = await launchBrowser();
  browsers.push(browser);
  const page = await pageInLanguage(browser, lang, 390);
  pages.push(page);
  // (the update check's version file is absent on this server)
  collectPageErrors(page, person.name, errors, (text) => text.includes('404'), { loadFailures: true });
  await page.goto(server.url);
  await signInThroughDevServer(page, server, person.name, person.phone);
  await page.getByTestId('app-main-screen').waitFor(shown);
  return page;
}

/** Screenshots once every transition (the background's reveal, row animations) has run its course. */
async function shot(page: Page, name: string): Promise<void> {
  await page.locator('[data-testid="main-background"][data-revealed="true"]').waitFor({ state: 'attached', timeout: 10_000 });
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a instanceof CSSTransition).map((a) => a.finished)));
  await page.screenshot({ path: path.join(shots, name) });
}

const tile = (page: Page, phone: string) => page.locator(`[data-testid="contact-tile"][data-phone="${phone}"]:not([data-motion="out"] *)`);
const tilePhones = (page: Page) =>
  page.locator('[data-testid="contact-tile"]:not([data-motion="out"] *)').evaluateAll((els) => els.map((e) => e.getAttribute('data-phone')));
const tileNames = (page: Page) =>
  page.locator('[data-testid="contact-tile"]:not([data-motion="out"] *) [data-testid="tile-name"]').allTextContents();

async function send(to: string, text: string, from: NodeClient = sender): Promise<void> {
  const phone = from === sender ? SENDER.phone : SECOND.phone;
  await from.container.read(messageRepositoryProvider).sendMessage(phone, text, to);
}

/**
 * The list orders by the last message's time, which the contacts table keeps
 * in whole seconds: two messages in one second tie. Waits until the clock's
 * second has changed, so the next message is the newer one.
 */
async function nextSecond(): Promise<void> {
  const second = Math.floor(Date.now() / 1000);
  while (Math.floor(Date.now() / 1000) === second) await new Promise((r) => setTimeout(r, 20));
}

/** A headless desktop client, signed in and registered. */
async function nodeClient(person: { name: string; phone: string }, folder: string): Promise<NodeClient> {
  const client = await createNodeClient({ dataDir: path.join(dataDir, folder), server: `127.0.0.1:${port}` });
  const c = client.container;
  await devSignIn(c.read(phoneAuthProvider), person.phone, (p) => server.lastCode(p));
  c.read(messageRepositoryProvider);
  await LoginLogicHandler.registerUser(() => true, person.name, person.phone, null, c, () => {});
  return client;
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  await startServer();
  sender = await nodeClient(SENDER, 'sender');
  second = await nodeClient(SECOND, 'second');
});

afterAll(async () => {
  await sender?.close();
  await second?.close();
  await closeSessions(browsers);
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
  ApiAuth.resetForTesting();
});

describe('main screen in the browser', () => {
  it('lists a new conversation live, moves it to the top, shows presence and typing, searches, and switches between one and two panes', async () => {
    const a = await openProfile('en-US', A);
    const b = await openProfile('cs-CZ', B);
    expect(await a.getByTestId('contacts-empty').textContent()).toContain('No conversations yet.');
    expect(await b.getByTestId('contacts-empty').textContent()).toContain('Zatím žádné konverzace.');

    // Cyril, then Bohdan write to A: each conversation appears live, the newest on top.
    await send(A.phone, 'Hello from Cyril', second);
    await tile(a, SECOND.phone).waitFor(shown);
    await nextSecond();
    await send(A.phone, 'Hello from Bohdan');
    await tile(a, SENDER.phone).waitFor(shown);
    await expect.poll(() => tile(a, SENDER.phone).getByTestId('tile-preview').textContent(), { timeout: 15_000 }).toMatch(/^Hello from Bohdan • \d\d:\d\d$/);
    await expect.poll(() => tile(a, SENDER.phone).getByTestId('unread-dot').count()).toBe(1);
    await expect.poll(() => tileNames(a)).toEqual([SENDER.name, SECOND.name]);
    // A new message from Cyril moves his row to the top; the keyboard, on his row, stays there.
    await tile(a, SENDER.phone).focus();
    await a.keyboard.press('Tab');
    const focusedPhone = () => a.evaluate(() => document.activeElement?.getAttribute('data-phone') ?? null);
    expect(await focusedPhone()).toBe(SECOND.phone);
    await a.evaluate(() => ((document.activeElement as HTMLElement & { marked?: boolean }).marked = true));
    await nextSecond();
    await send(A.phone, 'Cyril again', second);
    await expect.poll(() => tileNames(a), { timeout: 15_000 }).toEqual([SECOND.name, SENDER.name]);
    expect(await focusedPhone()).toBe(SECOND.phone);
    expect(await a.evaluate(() => (document.activeElement as HTMLElement & { marked?: boolean }).marked)).toBe(true);
    await a.evaluate(() => (document.activeElement as HTMLElement).blur());
    await expect.poll(() => tile(a, SECOND.phone).getByTestId('tile-preview').textContent()).toMatch(/^Cyril again/);

    // B's profile gets a conversation too, for the Czech screenshots.
    await send(B.phone, 'Ahoj Božena');
    await tile(b, SENDER.phone).waitFor(shown);

    // The traffic indicator shows the download of an incoming message (watched from idle on).
    await expect.poll(() => a.getByTestId('traffic-indicator').getAttribute('data-kind'), { timeout: 10_000 }).toBe('idle');
    await a.evaluate(() => {
      const w = window as unknown as { kinds: string[] };
      w.kinds = [];
      const el = document.querySelector('[data-testid="traffic-indicator"]')!;
      new MutationObserver(() => w.kinds.push(el.getAttribute('data-kind') ?? '')).observe(el, { attributes: true });
    });
    await nextSecond();
    await send(A.phone, 'Second message');
    await expect.poll(() => tile(a, SENDER.phone).getByTestId('tile-preview').textContent(), { timeout: 15_000 }).toMatch(/^Second message/);
    await expect.poll(() => tileNames(a)).toEqual([SENDER.name, SECOND.name]);
    await expect.poll(() => a.evaluate(() => (window as unknown as { kinds: string[] }).kinds.includes('down'))).toBe(true);

    // Presence is told for the contacts a client announces when it registers: A's next start
    // announces the new conversation (the sender, online, is then told to A), and the
    // sender going offline and coming online again is told to A too.
    await a.reload();
    await tile(a, SENDER.phone).waitFor(shown);
    await expect.poll(() => tile(a, SENDER.phone).getByTestId('presence').getAttribute('data-state'), { timeout: 15_000 }).toBe('online');
    const manager = sender.container.read(webSocketManagerProvider);
    await manager.disconnect();
    await expect.poll(() => tile(a, SENDER.phone).getByTestId('presence').getAttribute('data-state'), { timeout: 15_000 }).toBe('offline');
    await manager.connectStoredUserIfAvailable();
    // (at the latest the main screen's next request for every status, 30 s on, brings it)
    await expect.poll(() => tile(a, SENDER.phone).getByTestId('presence').getAttribute('data-state'), { timeout: 35_000 }).toBe('online');

    // Typing shows and falls back after 10 s.
    // (timed from before the frame is sent: the row cannot fall back sooner than 10 s after that)
    const typedAt = Date.now();
    sender.container.read(webSocketManagerProvider).outgoing.sendTypingStatus(true, A.phone);
    await expect.poll(() => tile(a, SENDER.phone).getByTestId('presence').textContent(), { timeout: 10_000 }).toBe('typing…');
    await expect.poll(() => tile(a, SENDER.phone).getByTestId('presence').textContent(), { timeout: 20_000 }).toBe('online');
    expect(Date.now() - typedAt).toBeGreaterThanOrEqual(10_000);

    // The AI indicator and shortcut after the server's "ai-status".
    const ai = await fetch(`${server.url}/api/test/ai-status`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: A.phone, online: true, canUseAI: true }) });
    expect(ai.status).toBe(200);
    await a.getByTestId('ai-shortcut').waitFor(shown);
    expect(await a.getByTestId('ai-indicator').textContent()).toBe('online');

    await shot(a, 'main_390_en.png');
    await shot(b, 'main_390_cs.png');

    // Search narrows by name.
    await a.getByRole('button', { name: 'Search' }).click();
    await a.getByTestId('contact-search').fill('zzz');
    await expect.poll(() => tileNames(a)).toEqual([]);
    expect(await a.getByTestId('contacts-empty').textContent()).toBe('No contact found');
    await a.getByTestId('contact-search').fill('CYR');
    await expect.poll(() => tileNames(a)).toEqual([SECOND.name]);
    await a.getByRole('button', { name: 'Close search' }).click();
    await expect.poll(() => tileNames(a)).toEqual([SENDER.name, SECOND.name]);

    // B, in her own profile, adds A by number and writes: B's row appears in A's list, on top,
    // and B typing in the chat shows on that row.
    await b.getByTestId('add-button').click();
    await b.getByText('Přidat kontakt ručně').click();
    await b.getByTestId('new-contact-name').fill('Alice');
    await b.getByTestId('new-contact-phone').fill(`+420 ${A.phone}`);
    await b.getByRole('button', { name: 'Přidat', exact: true }).click();
    await tile(b, A.phone).waitFor(shown);
    await tile(b, A.phone).click();
    await b.getByTestId('chat-screen').waitFor(shown);
    await nextSecond();
    await b.getByTestId('composer-field').fill('Ahoj Alice');
    await b.getByTestId('composer-field').press('Enter');
    await tile(a, B.phone).waitFor(shown);
    await expect.poll(() => tilePhones(a), { timeout: 15_000 }).toEqual([B.phone, SENDER.phone, SECOND.phone]);
    await expect.poll(() => tile(a, B.phone).getByTestId('tile-preview').textContent()).toMatch(/^Ahoj Alice • \d\d:\d\d$/);
    await b.getByTestId('composer-field').fill('pí');
    await expect.poll(() => tile(a, B.phone).getByTestId('presence').textContent(), { timeout: 10_000 }).toBe('typing…');
    await b.getByTestId('chat-back').click();
    await b.getByTestId('chat-screen').waitFor({ state: 'detached', timeout: 10_000 });

    // Phone width: a tap opens the chat as a page; back returns to the list.
    await tile(a, SENDER.phone).click();
    await a.getByTestId('chat-screen').waitFor(shown);
    await a.goBack();
    await a.getByTestId('chat-screen').waitFor({ state: 'detached', timeout: 10_000 });

    // Wide: two panes; a tap shows the chat in the right pane and highlights the row.
    await a.setViewportSize({ width: 1280, height: 800 });
    await b.setViewportSize({ width: 1280, height: 800 });
    await a.getByTestId('empty-chat-pane').waitFor(shown);
    await b.getByText('Vyber si konverzaci ze seznamu').waitFor(shown);
    await shot(a, 'main_1280_en.png');
    await shot(b, 'main_1280_cs.png');
    await tile(a, SENDER.phone).click();
    await a.getByTestId('chat-pane').getByTestId('chat-screen').waitFor(shown);
    expect(await tile(a, SENDER.phone).getAttribute('data-selected')).toBe('true');
    await shot(a, 'main_1280_en_selected.png');

    // Half-typed work survives the narrowing: the search stays as typed; the
    // pane's chat closes and its draft is there when the chat opens as a page.
    await a.getByTestId('chat-pane').getByTestId('composer-field').fill('half a thought');
    await a.getByTestId('search-toggle').click();
    await a.getByTestId('contact-search').fill('Bohd');
    await expect.poll(() => tilePhones(a)).toEqual([SENDER.phone]);
    await b.getByTestId('search-toggle').click();
    await b.getByTestId('contact-search').fill('Ali');

    // Narrowing clears the selection: widening again shows the empty pane.
    await a.setViewportSize({ width: 799, height: 800 });
    await expect.poll(() => a.getByTestId('main-shell').getAttribute('data-layout')).toBe('narrow');
    await a.getByTestId('chat-screen').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await a.getByTestId('contact-search').inputValue()).toBe('Bohd');
    await a.setViewportSize({ width: 390, height: 800 });
    await b.setViewportSize({ width: 390, height: 800 });
    expect(await b.getByTestId('contact-search').inputValue()).toBe('Ali');
    await shot(a, 'main_390_en_search_kept.png');
    await shot(b, 'main_390_cs_search_kept.png');
    await tile(a, SENDER.phone).click();
    await expect.poll(() => a.getByTestId('composer-field').inputValue(), { timeout: 10_000 }).toBe('half a thought');
    await a.getByTestId('composer-field').fill('');
    await a.goBack();
    await a.getByTestId('chat-screen').waitFor({ state: 'detached', timeout: 10_000 });
    await a.getByTestId('search-toggle').click();
    await b.getByTestId('search-toggle').click();
    await a.setViewportSize({ width: 1280, height: 800 });
    await a.getByTestId('empty-chat-pane').waitFor(shown);

    expect(errors).toEqual([]);
  });

  it('shows the offline strip 4 s after the server went away and hides it when the server is back', async () => {
    const a = pages[0]!;
    // (timed from before the server goes: the strip cannot show sooner than 4 s after that)
    const goneAt = Date.now();
    await server.close();
    await a.getByTestId('offline-strip').waitFor(shown);
    expect(Date.now() - goneAt).toBeGreaterThanOrEqual(4_000);
    expect(await a.getByTestId('offline-strip').textContent()).toBe('No internet connection');
    // under the strip no partner reads as online (nor offline): presence is not known
    const states = () => a.getByTestId('presence').evaluateAll((els) => els.map((e) => e.getAttribute('data-state')));
    expect((await states()).length).toBeGreaterThan(0);
    expect(new Set(await states())).toEqual(new Set(['unknown']));
    await expect.poll(() => a.getByTestId('ai-indicator').getAttribute('data-online')).toBe('false');
    await shot(a, 'main_1280_en_offline.png');
    await startServer();
    await a.getByTestId('offline-strip').waitFor({ state: 'detached', timeout: 60_000 });
    await expect.poll(async () => (await states()).includes('unknown'), { timeout: 30_000 }).toBe(false);
  });
});
