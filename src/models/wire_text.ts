// The fixed texts that travel in a message's text field in place of user
// text: media and location placeholders, counted media placeholders, the call
// summary and the deletion marker. They are always sent in Czech; readers
// recognise them and show them in their own language.

const MAX_INT64 = 9223372036854775807n;

/** A decimal digit string as a 64-bit signed integer, or null when it does not fit. */
function int64Of(digits: string): bigint | null {
  const n = BigInt(digits);
  return n <= MAX_INT64 ? n : null;
}

export interface CallSummary {
  /** The call never connected. */
  readonly missed: boolean;
  readonly video: boolean;
  /** Whole seconds the call was connected; 0 for a missed call. */
  readonly seconds: number;
}

type Language = 'en' | 'cs';

export class WireText {
  private constructor() {}

  static readonly photo = '📷 Fotka';
  static readonly video = '🎥 Video';
  static readonly audio = '🎤 Audio';
  static readonly voiceMessage = '🎤 Hlasová zpráva';
  static readonly file = '📄 Soubor';
  static readonly gif = '👾 GIF';
  static readonly location = '[📍 Poloha]';
  static readonly sticker = '🧑 Samolepka';
  /** The prefix of a named document's text ("📄 " and the file name); not a placeholder. */
  static readonly filePrefix = '📄 ';
  /** The text a deleted message keeps, in every language. */
  static readonly deletedMessage = 'Zpráva byla smazána';
  /** File names of rendered stickers begin with this. */
  static readonly stickerFilePrefix = 'pelsora_sticker_';
  static readonly callEnded = 'Hovor ukončen';
  static readonly callMissed = 'Zmeškaný hovor';

  static photos(n: number): string {
    return `📷 ${n} fotek`;
  }
  static videos(n: number): string {
    return `🎥 ${n} videí`;
  }
  static gifs(n: number): string {
    return `👾 ${n} GIFů`;
  }
  /** A batch of n items of mixed kinds. */
  static items(n: number): string {
    return `📷 ${n} položek`;
  }
  /** The text of a message with one named document. */
  static namedFile(fileName: string): string {
    return `${WireText.filePrefix}${fileName}`;
  }

  private static readonly fixed: ReadonlyMap<string, Readonly<Record<Language, string>> | null> = new Map([
    [WireText.photo, { en: '📷 Photo', cs: '📷 Fotka' }],
    [WireText.video, { en: '🎥 Video', cs: '🎥 Video' }],
    [WireText.audio, { en: '🎤 Audio', cs: '🎤 Audio' }],
    [WireText.voiceMessage, { en: '🎤 Voice message', cs: '🎤 Hlasová zpráva' }],
    [WireText.file, { en: '📄 File', cs: '📄 Soubor' }],
    [WireText.gif, { en: '👾 GIF', cs: '👾 GIF' }],
    [WireText.location, { en: '[📍 Location]', cs: '[📍 Poloha]' }],
    // a sticker is shown as sent
    [WireText.sticker, null],
  ]);

  private static readonly counted = /^(📷|🎥|👾) (\d+) (\S+)$/u;

  /** Whether the text (blanks at both ends ignored) is a fixed or counted placeholder. */
  static isPlaceholder(text: string): boolean {
    const t = text.trim();
    return WireText.fixed.has(t) || WireText.counted.test(t);
  }

  /**
   * The display text of a placeholder in the reader's language (English for
   * the English localisation, Czech otherwise); null for any other text, the
   * sticker text included, which the caller shows as it is. `l10n` is the
   * reader's text source; only its language counts.
   */
  static localize(text: string, l10n: { readonly localeName: string }): string | null {
    const lang: Language = l10n.localeName === 'en' ? 'en' : 'cs';
    const t = text.trim();
    if (WireText.fixed.has(t)) return WireText.fixed.get(t)?.[lang] ?? null;
    const m = WireText.counted.exec(t);
    if (!m) return null;
    const count = int64Of(m[2]!);
    // a count beyond 64 bits is not one we wrote: show the text as it is
    if (count === null) return null;
    const n = count.toString();
    if (m[3] === 'položek') return lang === 'en' ? `📷 ${n} items` : `📷 ${n} položek`;
    switch (m[1]) {
      case '📷':
        return lang === 'en' ? `📷 ${n} photos` : `📷 ${n} fotek`;
      case '🎥':
        return lang === 'en' ? `🎥 ${n} videos` : `🎥 ${n} videí`;
      default:
        return lang === 'en' ? `👾 ${n} GIFs` : `👾 ${n} GIFů`;
    }
  }

  /** The summary the calling side sends when a call ends; seconds count only when connected. */
  static callSummary(connected: boolean, seconds: number, video: boolean): string {
    const kind = video ? 'video' : 'audio';
    if (!connected) return `${WireText.callMissed}|${kind}`;
    return `${WireText.callEnded}|${kind}|${Math.max(0, Math.trunc(seconds))}`;
  }

  private static readonly summary = /^(Hovor ukončen|Zmeškaný hovor)\|(audio|video)(?:\|(\d+))?$/u;

  /** The call summary in a text (blanks at both ends ignored), or null when it is none. */
  static parseCallSummary(text: string): CallSummary | null {
    const m = WireText.summary.exec(text.trim());
    if (!m) return null;
    const secs = m[3] === undefined ? null : int64Of(m[3]);
    return {
      missed: m[1] === WireText.callMissed,
      video: m[2] === 'video',
      seconds: secs === null ? 0 : Number(secs),
    };
  }

  /** Whether the last part of a path (after "/", then after "\") names a rendered sticker. */
  static isStickerFile(pathOrName: string): boolean {
    const afterSlash = pathOrName.slice(pathOrName.lastIndexOf('/') + 1);
    const name = afterSlash.slice(afterSlash.lastIndexOf('\\') + 1);
    return name.startsWith(WireText.stickerFilePrefix);
  }
}
