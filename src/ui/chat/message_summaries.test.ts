/*
 * Pins the one-line texts that replace a message in reply banners and quotes, plus call durations
 * and call titles. Each table row lists just the fields that matter, `msg` builds a message around
 * them, and the result is compared with the exact wording of the English or Czech localizations,
 * which are shared by all the tests.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsCs } from '../../l10n/app_localizations_cs';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { PollData } from '../../models/message';
import { callSummaryTitle } from '../../core/utils/wire_text_preview';
import { formatCallDuration, quoteSummary, replyBannerPreview } from './message_summaries';
import { msg } from './testing/chat_testing';

const en = new AppLocalizationsEn();
const cs = new AppLocalizationsCs();

describe('message summaries', () => {
  it.each([
    [{ imageUrl: 'u', text: '📷 Fotka' }, 'Photo'],
    [{ videoUrl: 'u' }, 'Video'],
    [{ audioUrl: 'u' }, 'Voice message'],
    [{ gifUrl: 'u' }, '👾 GIF'],
    [{ fileUrl: 'u' }, '📄 File'],
    [{ text: '📷 3 fotek' }, '📷 3 photos'],
    [{ text: 'x'.repeat(41) }, `${'x'.repeat(40)}...`],
    [{ text: `${'x'.repeat(39)}😀!` }, `${'x'.repeat(39)}...`],
    // a call's summary travels in Czech; the banner reads it in the reader's language
    [{ text: 'Zmeškaný hovor|audio' }, 'Missed call'],
    [{ text: 'Hovor ukončen|video|35', timestamp: new Date(2026, 0, 1, 7, 5) }, 'Video call ended at 07:05'],
  ])('reply banner of %j', (fields, expected) => {
    // Attachments are tested before text, so the first row gives the photo wording although its
    // text is set. In the emoji row 39 letters plus a two-unit emoji make 41 UTF-16 units, over
    // the limit of 40, so the emoji is dropped whole instead of being split.
    expect(replyBannerPreview(msg('m1', fields), en)).toBe(expected);
  });

  it('reply banner of a poll', () => {
    const poll = new PollData({ question: 'Pizza?', options: [] } as never);
    // The question is copied as it stands, so Czech gives the same text as English would.
    expect(replyBannerPreview(msg('m1', { pollData: poll }), cs)).toBe('📊 Pizza?');
  });

  it.each([
    [null, 'Message is no longer available'],
    [{ imageUrl: 'u' }, '📷 Photo'],
    [{ text: 'Zpráva byla smazána' }, '🗑️ Deleted message'],
    [{ text: '[📍 Poloha]' }, '[📍 Location]'],
    [{ text: '' }, '…'],
    [{ text: '<b>hi</b>' }, '<b>hi</b>'],
    [{ text: 'Zmeškaný hovor|video' }, 'Missed video call'],
    [{ text: 'Hovor ukončen|audio|35', timestamp: new Date(2026, 0, 1, 7, 5) }, 'Call ended at 07:05'],
    // only the whole summary is one: anything else is the sender's own text
    [{ text: 'Zmeškaný hovor|video, sorry!' }, 'Zmeškaný hovor|video, sorry!'],
  ])('quote of %j', (fields, expected) => {
    // Null goes through unbuilt, because it is the case of an answered message that no longer
    // exists.
    expect(quoteSummary(fields === null ? null : msg('m1', fields), en)).toBe(expected);
  });

  it('quote of a call summary in Czech', () => {
    expect(quoteSummary(msg('m1', { text: 'Zmeškaný hovor|video' }), cs)).toBe('Zmeškaný videohovor');
  });

  it.each([
    [0, '0s'],
    [59, '59s'],
    [60, '1m 0s'],
    [3725, '62m 5s'],
  ])('call duration %s', (s, text) => {
    // Minutes are the largest unit: 3725 is 62 * 60 + 5, hence 62m 5s, and 60 is the first value
    // to show minutes.
    expect(formatCallDuration(s)).toBe(text);
  });

  it('call titles in both languages', () => {
    const t = new Date(2026, 0, 1, 8, 5);
    expect(callSummaryTitle({ missed: true, video: true, seconds: 0 }, t, en)).toBe('Missed video call');
    expect(callSummaryTitle({ missed: false, video: false, seconds: 3 }, t, cs)).toBe('Hovor ukončen v 08:05');
  });
});
