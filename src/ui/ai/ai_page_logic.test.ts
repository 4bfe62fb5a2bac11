/*
 * Checks the AI page's rules without drawing anything: aspect sizes, when generating is allowed,
 * the button and queue texts, and when prompt drafts reach storage. The pure functions are called
 * with literal states. The draft tests join an in-memory preference store to a fake clock, so the
 * writing delay passes only when a test advances the clock.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsCs } from '../../l10n/app_localizations_cs';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AiPromptDrafts, aspectOf, canGenerate, generateButtonLabel, queueLine } from './ai_page_logic';
import { FakeClock } from '../../adapters/testing/clock_testing';

const en = new AppLocalizationsEn();
const cs = new AppLocalizationsCs();

/**
 * Keeps the values and a log of writes side by side, so a test can check the order of writes as
 * well as the final content.
 */
function memoryPrefs(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const ops: string[] = [];
  return {
    values,
    ops,
    getString: (k: string) => values.get(k) ?? null,
    setString: async (k: string, v: string) => (ops.push(`set ${k}=${v}`), values.set(k, v), true),
    remove: async (k: string) => (ops.push(`remove ${k}`), values.delete(k), true),
  };
}

describe('AI page decisions', () => {
  it('the default aspect asks for 544 x 960', () => {
    expect(aspectOf('portrait')).toMatchObject({ width: 544, height: 960 });
    expect(aspectOf('square').label(cs)).toBe('Čtverec 1:1');
  });

  it.each([
    ['', false, false],
    ['   ', false, false],
    [' cat ', false, true],
    ['cat', true, false],
  ])('prompt %j while loading=%s: enabled=%s', (prompt, isLoading, enabled) => {
    expect(canGenerate({ isLoading }, prompt)).toBe(enabled);
  });

  it.each([
    [{ isLoading: false, queuePosition: null, queueTotal: null }, 'Generate an image', 'Request added to the queue...'],
    [{ isLoading: true, queuePosition: null, queueTotal: null }, 'Waiting for the server...', 'Request added to the queue...'],
    [{ isLoading: true, queuePosition: 2, queueTotal: 3 }, 'In the queue: 2 of 3...', 'Request added to the queue... (2/3)'],
    [{ isLoading: true, queuePosition: 1, queueTotal: null }, 'In the queue: 1 of 0...', 'Request added to the queue...'],
  ])('%o reads %j', (state, label, line) => {
    // A missing total is treated differently by the two texts: with position 1 and total null the
    // button falls back to 0 and reads "1 of 0", while the queue line drops its suffix.
    expect(generateButtonLabel(state, en)).toBe(label);
    expect(queueLine(state, en)).toBe(line);
  });

  it('writes both drafts 400 ms after the last edit, removing an empty one', async () => {
    const clock = new FakeClock(0);
    const prefs = memoryPrefs({ ai_negative_prompt_draft: 'blurry' });
    const drafts = new AiPromptDrafts(prefs, clock);
    expect([drafts.prompt, drafts.negativePrompt]).toEqual(['', 'blurry']);
    drafts.changed('c', 'blurry');
    await clock.advance(300);
    // This edit at 300 ms replaces the timer due at 400 with one due at 700. The 399 ms step
    // therefore ends at 699 with nothing written.
    drafts.changed('ca ', '');
    await clock.advance(399);
    expect(prefs.ops).toEqual([]);
    await clock.advance(1);
    expect(prefs.ops).toEqual(['set ai_prompt_draft=ca ', 'remove ai_negative_prompt_draft']);
  });

  it('closing the page within 400 ms of the last keystroke keeps the drafts without it', async () => {
    const clock = new FakeClock(0);
    const prefs = memoryPrefs();
    const drafts = new AiPromptDrafts(prefs, clock);
    drafts.changed('cat', '');
    await clock.advance(400);
    drafts.changed('cats', '');
    drafts.dispose();
    await clock.advance(1000);
    // The timer for 'cats' was cancelled by dispose, so the value written at 400 ms stays.
    expect(prefs.values.get('ai_prompt_draft')).toBe('cat');
  });
});
