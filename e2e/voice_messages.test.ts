// Voice messages in the web build, between two Chromium profiles through the
// development server. A's microphone is Chromium's fake device fed from a WAV
// written here: a recording shows its clock and its newest 24 bars, one
// stopped before its first second is dropped, and a six-second one arrives
// at B, whose player shows 52 bars and its length before it is played (at
// the sender too, and after a reload), plays, seeks and returns to 00:00 at
// the end. Screenshots go to .test-results/ for a look by eye.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server/dev_server';
import { closeSessions, launchBrowser, waitUntil as until, type BrowserSession } from './support/browser';
import { signedInPage, startChatFromCzechSide } from './support/sign_in';
import { distDir } from './support/static_server';

const shots = path.resolve(import.meta.dirname, '../.test-results');
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-voice-e2e-'));
const wavPath = path.join(dataDir, 'voice.wav');
let server: DevServer;
let alice: BrowserSession;
let bob: BrowserSession;
const A = '777700131';
const B = '777700232';
const shown = { state: 'visible', timeout: 30_000 } as const;

/** 16-bit mono PCM: a 330 Hz tone whose loudness swells and falls twice a second. */
function wav(seconds: number, rate = 48_000): Buffer {
  const n = seconds * rate;
  const out = Buffer.alloc(44 + n * 2);
  out.write('RIFF', 0);
  out.writeUInt32LE(36 + n * 2, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const loudness = 0.15 + 0.8 * Math.abs(Math.sin(Math.PI * 2 * t));
    out.writeInt16LE(Math.round(30_000 * loudness * Math.sin(2 * Math.PI * 330 * t)), 44 + i * 2);
  }
  return out;
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  writeFileSync(wavPath, wav(8));
  server = await startDevServer({ port: 0, dataDir, testHooks: true, staticDir: distDir, log: () => {} });
  [alice, bob] = await Promise.all([
    launchBrowser({ extraArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wavPath}`] }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await closeSessions([alice, bob]);
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const secondsOf = (text: string | null) => {
  const [m, s] = (text ?? '00:00').split(':').map(Number);
  return m! * 60 + s!;
};

describe('voice messages in the web build', () => {
  it('A records with live bars, a too-short recording is dropped, and B plays, seeks and rewinds the message', async () => {
    const errors: string[] = [];
    const a = await signedInPage(alice, server, { lang: 'en-US', name: 'Alice', digits: A, errors, onConsole: process.env.VOICE_E2E_DEBUG ? (t) => console.log(`en-US> ${t}`) : undefined });
    const b = await signedInPage(bob, server, { lang: 'cs-CZ', name: 'Bob', digits: B, errors, onConsole: process.env.VOICE_E2E_DEBUG ? (t) => console.log(`cs-CZ> ${t}`) : undefined });

    await startChatFromCzechSide(b, a, { otherName: 'Alice', otherDigits: A, czechDigits: B, timeoutMs: shown.timeout });

    // Stopped before the first second: dropped, and the composer is back.
    await a.getByRole('button', { name: 'Record a voice message' }).click();
    await a.getByTestId('recording-row').waitFor(shown);
    await a.getByRole('button', { name: 'Send voice message' }).click();
    await a.getByTestId('recording-row').waitFor({ state: 'detached' });
    await a.getByTestId('composer-field').waitFor(shown);

    // Discarded: nothing is sent either.
    await a.getByRole('button', { name: 'Record a voice message' }).click();
    await a.locator('[data-testid=recording-duration]:text("00:01")').waitFor(shown);
    await a.getByRole('button', { name: 'Discard recording' }).click();
    await a.getByTestId('recording-row').waitFor({ state: 'detached' });

    // Six seconds, with the newest 24 bars drawn while it runs.
    await a.getByRole('button', { name: 'Record a voice message' }).click();
    await a.locator('[data-testid=recording-duration]:text("00:03")').waitFor(shown);
    expect(await a.getByTestId('recording-bars').locator('> *').count()).toBe(24);
    await a.screenshot({ path: path.join(shots, 'voice_recording_en_390.png') });
    await a.locator('[data-testid=recording-duration]:text("00:06")').waitFor(shown);
    await a.getByRole('button', { name: 'Send voice message' }).click();
    await a.getByTestId('recording-row').waitFor({ state: 'detached' });
    await a.getByTestId('voice-item').waitFor(shown);

    // At B: one voice message (the dropped and discarded ones never came), 52 bars, cached on receipt.
    const item = b.getByTestId('voice-item');
    await item.waitFor(shown);
    expect(await item.count()).toBe(1);
    expect(await item.getAttribute('data-bars')).toBe('52');
    // The length shows before anyone plays it: at B, at the sender, and at B after a reload.
    const length = (page: typeof a) => page.getByTestId('voice-duration').textContent().then(secondsOf);
    await until('the length at B before playing', async () => (await length(b)) >= 5);
    await until('the length at the sender', async () => (await length(a)) >= 5);
    await b.reload();
    await b.getByTestId('main-shell').waitFor(shown);
    await b.locator(`[data-testid=contact-tile][data-phone="${A}"]`).click();
    await b.getByTestId('voice-item').waitFor(shown);
    await until('the length at B after a reload', async () => (await length(b)) >= 5);
    expect([await length(a), await length(b)].every((s) => s <= 7)).toBe(true);
    expect(await b.getByTestId('voice-position').textContent()).toBe('00:00');
    await b.getByRole('button', { name: 'Přehrát hlasovou zprávu' }).click();
    await b.locator('[data-testid=voice-item][data-playing=true]').waitFor(shown);
    await until('the known duration', async () => secondsOf(await b.getByTestId('voice-duration').textContent()) >= 5);
    const duration = secondsOf(await b.getByTestId('voice-duration').textContent());
    expect(duration).toBeLessThanOrEqual(7);
    await b.screenshot({ path: path.join(shots, 'voice_playing_cs_390.png') });

    // Seeking: straight to a second before the end, then the end rewinds to 00:00 with the play icon.
    const max = Number(await b.getByTestId('voice-seek').getAttribute('max'));
    await b.getByTestId('voice-seek').fill(String(max - 1500));
    await until('the sought position', async () => secondsOf(await b.getByTestId('voice-position').textContent()) >= duration - 2);
    await b.locator('[data-testid=voice-item][data-playing=false]').waitFor({ state: 'visible', timeout: 20_000 });
    await until('the rewind to the start', async () => (await b.getByTestId('voice-position').textContent()) === '00:00');
    expect(await b.getByRole('button', { name: 'Přehrát hlasovou zprávu' }).count()).toBe(1);
    expect(await b.locator('[data-testid=voice-waveform] [data-fill=full]').count()).toBe(0);

    // Played again: the waveform fills from the left.
    await b.getByRole('button', { name: 'Přehrát hlasovou zprávu' }).click();
    await until('the filled bars', async () => (await b.locator('[data-testid=voice-waveform] [data-fill=full]').count()) >= 3);
    await b.getByRole('button', { name: 'Pozastavit hlasovou zprávu' }).click();
    await b.locator('[data-testid=voice-item][data-playing=false]').waitFor(shown);

    for (const [page, name] of [
      [a, 'en'],
      [b, 'cs'],
    ] as const) {
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.getByTestId('voice-item').first().waitFor(shown);
      await page.screenshot({ path: path.join(shots, `voice_${name}_1280.png`) });
    }

    expect(errors).toEqual([]);
    await a.close();
    await b.close();
  }, 300_000);
});
