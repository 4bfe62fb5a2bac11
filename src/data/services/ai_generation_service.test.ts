/*
 * Tests the service that runs one AI generation at a time, with a fake API, clock, notifier and
 * in-memory files. `setup` leaves `generateImage` pending until the test calls `finish`, so the
 * state can be checked before, during and after a run. Queue answers are taken from a list and
 * notifications are collected in `shown`. A last group tests the sweep of old result files by
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/logging/log';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AiGenerationException, type AiQueueStatus } from './ai_api';
import { AiGenerationService, sweepOldAiResults } from './ai_generation_service';
import { FakeClock, flushMicrotasks } from '../../adapters/testing/clock_testing';
import { MemoryFileStore } from '../../adapters/memory/file_store_memory';

const en = new AppLocalizationsEn();

function setup(o: { phone?: string; foreground?: boolean } = {}) {
  // A fixed start time makes the result file's name predictable.
  const clock = new FakeClock(5_000_000);
  const files = new MemoryFileStore('/app');
  const requests: unknown[][] = [];
  // Does nothing until `generateImage` is called, which puts the settling function of its own
  // promise here.
  let finish: (r: Uint8Array | Error) => void = () => {};
  const queue: (AiQueueStatus | null)[] = [];
  const shown: unknown[] = [];
  let foreground = o.foreground ?? true;
  const service = new AiGenerationService({
    api: {
      generateImage: (...args) => {
        requests.push(args);
        return new Promise((resolve, reject) => (finish = (r) => (r instanceof Error ? reject(r) : resolve(r))));
      },
      // With the list empty the answer is null, as when the server's queue status is unknown.
      getQueueStatus: async () => queue.shift() ?? null,
    },
    ownPhone: () => o.phone ?? '777',
    appInForeground: () => foreground,
    notifications: () => ({ init: async () => undefined, showAiResultNotification: async (x) => void shown.push(x) }),
    files,
    clock,
    strings: () => en,
  });
  // `finish` is wrapped so that each call reads the variable's present value; passing it directly
  // would hand out the initial empty function.
  return { service, clock, files, requests, queue, shown, finish: (r: Uint8Array | Error) => finish(r), background: () => (foreground = false) };
}

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

describe('AiGenerationService', () => {
  it('shows the queue place while it waits, then the picture; a second request meanwhile is ignored', async () => {
    const t = setup();
    t.service.pageOpen = true;
    const run = t.service.generate('cat', '', 544, 960);
    // Checked without awaiting: loading is set before the first pause in `generate`, and that is
    // what turns the second call away.
    expect(t.service.state.isLoading).toBe(true);
    void t.service.generate('dog', '', 544, 544);
    expect(t.requests).toEqual([['cat', '', 544, 960, '777']]);
    t.queue.push({ position: 2, total: 3, processing: false });
    // Exactly one tick of the queue timer, which takes the one queued status.
    await t.clock.advance(3000);
    expect([t.service.state.queuePosition, t.service.state.queueTotal]).toEqual([2, 3]);
    t.finish(png);
    await run;
    // The place is gone because the final state is built anew instead of copied from the waiting
    // one.
    expect(t.service.state).toMatchObject({ isLoading: false, resultBytes: png, errorMessage: null, queuePosition: null });
    // the page is open and in front: no notification
    expect(t.shown).toEqual([]);
    // The queue timer would still be counted here if the run had not cleared it at its end.
    expect(t.clock.pendingTimers).toBe(0);
  });

  it('without the own phone number says so and asks nothing', async () => {
    const t = setup({ phone: '' });
    await t.service.generate('cat', '', 544, 960);
    expect(t.service.state.errorMessage).toBe('Error: phone number not found.');
    expect(t.requests).toEqual([]);
  });

  it.each([
    ['the page is closed', false, true],
    ['the app is in the background', true, false],
  ])('announces a picture that arrives while %s, with its file', async (_what, pageOpen, foreground) => {
    const t = setup({ foreground });
    t.service.pageOpen = pageOpen;
    const run = t.service.generate('cat', '', 544, 960);
    // Can follow at once, since `generate` has already called `generateImage` by the time it
    // returns its promise.
    t.finish(png);
    await run;
    // Either condition alone is enough for a notification. The clock has not moved, so the name
    // carries 5,000,000.
    expect(t.shown).toEqual([{ imagePath: '/app/tmp/ai_result_5000000.png' }]);
    expect(await t.files.readFile('/app/tmp/ai_result_5000000.png')).toEqual(png);
    // shown on the page: the file goes
    await t.service.releaseResultFile();
    expect(await t.files.size('/app/tmp/ai_result_5000000.png')).toBeNull();
  });

  it('a failure while the page is closed gives no notification; its text waits in the state', async () => {
    const t = setup();
    const run = t.service.generate('cat', '', 544, 960);
    t.finish(new AiGenerationException(en.generationLimitUsedUp));
    await run;
    // Only a finished picture is announced; an error is left in the state for the page to read.
    expect(t.shown).toEqual([]);
    expect(t.service.state.errorMessage).toBe('You have used up your generation limit.');
  });

  it.each<[string, AiQueueStatus | null, string]>([
    ['the job still runs', { position: null, total: 1, processing: true }, en.connectionDroppedStillGenerating],
    ['the job still waits', { position: 1, total: 2, processing: false }, en.connectionDroppedStillGenerating],
    ['nothing is known', null, en.couldNotReachAi],
  ])('an unexpected failure when %s', async (_what, status, text) => {
    const t = setup();
    const run = t.service.generate('cat', '', 544, 960);
    // The clock stands still, so the queue timer does not fire and this status goes to the
    // question asked after the failure.
    t.queue.push(status);
    // A plain error has no text for the user, so the service asks the queue first: a running or
    // waiting job gives the still-generating message, an unknown one the general message.
    t.finish(new Error('boom'));
    await run;
    expect(t.service.state.errorMessage).toBe(text);
  });

  it('a new generation clears the previous picture and error before the first queue answer', async () => {
    const t = setup();
    t.service.pageOpen = true;
    const first = t.service.generate('cat', '', 544, 960);
    t.finish(png);
    await first;
    void t.service.generate('dog', '', 544, 960);
    // Read before any clock step, so the clearing comes from the start of the run and not from a
    // queue answer.
    expect(t.service.state).toMatchObject({ isLoading: true, resultBytes: null, errorMessage: null });
  });

  it('a notification that cannot be shown is only logged', async () => {
    const t = setup();
    const logs = captureLogs();
    const failing = new AiGenerationService({
      api: { generateImage: async () => png, getQueueStatus: async () => null },
      ownPhone: () => '1',
      appInForeground: () => true,
      notifications: () => ({ init: async () => undefined, showAiResultNotification: async () => Promise.reject(new Error('denied')) }),
      files: t.files,
      clock: t.clock,
      strings: () => en,
    });
    // `pageOpen` keeps its initial false, so a notification is tried although the app is in front.
    await failing.generate('cat', '', 544, 544);
    logs.stop();
    // The picture is published before the notification is attempted, so a refusal cannot lose it.
    expect(failing.state.resultBytes).toEqual(png);
    expect(logs.lines).toContain('[Pelsora ai] could not show result notification: denied');
  });
});

describe('sweepOldAiResults', () => {
  it('removes result files older than an hour and nothing else', async () => {
    const files = new MemoryFileStore('/app');
    await files.ensureDir('/app/tmp');
    const now = 10_000_000;
    // Age is read from the number in the name. With the limit at 10,000,000 - 3,600,000 =
    // 6,400,000, the first file (6,399,999) is just too old and the second (9,940,000) stays. The
    // other two names do not match the pattern, one lacking the prefix and one the digits.
    for (const name of [`ai_result_${now - 3_600_001}.png`, `ai_result_${now - 60_000}.png`, 'voice_1.m4a', 'ai_result_x.png']) {
      await files.writeFile(`/app/tmp/${name}`, new Uint8Array([1]));
    }
    expect(await sweepOldAiResults(files, now)).toBe(1);
    await flushMicrotasks();
    expect((await files.list('/app/tmp')).map((e) => e.name).sort()).toEqual([`ai_result_${now - 60_000}.png`, 'ai_result_x.png', 'voice_1.m4a']);
  });
});
