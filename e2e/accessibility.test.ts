// Accessibility of the web build under axe-core's WCAG 2.0/2.1 A and AA rules,
// at 1280 and 390 px: the sign-in screen (both steps), the main screen with
// conversations, the add-contact sheet, a chat with text, a photo, a poll and
// a voice message, the media gallery, the settings drawer, the theme dialog
// and the lock screen. Bohdan, a headless desktop client, writes to Alice.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server/dev_server';
import { ApiAuth } from '../src/core/config/api_auth';
import { createNodeClient, type NodeClient } from '../src/composition/node_composition';
import { messageRepositoryProvider } from '../src/composition/providers/messaging_providers';
import { phoneAuthProvider } from '../src/composition/providers/platform_providers';
import { mediaOutboxProvider } from '../src/composition/providers/service_providers';
import { devSignIn } from '../src/composition/testing/dev_sign_in_testing';
import { MediaPayload } from '../src/models/media_payload';
import { PollData, PollOption } from '../src/models/message_contents';
import { LoginLogicHandler } from '../src/ui/auth/login/login_logic_handler';
import { switchOnAppLock } from './support/app_lock';
import { auditPage, describeViolations, type AxeViolation } from './support/axe';
import { closeSessions, contactTile, launchBrowser, personPage, type BrowserSession } from './support/browser';
import { png } from './support/png';
import { distDir } from './support/static_server';

/**
 * Runs the built web client against a local dev server and a headless client, and collects axe
 * violations from one browser page as it is taken from screen to screen. The tests of the first
 * suite share that page and depend on each other: the sign-in comes first, the messages sent next
 * fill the chats, and the lock screen ends the walk. Each audit adds to a shared list, which is
 * asserted and reset at the end of the test. The second suite reuses the server and the headless
 * client, but signs in another user in a browser of its own and works by keyboard.
 */
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-a11y-e2e-'));
const shown = { state: 'visible', timeout: 30_000 } as const;
const ALICE = { name: 'Alice Audit', phone: '777640001' };
const BOHDAN = { name: 'Bohdan Audit', phone: '777640002' };
const WIDE = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

let server: DevServer;
let browser: BrowserSession;
let bohdan: NodeClient;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the real number is known only after this await
  // and is read from `server.port` below.
  server = await startDevServer({ port: 0, dataDir, testHooks: true, staticDir: distDir, log: () => {} });
  browser = await launchBrowser();
  // Needs the port of the running server. The client's folder lies inside `dataDir`, so the single
  // `rmSync` at the end removes it too.
  bohdan = await createNodeClient({ dataDir: path.join(dataDir, 'bohdan'), server: `127.0.0.1:${server.port}` });
  const c = bohdan.container;
  await devSignIn(c.read(phoneAuthProvider), BOHDAN.phone, (p) => server.lastCode(p));
  c.read(messageRepositoryProvider);
  await LoginLogicHandler.registerUser(() => true, BOHDAN.name, BOHDAN.phone, null, c, () => {});
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed half way and left some of these unset. The
  // folder goes last, after the client and the server that were given it have closed.
  await bohdan?.close();
  await closeSessions([browser]);
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
  ApiAuth.resetForTesting();
});

/** Audits the page as it is at each width, in `widths` order. */
async function auditAt(page: Page, state: string, found: AxeViolation[], widths = [WIDE, PHONE]): Promise<void> {
  // The page keeps the last size after the loop. With the default widths the steps that follow an
  // audit therefore run at 390 px, for example filling in the name after the first sign-in audit.
  for (const size of widths) {
    await page.setViewportSize(size);
    // The inner callback runs one frame after the outer one, so the page has had a frame at the
    // new size, and transitions started by the resize exist when the next step looks for them.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Transitions and finite animations run their course (a spinner's never ends).
    await page.evaluate(() =>
      Promise.all(document.getAnimations().filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity)).map((a) => a.finished.catch(() => undefined))),
    );
    found.push(...(await auditPage(page, `${state} @${size.width}`)));
  }
}

async function openChat(page: Page): Promise<void> {
  await contactTile(page, BOHDAN.phone).click();
  await page.getByTestId('chat-screen').waitFor(shown);
}

describe('accessibility under axe (WCAG A/AA) at 1280 and 390 px', () => {
  // Shared by the whole suite because its page lives through all of its tests; `afterAll` asserts
  // it once, after the last of them.
  const errors: string[] = [];
  let page: Page;
  // `clean` replaces this array instead of emptying it, so pass `found` afresh in each `auditAt`
  // call: a saved reference would go on collecting into the old list.
  let found: AxeViolation[] = [];
  const clean = () => {
    // The lines are taken and the list is reset before the assertion can throw, so violations
    // reported for one test are not reported again by the next.
    const lines = describeViolations(found);
    found = [];
    expect(lines).toEqual([]);
  };

  afterAll(() => expect(errors).toEqual([]));

  it('the sign-in screen, both steps', async () => {
    // Assigns the page that the later tests of this suite go on using, so none of them can run
    // alone.
    page = await personPage(browser, 'en-US', errors, { ...WIDE, expected: (t) => t.includes('404') });
    // WebAuthn (the app lock) needs a host name as its relying party.
    await page.goto(`http://localhost:${server.port}/`);
    await page.getByTestId('login-screen').waitFor(shown);
    await auditAt(page, 'sign-in', found);
    await page.getByTestId('login-name').fill(ALICE.name);
    await page.getByTestId('login-phone').fill(ALICE.phone);
    await page.getByTestId('login-send-sms').click();
    await page.getByTestId('login-code').waitFor(shown);
    await auditAt(page, 'sign-in code', found);
    // The form takes the number without its prefix, while the server files the code under the full
    // one: 777640001 is typed and 420777640001 is looked up.
    await page.getByTestId('login-code').fill(server.lastCode(`420${ALICE.phone}`)!);
    await page.getByTestId('login-verify').click();
    await page.getByTestId('main-shell').waitFor(shown);
    clean();
  });

  it('the main screen with a conversation, and the add-contact sheet', async () => {
    // Bohdan writes: a text, a photo, a voice message and a poll.
    const repo = bohdan.container.read(messageRepositoryProvider);
    // Mind the argument order: `sendMessage` takes the sender first and the recipient last,
    // whereas `enqueue` below takes the recipient first and then the sender.
    await repo.sendMessage(BOHDAN.phone, 'Hello Alice, here are the plans', ALICE.phone);
    const outbox = bohdan.container.read(mediaOutboxProvider);
    await outbox.enqueue(ALICE.phone, BOHDAN.phone, { images: [MediaPayload.fromBytes(png(320, 240), 'plan.png')] });
    // The audio is 2048 zero bytes, enough for a voice bubble but not a recording. The 52 samples
    // cycle through 0, 1/7 up to 6/7, so they stay below 1.
    await outbox.enqueue(ALICE.phone, BOHDAN.phone, {
      audio: MediaPayload.fromBytes(new Uint8Array(2048), 'voice.m4a'),
      audioSamples: Array.from({ length: 52 }, (_, i) => (i % 7) / 7),
    });
    await repo.sendMessage(BOHDAN.phone, '', ALICE.phone, {
      pollData: new PollData({ question: 'Where to?', options: [new PollOption({ id: 'o1', text: 'Prague' }), new PollOption({ id: 'o2', text: 'Brno' })] }),
    });
    // The tile proves only that the conversation has arrived. The photo, poll and voice message
    // may still be on their way, and the chat tests wait for each of them.
    await contactTile(page, BOHDAN.phone).waitFor(shown);
    await auditAt(page, 'main screen', found);

    await page.getByTestId('add-button').click();
    await page.getByText('Add contact manually').waitFor(shown);
    await auditAt(page, 'add-contact sheet', found);
    await page.keyboard.press('Escape');
    // Waits for removal from the DOM, so a sheet that is still closing can't cover the controls
    // the next test clicks.
    await page.getByText('Add contact manually').waitFor({ state: 'detached', timeout: shown.timeout });
    clean();
  });

  // The chat is opened anew at each size instead of being resized while open, so each audit gets a
  // single width. Each test has to leave the chat closed, or the next one can't reach the contact
  // tile.
  for (const size of [WIDE, PHONE]) {
    it(`a chat with text, photo, poll and voice message, and its media gallery, at ${size.width} px`, async () => {
      await page.setViewportSize(size);
      await openChat(page);
      await page.getByTestId('voice-item').waitFor(shown);
      await page.getByTestId('poll-content').waitFor(shown);
      await page.getByTestId('single-media').locator('img').waitFor(shown);
      await auditAt(page, 'chat', found, [size]);
      await page.getByTestId('chat-menu-button').click();
      await page.getByTestId('chat-menu-mediaGallery').click();
      await page.getByTestId('media-gallery').waitFor(shown);
      await auditAt(page, 'media gallery', found, [size]);
      // The first Escape closes the gallery and the second the chat. Waiting for the gallery to go
      // in between keeps the second press from landing on it.
      await page.keyboard.press('Escape');
      await page.getByTestId('media-gallery').waitFor({ state: 'detached', timeout: shown.timeout });
      await page.keyboard.press('Escape');
      await page.getByTestId('chat-screen').waitFor({ state: 'detached', timeout: shown.timeout });
      clean();
    });
  }

  it('the settings drawer and the theme dialog', async () => {
    await page.getByTestId('settings-button').click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor(shown);
    await auditAt(page, 'settings drawer', found);
    await page.getByRole('button', { name: 'Appearance and theme' }).click();
    await page.getByTestId('theme-dialog').waitFor(shown);
    await auditAt(page, 'theme dialog', found);
    await page.keyboard.press('Escape');
    await page.getByTestId('theme-dialog').waitFor({ state: 'detached', timeout: shown.timeout });
    clean();
  });

  it('the lock screen', async () => {
    // The app lock through a virtual platform authenticator; after a reload the lock screen guards the app.
    const lock = await switchOnAppLock(page);
    // Has to come before the reload: with user verification failing, the authenticator can't
    // unlock the app, and the lock screen stays up for both audits.
    await lock.setUserVerified(false);
    await page.reload();
    await page.getByRole('button', { name: 'Unlock' }).waitFor(shown);
    await auditAt(page, 'lock screen', found);
    clean();
  });
});

describe('a keyboard-only walk', () => {
  const CAROL = { name: 'Carol Keys', phone: '777640003' };
  let keys: BrowserSession;
  afterAll(async () => closeSessions([keys]));

  /** The test id (or tag) of the focused element. */
  const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName.toLowerCase() ?? '');

  /** Presses Tab until the element with `testId` (and `phone`) has the focus; fails after 40 presses. */
  async function tabTo(page: Page, testId: string, phone?: string): Promise<void> {
    // The focus is checked before each press, so an element that already has it costs no Tab.
    for (let i = 0; i < 40; i++) {
      // Without a phone the test id alone decides. The values go in as arguments because the
      // function runs in the page and can't see this scope.
      const hit = await page.evaluate(
        ([id, p]) => document.activeElement?.getAttribute('data-testid') === id && (!p || document.activeElement?.getAttribute('data-phone') === p),
        [testId, phone ?? ''] as const,
      );
      if (hit) return;
      await page.keyboard.press('Tab');
    }
    throw new Error(`Tab never reached ${testId}`);
  }

  it('signs in, opens a chat, sends a message, opens and closes settings, focus on the next control after each step', async () => {
    const errors: string[] = [];
    keys = await launchBrowser();
    const page = await personPage(keys, 'en-US', errors, { ...PHONE, expected: (t) => t.includes('404') });
    await page.goto(`http://localhost:${server.port}/`);
    await page.getByTestId('login-screen').waitFor(shown);

    await tabTo(page, 'login-name');
    await page.keyboard.type(CAROL.name);
    // A single Tab instead of `tabTo`: the phone field must come directly after the name, and a
    // control between them fails the test.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('login-phone');
    await page.keyboard.type(CAROL.phone);
    await page.keyboard.press('Enter');
    await page.getByTestId('login-code').waitFor(shown);
    // The code field takes the focus once the code is sent.
    await expect.poll(() => focused(page)).toBe('login-code');
    await page.keyboard.type(server.lastCode(`420${CAROL.phone}`)!);
    await page.keyboard.press('Enter');
    await page.getByTestId('main-shell').waitFor(shown);

    // Carol's account is new, so this message is what gives her a conversation row to reach by
    // Tab.
    await bohdan.container.read(messageRepositoryProvider).sendMessage(BOHDAN.phone, 'Hi Carol', CAROL.phone);
    await contactTile(page, BOHDAN.phone).waitFor(shown);
    await tabTo(page, 'contact-tile', BOHDAN.phone);
    await page.keyboard.press('Enter');
    await page.getByTestId('chat-screen').waitFor(shown);
    // On a phone the chat is a page of its own: the composer has the focus.
    await expect.poll(() => focused(page)).toBe('composer-field');
    await page.keyboard.type('Typed without a mouse');
    await page.keyboard.press('Enter');
    await page.getByTestId('message-bubble').filter({ hasText: 'Typed without a mouse' }).waitFor(shown);
    // Read once, without polling: when the sent bubble shows, the composer must already have the
    // focus, ready for the next message.
    expect(await focused(page)).toBe('composer-field');

    // Escape goes back: the row that opened the chat has the focus again.
    await page.keyboard.press('Escape');
    await page.getByTestId('chat-screen').waitFor({ state: 'detached', timeout: shown.timeout });
    await expect.poll(() => focused(page)).toBe('contact-tile');

    await tabTo(page, 'settings-button');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Settings' }).waitFor(shown);
    // The drawer takes the focus, and gives it back to its button when Escape closes it.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.MuiDrawer-paper'))).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Settings' }).waitFor({ state: 'detached', timeout: shown.timeout });
    await expect.poll(() => focused(page)).toBe('settings-button');
    expect(errors).toEqual([]);
  });
});
