/*
 * Runs the Czech wire texts through both directions: what the builders write has to be recognised,
 * translated for the reader and parsed back. Most cases are table rows holding the input followed
 * by the expected result. A null result means the text is not handled as a placeholder or summary,
 * which leaves the caller to show it as it is.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsCs } from '../l10n/app_localizations_cs';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import { WireText } from './wire_text';

const en = new AppLocalizationsEn();
const cs = new AppLocalizationsCs();

describe('WireText.isPlaceholder', () => {
  // The counted form takes one of three emoji, ASCII digits and a single word without blanks, so
  // any word passes but a second word or Arabic-Indic digits fail.
  it.each([
    ['  📷 Fotka  ', true],
    ['🧑 Samolepka', true],
    ['[📍 Poloha]', true],
    ['🎥 12 videí', true],
    ['👾 3 whatever', true],
    ['📷 Fotka!', false],
    ['📄 report.pdf', false],
    ['🎥 12 videí navíc', false],
    ['🎥 ١٢ videí', false],
    ['ahoj', false],
  ])('%j → %s', (text, expected) => {
    expect(WireText.isPlaceholder(text)).toBe(expected);
  });

  it('recognises what the senders write', () => {
    for (const t of [WireText.photos(4), WireText.videos(2), WireText.gifs(9), WireText.items(3), WireText.voiceMessage]) {
      expect(WireText.isPlaceholder(t)).toBe(true);
    }
  });
});

describe('WireText.localize', () => {
  // The emoji picks the noun whatever the word says, except that "položek" wins over the emoji: 🎥
  // 2 položek turns into 📷 2 items. Counts pass through BigInt, so 007 shows as 7, while one
  // beyond 64 bits gives null.
  it.each([
    ['📷 Fotka', '📷 Photo', '📷 Fotka'],
    [' 🎤 Hlasová zpráva ', '🎤 Voice message', '🎤 Hlasová zpráva'],
    ['📄 Soubor', '📄 File', '📄 Soubor'],
    ['[📍 Poloha]', '[📍 Location]', '[📍 Poloha]'],
    ['🎥 Video', '🎥 Video', '🎥 Video'],
    ['📷 5 fotek', '📷 5 photos', '📷 5 fotek'],
    ['🎥 2 videí', '🎥 2 videos', '🎥 2 videí'],
    ['👾 3 whatever', '👾 3 GIFs', '👾 3 GIFů'],
    ['🎥 2 položek', '📷 2 items', '📷 2 položek'],
    ['📷 007 fotek', '📷 7 photos', '📷 7 fotek'],
    ['🧑 Samolepka', null, null],
    ['Kde jsi?', null, null],
    ['📄 smlouva.pdf', null, null],
    ['📷 99999999999999999999 fotek', null, null],
  ])('%j → en %j, cs %j', (text, english, czech) => {
    expect(WireText.localize(text, en)).toBe(english);
    expect(WireText.localize(text, cs)).toBe(czech);
  });
});

describe('call summaries', () => {
  // An unconnected call writes no duration, so the 30 seconds in the third row come back as 0.
  it.each([
    [true, 75, true, 'Hovor ukončen|video|75', { missed: false, video: true, seconds: 75 }],
    [true, 0, false, 'Hovor ukončen|audio|0', { missed: false, video: false, seconds: 0 }],
    [false, 30, false, 'Zmeškaný hovor|audio', { missed: true, video: false, seconds: 0 }],
    [false, 0, true, 'Zmeškaný hovor|video', { missed: true, video: true, seconds: 0 }],
  ])('connected %s, %i s, video %s ↔ %j', (connected, seconds, video, text, parsed) => {
    expect(WireText.callSummary(connected, seconds, video)).toBe(text);
    expect(WireText.parseCallSummary(text)).toEqual(parsed);
  });

  // A duration that is absent or too large for 64 bits becomes 0 and the summary still parses; an
  // unknown kind, a minus sign or different capitals reject the whole text.
  it.each([
    ['  Hovor ukončen|audio|12\n', { missed: false, video: false, seconds: 12 }],
    ['Hovor ukončen|audio', { missed: false, video: false, seconds: 0 }],
    ['Hovor ukončen|audio|99999999999999999999', { missed: false, video: false, seconds: 0 }],
    ['Hovor ukončen|screen|12', null],
    ['Hovor ukončen|audio|-3', null],
    ['hovor ukončen|audio|3', null],
    ['Zavolej mi', null],
  ])('parses %j as %j', (text, expected) => {
    expect(WireText.parseCallSummary(text)).toEqual(expected);
  });
});

describe('WireText.isStickerFile', () => {
  // The prefix has to open the last path part, so a folder carrying it does not count.
  it.each([
    ['/tmp/pelsora_sticker_wave_1700.png', true],
    ['C:\\Users\\me\\AppData\\Temp\\pelsora_sticker_ok_1.png', true],
    ['pelsora_sticker_x.png', true],
    ['/tmp/pelsora_sticker_dir/photo.png', false],
    ['C:\\pelsora_sticker_dir\\photo.png', false],
    ['/tmp/my_pelsora_sticker_.png', false],
  ])('%j → %s', (path, expected) => {
    expect(WireText.isStickerFile(path)).toBe(expected);
  });
});
