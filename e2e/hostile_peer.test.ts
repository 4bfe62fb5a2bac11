// A peer who writes to be misread, against a reader in the web build: a
// display name and a link carrying right-to-left overrides, and a message
// of 100,000 characters as the newest of the chat. The name and the link
// read in the order they are stored (the controls cannot turn "evil" into
// "live" or ".../fdp.exe" into ".../exe.pdf"), and the chat opens at the
// end of the long message, whose bubble stays short until it is unfolded.
// Screenshots (phone width and wide, English and Czech) go to .test-results/.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server/dev_server';
import { createNodeClient, type NodeClient } from '../src/composition/node_composition';
import { messageRepositoryProvider } from '../src/composition/providers/messaging_providers';
import { phoneAuthProvider } from '../src/composition/providers/platform_providers';
import { devSignIn } from '../src/composition/testing/dev_sign_in_testing';
import { ApiAuth } from '../src/core/config/api_auth';
import { LoginLogicHandler } from '../src/ui/auth/login/login_logic_handler';
import { closeSessions, launchBrowser, messageBubble, personPage, waitUntil, type BrowserSession } from './support/browser';
import { signInThroughDevServer } from './support/sign_in';
import { distDir } from './support/static_server';

const shots = path.resolve(import.meta.dirname, '../.test-results');
const dataDir = mkdtempSync(path.join(tmpdir(), 'pelsora-e2e-hostile-peer-'));
const shown = { state: 'visible', timeout: 30_000 } as const;

const PEER = { name: '\u202Eevil', phone: '777540001' };
const READER_EN = '777540002';
const READER_CS = '777540003';
const LINK = 'http://example.com/\u202Efdp.exe';
/** 100,000 characters of words, the last ones marking the end. */
const LONG = (() => {
  const end = ' and that is THE END';
  let s = '';
  for (let i = 0; s.length < 100_000 - end.length; i++) s += `word${i} `;
  return s.slice(0, 100_000 - end.length) + end;
})();

let server: DevServer;
let peer: NodeClient;
const sessions: BrowserSession[] = [];
const errors: string[] = [];

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startDevServer({ port: 0, dataDir, testHooks: true, staticDir: distDir, log: () => {} });
  peer = await createNodeClient({ dataDir: path.join(dataDir, 'peer'), server: `127.0.0.1:${server.port}` });
  const c = peer.container;
  await devSignIn(c.read(phoneAuthProvider), PEER.phone, (p) => server.lastCode(p));
  c.read(messageRepositoryProvider);
  await LoginLogicHandler.registerUser(() => true, PEER.name, PEER.phone, null, c, () => {});
}, 60_000);

afterAll(async () => {
  await peer?.close();
  await closeSessions(sessions);
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
  ApiAuth.resetForTesting();
});

async function reader(lang: string, digits: string, width: number): Promise<Page> {
  const session = await launchBrowser();
  sessions.push(session);
  const page = await personPage(session, lang, errors, { width, height: 844 });
  await page.goto(server.url);
  await signInThroughDevServer(page, server, 'Reader', digits, digits, shown.timeout);
  return page;
}

/** How far the chat's list is from its newest end, in pixels. */
function distanceFromEnd(page: Page): Promise<number> {
  return page.getByTestId('message-list').evaluate((el) => {
    const scroller = el.querySelector('[data-virtuoso-scroller]') ?? el;
    return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
  });
}

describe('a hostile peer in the browser', () => {
  it.each([
    ['en-US', READER_EN, 'Show more'],
    ['cs-CZ', READER_CS, 'Zobrazit více'],
  ])('a name and a link with U+202E read in stored order, and a chat ending in 100,000 characters opens at their end (%s)', async (lang, digits, more) => {
    const page = await reader(lang, digits, 390);
    const send = (text: string) => peer.container.read(messageRepositoryProvider).sendMessage(PEER.phone, text, digits);
    await send(`Look: ${LINK}`);

    const tile = page.locator(`[data-testid=contact-tile][data-phone="${PEER.phone}"]`);
    await tile.waitFor(shown);
    await waitUntil('the name in the list', async () => (await tile.getByTestId('tile-name').textContent()) === 'evil');
    expect(await tile.getByTestId('tile-name').getAttribute('dir')).toBe('auto');
    await tile.click();
    await page.getByTestId('chat-screen').waitFor(shown);
    expect(await page.getByTestId('chat-title').textContent()).toBe('evil');

    // The message is isolated and the control beside the link shows as a code point, as inert text.
    const linked = messageBubble(page, 'Look:').getByTestId('message-text');
    expect(await linked.textContent()).toBe('Look: http://example.com/<U+202E>fdp.exe');
    expect(await linked.getAttribute('dir')).toBe('auto');
    expect(await page.locator('[data-testid=chat-screen] script, [data-testid=chat-screen] a[href]').count()).toBe(0);

    // Back in the list, the long message arrives; the chat opened again lands at its end.
    await page.getByTestId('chat-back').click();
    await page.getByTestId('chat-screen').waitFor({ state: 'detached', timeout: 10_000 });
    await send(LONG);
    await waitUntil('the long message listed', async () => ((await tile.getByTestId('tile-preview').textContent()) ?? '').startsWith('word0 word1'));
    await tile.click();
    await page.getByTestId('chat-screen').waitFor(shown);

    // The newest message: a short bubble with its end in view, the list at its newest end.
    const long = page.getByTestId('message-bubble').last();
    const toggle = long.getByTestId('message-show-more');
    await toggle.waitFor(shown);
    expect(await toggle.textContent()).toBe(more);
    await waitUntil('the list at the end of the long message', async () => (await distanceFromEnd(page)) <= 2);
    const box = await toggle.boundingBox();
    expect(box && box.y + box.height <= 844 && box.y >= 0).toBe(true);
    const shownText = (await long.getByTestId('message-text').textContent()) ?? '';
    expect(shownText.length).toBeLessThan(5_000);
    expect(shownText.endsWith('…') && LONG.startsWith(shownText.slice(0, -1))).toBe(true);
    await page.screenshot({ path: path.join(shots, `hostile-peer-390-${lang}.png`) });

    // Unfolding shows more of it, step by step, until the end.
    await toggle.click();
    await waitUntil('more of the text', async () => ((await long.getByTestId('message-text').textContent()) ?? '').length > shownText.length);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId('message-show-more').waitFor(shown);
    await waitUntil('the wide list at its newest end', async () => (await distanceFromEnd(page)) <= 2);
    await page.screenshot({ path: path.join(shots, `hostile-peer-1280-${lang}.png`) });
    expect(errors).toEqual([]);
  }, 120_000);
});
