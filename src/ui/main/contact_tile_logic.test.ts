/*
 * Checks how a room's last message becomes the text and time of its row. Each table case takes one
 * plain message, overrides the fields under test and compares the text that lastMessagePreview
 * gives with the English localizations. The remaining tests cover the time, a room with no last
 * message and the Czech localizations. The function is called directly, so nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsCs } from '../../l10n/app_localizations_cs';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { WireText } from '../../models/wire_text';
import { lastMessagePreview } from './contact_tile_logic';

const en = new AppLocalizationsEn();
/**
 * Months count from 0, so 11 is December. The hour and minute are single digits, so the expected
 * 07:05 also covers the zero padding.
 */
const at = new Date(2026, 11, 20, 7, 5);
/**
 * All four URLs start as null, so the text decides the preview until a case sets one. `over` is
 * spread last, so its values win. The `& object` takes null out of the parameter type, leaving the
 * message's fields for Partial.
 */
const msg = (over: Partial<Parameters<typeof lastMessagePreview>[0] & object> = {}) => ({
  text: 'hello',
  timestamp: at,
  imageUrl: null,
  videoUrl: null,
  gifUrl: null,
  audioUrl: null,
  ...over,
});

describe('lastMessagePreview', () => {
  // The video case sets both URLs, so it fails if the image is tested first. The 07:05 of the
  // connected call matches `at`, the timestamp passed along with the stored text.
  it.each([
    ['an image with a caption shows the photo label, not the caption', msg({ imageUrl: 'u', text: 'caption' }), '📷 Photo'],
    ['video wins over image', msg({ imageUrl: 'u', videoUrl: 'v' }), '🎥 Video'],
    ['a GIF', msg({ gifUrl: 'g' }), '👾 GIF'],
    ['a voice message', msg({ audioUrl: 'a' }), '🎤 Voice message'],
    ['the Czech photo placeholder reads in English', msg({ text: WireText.photo }), '📷 Photo'],
    ['plain text as it is', msg({ text: '<b>hi</b>' }), '<b>hi</b>'],
    ['an empty URL is no media', msg({ imageUrl: '', text: 'x' }), 'x'],
    ['the deletion marker reads as a deleted message', msg({ text: WireText.deletedMessage }), '🗑️ Deleted message'],
    ['a missed video call', msg({ text: WireText.callSummary(false, 0, true) }), 'Missed video call'],
    ['a call that connected', msg({ text: WireText.callSummary(true, 35, false) }), 'Call ended at 07:05'],
    ['a text that only begins like a call summary stays as it is', msg({ text: 'Hovor ukončen|later' }), 'Hovor ukončen|later'],
    ['direction controls in a peer text are dropped, so it reads in its stored order', msg({ text: 'pay \u202Elive\u202C now \u2067x\u2069' }), 'pay live now x'],
  ])('%s', (_name, m, text) => {
    expect(lastMessagePreview(m, en).text).toBe(text);
  });

  it('shows the hour and minute of a message from days ago (07:05)', () => {
    expect(lastMessagePreview(msg(), en).time).toBe('07:05');
  });

  it('no last message: no text and no time', () => {
    expect(lastMessagePreview(null, en)).toEqual({ text: '', time: '' });
  });

  it('speaks the reader’s language', () => {
    const cs = new AppLocalizationsCs();
    // The stored texts are the same constants as in the English cases; only the localizations
    // object differs.
    expect(lastMessagePreview(msg({ audioUrl: 'a' }), cs).text).toBe('🎤 Hlasová zpráva');
    expect(lastMessagePreview(msg({ text: WireText.deletedMessage }), cs).text).toBe('🗑️ Smazaná zpráva');
    expect(lastMessagePreview(msg({ text: WireText.callSummary(false, 0, false) }), cs).text).toBe('Zmeškaný hovor');
  });
});
