// Notifications in the web build, two people in Chromium profiles of their
// own through the development server. A writes; B's service worker shows one
// notification per room (a later message replaces it, the preview cleaned),
// none while B has A's chat open and focused; opening the chat clears it; a
// tap (the worker's click handler, driven here) opens A's chat in the running
// tab, and with no tab open the next start opens it; under the app lock the
// notification names neither sender nor text.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server/dev_server';
import { closeSessions, collectPageErrors, launchBrowser, messageBubble, type BrowserSession, waitForValue } from './support/browser';
import { holdShowsForReads, notificationsOf, serviceWorkerOf as worker, tapNotification as tap, whileShowsHeld, type ShownNotification as Shown } from './support/notifications';
import { signInThroughDevServer } from './support/sign_in';
import { distDir } from './support/static_server';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-notif-e2e-'));
let server: DevServer;
let alice: BrowserSession;
let bob: BrowserSession;
const A = '777800111';
const B = '777800222';
const shown = { state: 'visible', timeout: 20_000 } as const;
const LONG = 30_000;
const errors: string[] = [];
/** B's registrations with the server so far (a message sent before one arrives comes as backlog, which is not notified). */
let registrationsOfB = 0;

beforeAll(async () => {
  server = await startDevServer({
    port: 0,
    dataDir,
    testHooks: true,
    staticDir: distDir,
    log: (line) => {
      if (line.startsWith("[server] registered") && line.includes(B)) registrationsOfB++;
    },
  });
  [alice, bob] = await Promise.all([launchBrowser(), launchBrowser()]);
  for (const s of [alice, bob]) await s.context.grantPermissions(['notifications'], { origin: server.url });
  await holdShowsForReads(bob);
});

afterAll(async () => {
  await closeSessions([alice, bob]);
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function pageIn(session: BrowserSession, who: string): Promise<Page> {
  const page = await session.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  collectPageErrors(page, who, errors);
  return page;
}

async function signIn(page: Page, name: string, digits: string): Promise<void> {
  await page.goto(server.url);
  await signInThroughDevServer(page, server, name, digits, digits, shown.timeout);
}

/** The probe's answer once `ok` takes it; a probe that throws (the worker may be restarting) counts as not yet. */
function until<T>(what: string, probe: () => Promise<T>, ok: (v: T) => boolean, ms = LONG): Promise<T> {
  let last: T | undefined;
  const look = async () => {
    try {
      last = await probe();
      return ok(last) ? { value: last } : undefined;
    } catch {
      return undefined;
    }
  };
  return waitForValue(() => `${what} (last: ${JSON.stringify(last)})`, look, ms).then((v) => v.value);
}

async function windowsOf(session: BrowserSession): Promise<number> {
  const sw = await worker(session);
  return sw.evaluate(async () => {
    const clients = (self as unknown as { clients: { matchAll(o: object): Promise<unknown[]> } }).clients;
    return (await clients.matchAll({ type: 'window', includeUncontrolled: true })).length;
  });
}

/** The tap the worker kept for the next start of the app, or null. */
async function launchEntryOf(session: BrowserSession): Promise<string | null> {
  return (await worker(session)).evaluate(async () => {
    const entry = await (await caches.open('pelsora-notification-launch')).match('/__pelsora/launch-payload');
    return entry ? entry.text() : null;
  });
}

/** Runs `start` (a load of B's app) and waits until that app is registered with the server. */
async function connected(start: () => Promise<unknown>): Promise<void> {
  const before = registrationsOfB;
  await start();
  await until("B's app registered", async () => registrationsOfB, (n) => n > before);
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('composer-field').fill(text);
  await page.getByTestId('composer-field').press('Enter');
  await messageBubble(page, text).first().waitFor(shown);
}

const one = (want: Partial<Shown>) => (list: Shown[]) => list.length === 1 && Object.entries(want).every(([k, v]) => list[0]![k as keyof Shown] === v);

describe('notifications in the web build', () => {
  it('shows, replaces, holds back, clears and routes the notification of a conversation', async () => {
    const a = await pageIn(alice, 'A');
    let b = await pageIn(bob, 'B');
    await signIn(a, 'Alice', A);
    await connected(() => signIn(b, 'Bob', B));
    // The worker at the root is this build's (each build gives it a new id, so browsers update it).
    const builtId = /pelsoraBuildId=`([^`]+)`/.exec(readFileSync(path.join(distDir, 'sw.js'), 'utf8'))?.[1];
    expect(builtId).toBeTruthy();
    await until('the worker of this build', async () => (await worker(bob)).evaluate(() => (self as unknown as { pelsoraBuildId?: string }).pelsoraBuildId), (id) => id === builtId);
    expect(await (await worker(bob)).evaluate(() => (self as unknown as { registration: ServiceWorkerRegistration }).registration.scope)).toBe(`${server.url}/`);

    // A adds B by number, opens the chat and writes; B is on the conversation list.
    await a.getByTestId('add-button').click();
    await a.getByText('Add contact manually').click();
    await a.getByTestId('new-contact-name').fill('Bob');
    await a.getByTestId('new-contact-phone').fill(`+420 ${B}`);
    await a.getByRole('button', { name: 'Add', exact: true }).click();
    await a.locator(`[data-testid=contact-tile][data-phone="${B}"]`).click();
    await a.getByTestId('chat-screen').waitFor(shown);
    // A first message sets up the session and may reach B as backlog (not notified): wait until it is
    // there, and start from no notification.
    await send(a, 'Hi');
    await b.locator(`[data-testid=contact-tile][data-phone="${A}"]`).filter({ hasText: 'Hi' }).waitFor({ state: 'visible', timeout: 60_000 });
    const sw = await worker(bob);
    await whileShowsHeld(bob, () =>
      sw.evaluate(async () => {
        for (const n of await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()) n.close();
      }),
    );
    await send(a, 'Hello from Alice');
    const first = await until('the first notification', () => notificationsOf(bob), one({ body: 'Hello from Alice' }));
    expect(first[0]!.title).toBe('Alice');
    expect(JSON.parse(first[0]!.payload!)).toMatchObject({ roomId: expect.stringContaining(A) });

    // A second message replaces it (one per room), its preview cleaned.
    await send(a, 'holiday.JPG');
    await until('the replaced notification', () => notificationsOf(bob), one({ body: '📷 Photo', tag: first[0]!.tag }));

    // B opens A's chat: its notification goes; while it is open and focused nothing is shown.
    const aAtB = b.locator(`[data-testid=contact-tile][data-phone="${A}"]`);
    await aAtB.click();
    await b.getByTestId('chat-screen').waitFor(shown);
    await until('the notification cleared on opening the chat', () => notificationsOf(bob), (l) => l.length === 0);
    await send(a, 'While you read');
    await messageBubble(b, 'While you read').waitFor(shown);
    await send(a, 'And once more');
    await messageBubble(b, 'And once more').waitFor(shown);
    expect(await notificationsOf(bob)).toEqual([]);

    // Back on the list a message notifies; a tap opens A's chat in the running tab.
    await b.getByTestId('chat-back').click();
    await b.getByTestId('chat-screen').waitFor({ state: 'detached' });
    await send(a, 'Tap me');
    await until('the notification to tap', () => notificationsOf(bob), one({ body: 'Tap me' }));
    await tap(bob);
    await b.getByTestId('chat-screen').waitFor(shown);
    await messageBubble(b, 'Tap me').waitFor(shown);
    await until('the tapped notification gone', () => notificationsOf(bob), (l) => l.length === 0);

    // With no tab open a tap opens the app, which opens A's chat after start-up.
    await b.getByTestId('chat-back').click();
    await b.getByTestId('chat-screen').waitFor({ state: 'detached' });
    await send(a, 'Come back');
    await until('the notification of a closed app', () => notificationsOf(bob), one({ body: 'Come back' }));
    await b.close();
    await until('no tab of B', () => windowsOf(bob), (n) => n === 0);
    await tap(bob);
    // The worker keeps the tap and opens the app. (A made-up tap may get only a blank window: then the
    // test opens the app, as the browser would.)
    const appPage = () => bob.context.pages().find((p) => p.url().startsWith(server.url)) ?? null;
    await until('the kept tap or the opened app', async () => (await launchEntryOf(bob)) !== null || appPage() !== null, (v) => v);
    const opened = appPage();
    if (opened) {
      b = opened;
    } else {
      for (const p of bob.context.pages()) await p.close();
      b = await pageIn(bob, 'B');
      await b.goto(server.url);
    }
    const launched = b;
    await b.getByTestId('chat-screen').waitFor(shown);
    await messageBubble(b, 'Come back').waitFor(shown);
    // The launch is taken once: a reload stays on the list, and notifies again.
    await connected(() => launched.reload());
    await b.getByTestId('main-shell').waitFor(shown);
    expect(await b.getByTestId('chat-screen').count()).toBe(0);
    await send(a, 'After the start');
    await until('a notification after a new start', () => notificationsOf(bob), one({ body: 'After the start' }));

    // Under the app lock the notification names neither sender nor text.
    await b.evaluate(() => localStorage.setItem('pelsora.biometric_enabled', JSON.stringify({ t: 'b', v: true })));
    await connected(() => launched.reload());
    await b.getByTestId('lock-screen').waitFor(shown);
    await send(a, 'Secret plans');
    await until('the hidden notification', () => notificationsOf(bob), one({ title: 'Pelsora', body: 'New message' }));

    expect(errors).toEqual([]);
  }, 240_000);
});

describe('the service worker of a new build', () => {
  it('replaces the running worker once the browser sees the new script', async () => {
    // A copy of the build, so this test can stand in a "new build" without touching dist/.
    const root = mkdtempSync(path.join(os.tmpdir(), 'pelsora-sw-build-'));
    cpSync(distDir, root, { recursive: true });
    const own = await startDevServer({ port: 0, dataDir: path.join(root, '.server'), staticDir: root, log: () => {} });
    const session = await launchBrowser();
    try {
      const page = await session.newPage();
      await page.goto(own.url);
      const swFile = path.join(root, 'sw.js');
      const oldId = /pelsoraBuildId=`([^`]+)`/.exec(readFileSync(swFile, 'utf8'))![1]!;
      const idsOfWorkers = () => Promise.all(session.context.serviceWorkers().map((w) => w.evaluate(() => (self as unknown as { pelsoraBuildId?: string }).pelsoraBuildId).catch(() => null)));
      await until('the first worker', idsOfWorkers, (ids) => ids.includes(oldId));

      const newId = `${oldId}-next`;
      writeFileSync(swFile, readFileSync(swFile, 'utf8').replace(oldId, newId));
      // What the browser does on the next navigation: look for a new worker script.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      await until('the new worker', idsOfWorkers, (ids) => ids.includes(newId));
      const state = () =>
        page.evaluate(async () => {
          const reg = (await navigator.serviceWorker.getRegistration())!;
          return { waiting: reg.waiting !== null, installing: reg.installing !== null, controlled: navigator.serviceWorker.controller !== null };
        });
      // It does not wait for the open tab to close: it takes over at once.
      await until('the new worker in charge', state, (s) => !s.waiting && !s.installing && s.controlled);
    } finally {
      await closeSessions([session]);
      await own.close();
      rmSync(root, { recursive: true, force: true });
    }
  }, 120_000);
});
