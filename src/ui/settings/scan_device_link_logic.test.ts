/*
 * Drives the scan controller through whole runs against a scripted server, then the camera loop on
 * its own. Each controller test builds a fresh harness whose callbacks record what was sent, asked
 * and closed, while the key pairs and the sign-in code are made once and shared. The cryptography
 * runs for real and takes real time, whereas timeouts and pauses pass only when a test advances
 * the fake clock. A test therefore has to let the real work reach its timer before it moves the
 * clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CryptoException } from '../../core/crypto/crypto_exception';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { captureLogs } from '../../core/logging/log';
import { Broadcast } from '../../core/utils/broadcast';
import { qrGrayImage } from '../../core/qr/sign_in_code_image';
import { DeviceLinkService, newSignInCode, openLinkPayload, type DeviceLinkAnswer } from '../../data/services/device_link_service';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { workerTasks } from '../../infra/workers/worker_tasks';
import { linkConfirmTimeoutMs, scanPauseAfterErrorMs, ScanDeviceLinkController, startQrScanLoop } from './scan_device_link_logic';
import { ScriptedCameraFrameSource } from '../../adapters/testing/camera_frames_testing';
import { FakeClock, flushMicrotasks } from '../../adapters/testing/clock_testing';
import { MemoryPreferenceStore } from '../../adapters/memory/preferences_memory';
import { InlineWorkerRunner } from '../../platform/worker_runner';

const en = new AppLocalizationsEn();
const identity = await CryptoUtils.generateKeyPair();
const { keyPair: computerKey, codeText } = await newSignInCode('session-1');

// Vitest runs the function returned here after each test, which ends the log capture.
beforeEach(() => {
  const logs = captureLogs();
  return () => logs.stop();
});

/**
 * How the pretend server treats an answer: `offline` writes nothing, `silent` takes it without a
 * reply, and the other two reply with `ok` true or false.
 */
type Server = 'confirms' | 'refuses' | 'silent' | 'offline';

/**
 * Without options this is the successful run: signed in, allowed and confirmed. `prefs` replaces
 * the default entries as a whole, so leaving out `name` there means that no name is stored.
 */
function harness(options: { prefs?: Record<string, string>; allow?: boolean; server?: Server; keyFails?: unknown } = {}) {
  const clock = new FakeClock();
  const results = new Broadcast<Record<string, unknown>>();
  const sent: DeviceLinkAnswer[] = [];
  const events: string[] = [];
  let asked = 0;
  const server = options.server ?? 'confirms';
  const controller = new ScanDeviceLinkController({
    prefs: new MemoryPreferenceStore(options.prefs ?? { phone: '601000001', name: 'Alena' }),
    keyPair: async () => {
      if (options.keyFails) throw options.keyFails;
      return identity;
    },
    service: new DeviceLinkService(),
    send: (answer) => {
      if (server === 'offline') return false;
      sent.push(answer);
      // The reply waits for a microtask, so it comes after `send` has returned and the controller
      // has set its timeout, as a real reply would.
      if (server !== 'silent') queueMicrotask(() => results.emit({ type: 'link_device_complete', sessionId: answer.sessionId, ok: server === 'confirms' }));
      return true;
    },
    results,
    confirm: async () => {
      asked++;
      return options.allow ?? true;
    },
    isMounted: () => true,
    close: () => events.push('closed'),
    linked: () => events.push('linked'),
    texts: () => en,
    clock,
  });
  // `asked` is handed out as a function because a plain number would stay at its value from this
  // moment.
  return { controller, clock, sent, events, asked: () => asked };
}

describe('the scan screen\'s decisions', () => {
  it('a sign-in code, allowed and confirmed by the server, seals the identity for the computer and closes with success', async () => {
    const h = harness({ prefs: { phone: '601000001', name: 'Alena', profilePhoto: 'https://x/a.jpg' } });
    await h.controller.onDetect([codeText]);
    expect(h.events).toEqual(['linked']);
    expect(h.controller.busy).toBe(false);
    const a = h.sent[0]!;
    // Opening the payload with the computer's private key shows that it was sealed for the key in
    // the scanned code.
    const payload = await openLinkPayload(computerKey.privateKey, a.senderEphemeralPublicKey, a.encryptedPayload);
    expect(payload).toMatchObject({ phone: '601000001', name: 'Alena', profilePhotoUrl: 'https://x/a.jpg', identityPublicKey: identity.publicKey });
  });

  it.each([
    ['no connection', { server: 'offline' as Server }, en.linkNoConnection],
    ['the server reports a failure', { server: 'refuses' as Server }, en.linkNotConfirmed],
    ['the server stays silent', { server: 'silent' as Server }, en.linkNotConfirmed],
    ['no stored name', { prefs: { phone: '601000001' } }, en.notSignedInOnPhone],
    ['a key failure', { keyFails: new CryptoException('Identity lost') }, en.errorPrefix('CryptoException: Identity lost')],
  ])('%s: an error, no success, and scanning goes on', async (_name, options, error) => {
    const h = harness(options);
    // Rows that fail before anything is sent never set a timer, so the wait below also ends when
    // the run itself is done.
    let done = false;
    const run = h.controller.onDetect([codeText]).then(() => (done = true));
    // The wait for the server's word starts once the answer went out.
    await vi.waitFor(() => expect(done || h.clock.pendingTimers > 0).toBe(true));
    // The silent server is the row that needs this: its run ends only when the 20 000 ms are over.
    await h.clock.advance(linkConfirmTimeoutMs);
    await run;
    expect(h.events).toEqual([]);
    expect([h.controller.busy, h.controller.error]).toEqual([false, error]);
  });

  it('any code asks first; a wrong one then says so, and the same code asks again once the error could be read', async () => {
    const h = harness();
    await h.controller.onDetect(['https://example.org/']);
    // The user is asked before the text is examined, so even a web address counts as one question.
    expect([h.asked(), h.controller.error, h.sent.length]).toEqual([1, en.notValidSignInCode, 0]);
    expect(h.controller.scanningPaused).toBe(true);
    // The pause holds while less than 2500 ms have passed; at exactly 2500 it is over.
    await h.clock.advance(scanPauseAfterErrorMs);
    expect(h.controller.scanningPaused).toBe(false);
    await h.controller.onDetect(['https://example.org/']);
    expect(h.asked()).toBe(2);
    // A code whose key is no point is not a valid code either.
    await h.controller.onDetect(['{"sessionId":"s","ephemeralPublicKey":"BAAA"}']);
    expect([h.controller.busy, h.controller.error]).toEqual([false, en.notValidSignInCode]);
  });

  it('Cancel closes the screen and sends nothing; captures during a run are ignored', async () => {
    const h = harness({ allow: false });
    // Not awaited on purpose: the call sets `busy` before its first wait, so the second capture
    // returns at once without asking.
    const first = h.controller.onDetect([codeText]);
    await h.controller.onDetect([codeText]);
    await first;
    expect([h.asked(), h.events, h.sent.length]).toEqual([1, ['closed'], 0]);
  });
});

describe('the scan loop', () => {
  it('reads the code from camera frames on the worker and pauses while a code is handled', async () => {
    const gray = qrGrayImage(codeText, 400, 300);
    const data = new Uint8ClampedArray(gray.length * 4);
    // Spreads each grey value over four RGBA bytes with full opacity; pixel 2, for example, fills
    // bytes 8 to 11.
    gray.forEach((v, i) => data.set([v, v, v, 255], i * 4));
    // The leading null stands for a camera with no picture yet; the loop must skip it and try
    // again.
    const camera = new ScriptedCameraFrameSource([null, { width: 400, height: 300, data }]);
    const feed = await camera.open();
    const clock = new FakeClock();
    const seen: string[][] = [];
    let paused = false;
    const stop = startQrScanLoop({ feed, workers: new InlineWorkerRunner(workerTasks), clock, onDetect: (c) => seen.push(c), paused: () => paused });
    // The first look happens at once on starting, the second after 150 ms.
    await clock.advance(150);
    await flushMicrotasks();
    expect(seen).toEqual([[codeText]]);
    paused = true;
    // Time for four more looks, none of which may take a frame while paused.
    await clock.advance(600);
    expect(seen).toHaveLength(1);
    stop();
  });
});
