// Web Push in Chromium through the development server. Chromium here
// reaches no push service, so B's page gets a stand-in subscription whose
// keys the test holds (a `WebPushReceiver` on the server's own test
// endpoint); everything else is real: the app registers it as its push
// token, the server encrypts the push (aes128gcm, VAPID) and posts it to
// the endpoint, and the test hands the opened payload to B's service
// worker with CDP `ServiceWorker.deliverPushMessage`, as the browser's push
// service would. With B's tab closed the worker shows the generic
// notification; reopened, B's app shows the message once, from the backlog.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server/dev_server';
import { WebPushReceiver } from '../server/testing/web_push_receiver';
import { roomTag } from '../src/adapters/web/service_worker/push_routing';
import { closeSessions, collectPageErrors, launchBrowser, messageBubble, waitUntil, type BrowserSession } from './support/browser';
import { holdShowsForReads, whileShowsHeld } from './support/notifications';
import { signInThroughDevServer } from './support/sign_in';
import { distDir } from './support/static_server';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-push-e2e-'));
let server: DevServer;
let alice: BrowserSession;
let bob: BrowserSession;
let receiver: WebPushReceiver;
const A = '777900111';
const B = '777900222';
const shown = { state: 'visible', timeout: 30_000 } as const;
const errors: string[] = [];

beforeAll(async () => {
  server = await startDevServer({ port: 0, dataDir, testHooks: true, staticDir: distDir, log: () => {} });
  receiver = new WebPushReceiver(server.url);
  [alice, bob] = await Promise.all([launchBrowser(), launchBrowser()]);
  for (const s of [alice, bob]) await s.context.grantPermissions(['notifications'], { origin: server.url });
  // The stand-in subscription: what `pushManager.subscribe` would give with a reachable push service.
  await bob.context.addInitScript((subscription) => {
    const fake = { endpoint: subscription.endpoint, toJSON: () => subscription };
    PushManager.prototype.getSubscription = async () => fake as unknown as PushSubscription;
    PushManager.prototype.subscribe = async () => fake as unknown as PushSubscription;
  }, receiver.subscription);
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

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('composer-field').fill(text);
  await page.getByTestId('composer-field').press('Enter');
  await messageBubble(page, text).first().waitFor(shown);
}

/** The notifications B's worker shows; a stopped worker is started first (the browser stops idle ones). */
async function notificationsOfBob(cdp?: CDPSession): Promise<{ title: string; body: string; tag: string }[]> {
  let sw = bob.context.serviceWorkers()[0];
  if (!sw && cdp) {
    const started = bob.context.waitForEvent('serviceworker', { timeout: 10_000 });
    await cdp.send('ServiceWorker.startWorker', { scopeURL: `${server.url}/` });
    sw = await started;
  }
  if (!sw) return [];
  const worker = sw;
  return whileShowsHeld(bob, () =>
    worker.evaluate(async () => {
      const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
      return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
    }),
  );
}

/** B's worker through CDP on a page of B's profile: its registration and whether it runs now. */
async function workerOf(cdp: CDPSession): Promise<{ registrationId: string; running: () => string }> {
  let id = '';
  let status = '';
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
    for (const r of e.registrations) if (r.scopeURL === `${server.url}/` && !r.isDeleted) id = r.registrationId;
  });
  cdp.on('ServiceWorker.workerVersionUpdated', (e: { versions: { registrationId: string; runningStatus: string; status: string }[] }) => {
    for (const v of e.versions) if (v.registrationId === id && v.status === 'activated') status = v.runningStatus;
  });
  await cdp.send('ServiceWorker.enable');
  await waitUntil('the registration of the worker', async () => id !== '' && status !== '', 20_000);
  return { registrationId: id, running: () => status };
}

async function pushesSoFar(count: number): Promise<Record<string, string>[]> {
  let got: Record<string, string>[] = [];
  await waitUntil(`${count} pushes at the endpoint`, async () => (got = await receiver.received(server.url)).length >= count, 30_000);
  return got;
}

describe('Web Push in the web build', () => {
  it('a push reaches the open tab, or with the tab closed shows the generic notification; the reopened app shows the message once', async () => {
    const a = await pageIn(alice, 'A');
    let b = await pageIn(bob, 'B');
    await a.goto(server.url);
    await signInThroughDevServer(a, server, 'Alice', A, A, shown.timeout);
    await b.goto(server.url);
    await signInThroughDevServer(b, server, 'Bob', B, B, shown.timeout);
    await waitUntil("B's push token at the server", async () => server.pushTokensOf(B).includes(receiver.token), 30_000);

    // A opens a chat with B and writes while B is online: no push.
    await a.getByTestId('add-button').click();
    await a.getByText('Add contact manually').click();
    await a.getByTestId('new-contact-name').fill('Bob');
    await a.getByTestId('new-contact-phone').fill(`+420 ${B}`);
    await a.getByRole('button', { name: 'Add', exact: true }).click();
    await a.locator(`[data-testid=contact-tile][data-phone="${B}"]`).click();
    await a.getByTestId('chat-screen').waitFor(shown);
    await send(a, 'Hi');
    await b.locator(`[data-testid=contact-tile][data-phone="${A}"]`).filter({ hasText: 'Hi' }).waitFor(shown);
    expect(await receiver.received(server.url)).toEqual([]);

    // B's tab closes; A writes; the server pushes to B's subscription.
    await b.close();
    await waitUntil("B's connection gone at the server", async () => server.liveConnectionsOf(B) === 0, 30_000);
    await send(a, 'Are you there?');
    const [pushed] = await pushesSoFar(1);
    expect(pushed).toMatchObject({ type: 'message', sender: A, messageId: expect.any(String), contentKey: expect.any(String) });
    expect(JSON.stringify(pushed)).not.toContain('Are you there?');

    // The browser's push service hands it to the worker: no tab takes it, so the generic notification shows.
    const blank = await bob.newPage();
    const cdp = await bob.context.newCDPSession(blank);
    const sw = await workerOf(cdp);
    const registrationId = sw.registrationId;
    // The push is handed to a running worker: CDP sometimes drops one delivered to a worker that is
    // just being started (what a real push service does not), so the test starts it first. What the
    // worker asks to show is recorded in the worker itself: headless Chromium does not always keep a
    // notification shown while no window of the app is open.
    /** The running worker, recording from now on what it shows. */
    const recordingWorker = async () => {
      await cdp.send('ServiceWorker.startWorker', { scopeURL: `${server.url}/` });
      await waitUntil('the worker running', async () => sw.running() === 'running' && bob.context.serviceWorkers().length > 0, 20_000);
      const running = bob.context.serviceWorkers()[0]!;
      await running.evaluate(() => {
        const g = self as unknown as { registration: ServiceWorkerRegistration; shownByPush?: unknown[] };
        const show = g.registration.showNotification.bind(g.registration);
        g.shownByPush = [];
        g.registration.showNotification = async (title: string, options?: NotificationOptions) => {
          await show(title, options);
          g.shownByPush!.push({ title, body: options?.body, tag: options?.tag });
        };
      });
      return { shown: () => running.evaluate(() => (self as unknown as { shownByPush: unknown[] }).shownByPush) };
    };
    const first = await recordingWorker();
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data: JSON.stringify(pushed) });
    await waitUntil('the generic notification', async () => (await first.shown()).length > 0, 30_000);
    expect(await first.shown()).toEqual([{ title: 'Pelsora', body: 'New message', tag: roomTag(A) }]);

    // B opens the app again: the message is there once, from the backlog.
    b = await pageIn(bob, 'B');
    await b.goto(server.url);
    await b.locator(`[data-testid=contact-tile][data-phone="${A}"]`).filter({ hasText: 'Are you there?' }).waitFor(shown);
    await b.locator(`[data-testid=contact-tile][data-phone="${A}"]`).click();
    await b.getByTestId('chat-screen').waitFor(shown);
    await messageBubble(b, 'Are you there?').waitFor(shown);
    expect(await messageBubble(b, 'Are you there?').count()).toBe(1);

    // With the tab open, the tab that owns the database takes the same push: the worker shows nothing.
    await b.evaluate(() => {
      const w = window as unknown as { pushesOffered: number };
      w.pushesOffered = 0;
      navigator.serviceWorker.addEventListener('message', (e) => {
        if ((e.data as { type?: unknown } | null)?.type === 'pelsora-push') w.pushesOffered++;
      });
    });
    const second = await recordingWorker();
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data: JSON.stringify(pushed) });
    await waitUntil('the push offered to the tab', () => b.evaluate(() => (window as unknown as { pushesOffered: number }).pushesOffered > 0), 30_000);
    await b.getByTestId('chat-back').click();
    await send(a, 'Still here');
    // (the positive control: the next message's notification, shown long after the tab answered the offer)
    await waitUntil('the notification of the next message', async () => (await notificationsOfBob(cdp)).some((n) => n.body === 'Still here'), 30_000);
    expect((await notificationsOfBob(cdp)).map((n) => n.body)).toEqual(['Still here']);
    // The worker showed nothing for the push the tab took.
    expect(await second.shown()).toEqual([]);
    expect(await b.getByTestId('message-bubble').count()).toBe(0);
    await b.locator(`[data-testid=contact-tile][data-phone="${A}"]`).click();
    await messageBubble(b, 'Still here').waitFor(shown);
    expect(await messageBubble(b, 'Are you there?').count()).toBe(1);
    await cdp.detach();
    await blank.close();
    expect(errors).toEqual([]);
  }, 240_000);
});
