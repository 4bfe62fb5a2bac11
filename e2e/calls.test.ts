// Voice and video calls in the web build, three people in Chromium profiles
// of their own, through the development server, with Chromium's fake camera
// and microphone: A video-calls B, B's screen rings and B accepts, both see
// the running duration and the other's video; a third caller gets busy; A
// hangs up and B's screen closes, A's chat shows the call summary and every
// captured track has ended; a declined call is a missed call, which A
// answers with a reply whose quote each side reads in its language; a refused
// camera shows the error and ends the call. While B is away from the app the
// call also rings in a notification whose Accept and Decline work, and the
// missed call's summary reaches B as a notification in Czech. Every frame either
// side sends or receives over its socket is captured: none carries a session
// description, a certificate fingerprint or a candidate in the clear, and both
// call screens show the same comparison code. Screenshots of the call screen
// at phone width and wide, English (A) and Czech (B), go to .test-results/.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server/dev_server';
import { closeSessions, launchBrowser, messageBubble, personPage, type BrowserSession, waitUntil } from './support/browser';
import { holdShowsForReads, notificationsOf, serviceWorkerOf, tapNotification, whileShowsHeld } from './support/notifications';
import { signInThroughDevServer } from './support/sign_in';
import { distDir } from './support/static_server';

const shots = path.resolve(import.meta.dirname, '../.test-results');
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-calls-e2e-'));
const mediaFlags = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required'];
let server: DevServer;
let alice: BrowserSession;
let bob: BrowserSession;
let carol: BrowserSession;
/** Every text frame each page's sockets sent or received. */
const socketFrames = new Map<Page, string[]>();
/** The signed-in pages of the first scenario, for the next one. */
let pages: { a: Page; b: Page; errors: string[] } | null = null;
const A = '777610111';
const B = '777610222';
const C = '777610333';
const shown = { state: 'visible', timeout: 20_000 } as const;
const gone = { state: 'detached', timeout: 20_000 } as const;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startDevServer({ port: 0, dataDir, testHooks: true, staticDir: distDir, log: () => {} });
  [alice, bob, carol] = await Promise.all([launchBrowser({ extraArgs: mediaFlags }), launchBrowser({ extraArgs: mediaFlags }), launchBrowser({ extraArgs: mediaFlags })]);
  await alice.context.grantPermissions(['microphone', 'camera'], { origin: server.url });
  await bob.context.grantPermissions(['microphone', 'camera', 'notifications'], { origin: server.url });
  await holdShowsForReads(bob);
  // C has refused the camera.
  await carol.context.grantPermissions(['microphone'], { origin: server.url });
});

afterAll(async () => {
  await closeSessions([alice, bob, carol]);
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function pageIn(session: BrowserSession, lang: string, errors: string[]): Promise<Page> {
  const page = await personPage(session, lang, errors);
  await page.addInitScript(() => {
    // Every captured track, so the test can see that each one ended.
    const tracks: MediaStreamTrack[] = [];
    (window as unknown as { capturedTracks: MediaStreamTrack[] }).capturedTracks = tracks;
    const md = navigator.mediaDevices;
    const original = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      const s = await original(c);
      tracks.push(...s.getTracks());
      return s;
    };
  });
  const frames: string[] = [];
  socketFrames.set(page, frames);
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => void (typeof f.payload === 'string' && frames.push(f.payload)));
    ws.on('framereceived', (f) => void (typeof f.payload === 'string' && frames.push(f.payload)));
  });
  await page.goto(server.url);
  return page;
}

/** The captured frames that name a session description, a fingerprint or a candidate in the clear. */
function clearCallSecrets(page: Page): string[] {
  return (socketFrames.get(page) ?? []).filter((f) => /a=fingerprint|candidate:|"sdp"|v=0\\r\\n|\bo=- \d+/.test(f));
}

async function addContact(page: Page, manual: string, add: string, name: string, digits: string): Promise<void> {
  await page.getByTestId('add-button').click();
  await page.getByText(manual).click();
  await page.getByTestId('new-contact-name').fill(name);
  await page.getByTestId('new-contact-phone').fill(`+420 ${digits}`);
  await page.getByRole('button', { name: add, exact: true }).click();
}

async function openChat(page: Page, digits: string): Promise<void> {
  const tile = page.locator(`[data-testid=contact-tile][data-phone="${digits}"]`);
  await tile.waitFor(shown);
  await tile.click();
  await page.getByTestId('chat-screen').waitFor(shown);
}

const status = (page: Page) => page.getByTestId('call-status').textContent();

/** Wide screenshots of A (English) and B (Czech), each page back at phone width after. */
async function wideShots(a: Page, b: Page, name: string, ready: (p: Page) => Promise<void> = async () => {}): Promise<void> {
  for (const [p, lang] of [
    [a, 'en'],
    [b, 'cs'],
  ] as const) {
    await p.setViewportSize({ width: 1280, height: 800 });
    await ready(p);
    await p.screenshot({ path: path.join(shots, `${name}_${lang}_1280.png`) });
    await p.setViewportSize({ width: 390, height: 844 });
  }
}

/** The remote video shows moving frames: it has a size and its time advances. */
function remoteFramesArrive(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid=call-remote-video]');
    if (!v || v.videoWidth === 0) return false;
    const t0 = v.currentTime;
    await new Promise((r) => setTimeout(r, 300));
    return v.currentTime > t0;
  });
}

function liveTracks(page: Page): Promise<{ captured: number; live: number }> {
  return page.evaluate(() => {
    const tracks = (window as unknown as { capturedTracks: MediaStreamTrack[] }).capturedTracks;
    return { captured: tracks.length, live: tracks.filter((t) => t.readyState !== 'ended').length };
  });
}

describe('calls in the web build', () => {
  it('A video-calls B, a third caller gets busy, A hangs up; a declined call is missed; a refused camera ends the call', async () => {
    const errors: string[] = [];
    const a = await pageIn(alice, 'en-US', errors);
    const b = await pageIn(bob, 'cs-CZ', errors);
    const c = await pageIn(carol, 'en-US', errors);
    pages = { a, b, errors };
    await signInThroughDevServer(a, server, 'Alice', A);
    await signInThroughDevServer(b, server, 'Bob', B);
    await signInThroughDevServer(c, server, 'Carol', C);

    // B adds A and writes; A opens B's chat. C adds B.
    await addContact(b, 'Přidat kontakt ručně', 'Přidat', 'Alice', A);
    await openChat(b, A);
    await b.getByTestId('composer-field').fill('Ahoj');
    await b.getByTestId('composer-field').press('Enter');
    await openChat(a, B);
    await addContact(c, 'Add contact manually', 'Add', 'Bob', B);
    await openChat(c, B);

    // A video-calls B: B's screen rings with the caller's name; B accepts.
    await a.getByTestId('video-call').click();
    await a.getByTestId('call-screen').waitFor(shown);
    expect(await status(a)).toBe('Dialling...');
    await b.getByTestId('call-accept').waitFor(shown);
    expect(await b.getByTestId('call-name').textContent()).toBe('Alice');
    expect(await status(b)).toBe('Příchozí video hovor');
    await b.screenshot({ path: path.join(shots, 'call_ringing_cs_390.png') });
    await b.getByTestId('call-accept').click();

    // Both show mm:ss and the other's video.
    for (const p of [a, b]) {
      await waitUntil('the running duration', async () => /^\d\d:\d\d$/.test((await status(p)) ?? ''), 20_000);
      await waitUntil('frames of the remote video', () => remoteFramesArrive(p), 20_000);
    }
    await waitUntil('a second of the call', async () => (await status(a)) !== '00:00', 20_000);
    // Both checked the media against the sealed descriptions: the same code shows on both screens.
    const code = (p: Page) => p.getByTestId('call-comparison-code').textContent();
    for (const p of [a, b]) await p.getByTestId('call-comparison-code').waitFor(shown);
    expect(await code(a)).toMatch(/^Security code: \d{4} \d{4}$/);
    expect((await code(b))!.replace('Bezpečnostní kód', 'Security code')).toBe(await code(a));
    const calls = (p: Page) => (socketFrames.get(p) ?? []).filter((f) => /"type":"call-(offer|answer|ice)"/.test(f));
    expect(calls(a).length).toBeGreaterThanOrEqual(3);
    expect(calls(b).length).toBeGreaterThanOrEqual(3);
    await a.screenshot({ path: path.join(shots, 'call_connected_en_390.png') });
    await wideShots(a, b, 'call_connected');

    // C calls B meanwhile: B is busy, C's call ends, B's goes on.
    await c.getByTestId('voice-call').click();
    await c.getByTestId('call-summary').filter({ hasText: 'Missed call' }).waitFor(shown);
    expect(await c.getByTestId('call-screen').count()).toBe(0);
    expect(await b.getByTestId('call-screen').getAttribute('data-call-state')).toBe('connected');

    // A hangs up: B's screen closes, A's chat shows the ended call, every track has ended.
    await a.getByTestId('call-hangup').click();
    await a.getByTestId('call-screen').waitFor(gone);
    await b.getByTestId('call-screen').waitFor(gone);
    const ended = a.getByTestId('call-summary').filter({ hasText: 'Video call ended at' });
    await ended.waitFor(shown);
    expect(await ended.textContent()).toMatch(/Duration: 0?\d:\d\d|Duration/);
    await b.getByTestId('call-summary').first().waitFor(shown);
    for (const p of [a, b]) {
      await waitUntil('every track ended', async () => {
        const t = await liveTracks(p);
        return t.captured >= 2 && t.live === 0;
      }, 20_000);
    }

    // A voice-calls B, B declines: A's call ends as missed.
    await a.getByTestId('voice-call').click();
    await b.getByTestId('call-accept').waitFor(shown);
    expect(await status(b)).toBe('Příchozí hovor');
    await b.getByTestId('call-hangup').click();
    await a.getByTestId('call-screen').waitFor(gone);
    const missed = a.getByTestId('message-bubble').filter({ has: a.getByTestId('call-summary').filter({ hasText: 'Missed call' }) });
    await missed.waitFor(shown);

    // A answers the missed call: the banner and both quotes read the summary
    // (it travels as "Zmeškaný hovor|audio") in their reader's language.
    await missed.locator('[role=group]').click({ button: 'right' });
    await a.getByTestId('message-action-sheet').waitFor(shown);
    await a.getByTestId('sheet-reply').click();
    expect(await a.getByTestId('reply-banner-text').textContent()).toBe('Missed call');
    await a.getByTestId('composer-field').fill('Call me back');
    await a.getByTestId('composer-field').press('Enter');
    const quote = (p: Page) => messageBubble(p, 'Call me back').getByTestId('reply-preview');
    await quote(a).waitFor(shown);
    await quote(b).waitFor(shown);
    expect(await quote(a).textContent()).toContain('Reply to: Missed call');
    expect(await quote(b).textContent()).toContain('Odpověď na: Zmeškaný hovor');
    expect(await quote(b).textContent()).not.toContain('|');
    await a.screenshot({ path: path.join(shots, 'call_quote_en_390.png') });
    await b.screenshot({ path: path.join(shots, 'call_quote_cs_390.png') });
    await wideShots(a, b, 'call_quote', (p) => quote(p).waitFor(shown));

    // C's camera is refused: the error shows and the call ends by itself.
    await c.getByTestId('video-call').click();
    await c.getByTestId('call-error').waitFor(shown);
    expect(await c.getByTestId('call-error').textContent()).toContain('Access to the microphone or camera was not granted.');
    await c.screenshot({ path: path.join(shots, 'call_refused_en_390.png') });
    await c.getByTestId('call-screen').waitFor(gone);
    expect(await b.getByTestId('call-screen').count()).toBe(0);

    // Nothing of the calls' set-up was readable on either socket.
    for (const p of [a, b, c]) expect(clearCallSecrets(p)).toEqual([]);
    expect(errors).toEqual([]);
  }, 240_000);

  it('while B is away from the app, the call rings in a notification: Accept answers it, Decline ends it', async () => {
    const { a, b } = pages!;
    const sw = await serviceWorkerOf(bob);
    const callNotifications = () =>
      whileShowsHeld(bob, () =>
        sw.evaluate(async () => {
          const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
          return (await reg.getNotifications())
            .filter((n) => n.tag.startsWith('call-'))
            .map((n) => ({ title: n.title, body: n.body, actions: (n as unknown as { actions: { action: string; title: string }[] }).actions }));
        }),
      );
    /** What the browser does when the user picks a button of the call's notification. */
    const choose = (action: string) => tapNotification(bob, { tagPrefix: 'call-', action });
    const away = () => b.evaluate(() => window.dispatchEvent(new Event('blur')));

    // The wide screenshots before left A's page at phone width, where the chat list shows.
    if ((await a.getByTestId('chat-screen').count()) === 0) await openChat(a, B);
    await away();
    await a.getByTestId('video-call').click();
    await waitUntil('the call’s notification at B', async () => (await callNotifications()).length === 1, 20_000);
    expect(await callNotifications()).toMatchObject([
      {
        title: 'Alice',
        body: 'Příchozí video hovor',
        actions: [
          { action: 'accept', title: 'Přijmout' },
          { action: 'decline', title: 'Odmítnout' },
        ],
      },
    ]);
    await choose('accept');
    for (const p of [a, b]) await waitUntil('the running duration', async () => /^\d\d:\d\d$/.test((await status(p)) ?? ''), 20_000);
    await waitUntil('the notification gone', async () => (await callNotifications()).length === 0, 20_000);
    await a.getByTestId('call-hangup').click();
    await b.getByTestId('call-screen').waitFor(gone);

    await away();
    await a.getByTestId('voice-call').click();
    await waitUntil('the call’s notification at B', async () => (await callNotifications()).length === 1, 20_000);
    await choose('decline');
    await a.getByTestId('call-screen').waitFor(gone);
    await b.getByTestId('call-screen').waitFor(gone);
    expect(await callNotifications()).toEqual([]);
    // A's app sends the missed call's summary; B, away, is told in Czech.
    await waitUntil('the missed call’s message notification at B', async () =>
      (await notificationsOf(bob)).some((n) => !n.tag.startsWith('call-') && n.title === 'Alice' && n.body === 'Zmeškaný hovor'), 20_000);
    await b.evaluate(() => window.dispatchEvent(new Event('focus')));
    for (const p of [a, b]) expect(clearCallSecrets(p)).toEqual([]);
    expect(pages!.errors).toEqual([]);
  }, 120_000);
});
