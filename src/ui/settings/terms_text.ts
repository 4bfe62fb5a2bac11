// The terms of use and privacy statement shown by the terms dialog: six
// sections, each a heading and its bullet lines, and a closing line. Czech
// is the text's own language; English is shown when the English texts are
// active.

export interface TermsSection {
  /**
   * Doubles as the React key of its section in the dialog, so two sections of one language must
   * not share a heading. With a repeated one, React warns about duplicate keys and may drop or
   * double a section on a later render.
   */
  readonly heading: string;
  /** The opening line before the bullets, if the section has one. */
  readonly intro?: string;
  /**
   * Drawn one per line in array order. The dialog puts "• " in front of each string, so 'Your
   * phone number and name.' appears as "• Your phone number and name." and a mark typed into the
   * string would show twice. Each string is also a React key, so it must be unique within its
   * section, though another section may repeat it. React inserts it as text, which means that tags
   * or Markdown would be shown literally. An empty array leaves just the heading and the intro.
   */
  readonly bullets: readonly string[];
}

/**
 * Both languages are typed with this, so the compiler reports a missing title, closing line or
 * button label. It does not compare the lengths of the arrays, so a bullet added to one language
 * and forgotten in the other still compiles. The fields are readonly because termsTextFor hands
 * out the module's own objects and not copies: a change made by one caller would be seen by the
 * later ones.
 */
export interface TermsText {
  /**
   * Kept here and not read from the app's localization object, so that the title, the body and the
   * button of the dialog switch language together through the single choice in termsTextFor.
   */
  readonly title: string;
  /**
   * Shown in array order. Position is all that ties the languages together, as sections carry no
   * id: the third one is 'Encryption and content protection' in English and 'Šifrování a ochrana
   * obsahu' in Czech. A further section needs no change in the dialog, which maps over the array
   * inside a box given a fixed height of 420.
   */
  readonly sections: readonly TermsSection[];
  /**
   * Drawn once after the last section, inside the scrolling box and in smaller grey type. A reader
   * therefore meets it at the end of the text, not beside the button.
   */
  readonly closing: string;
  /**
   * Label of the dialog's one button. Pressing it calls the same onClose as Escape or a click on
   * the backdrop, so the dialog does not tell agreement from dismissal and records neither.
   */
  readonly gotIt: string;
}

/**
 * Kept in step with cs by hand: the same six sections in the same order, with 3, 17, 10, 6, 6 and
 * 8 bullets. Figures such as 2048 px, 75 MB, five minutes and 30 days are plain wording, so
 * editing them alters what is displayed and no limit or timer. If the behaviour they describe
 * changes, the sentence has to be changed here and in cs. The strings are single-quoted, so an
 * apostrophe inside one is written with a backslash.
 */
const en: TermsText = {
  title: 'Terms and Privacy',
  sections: [
    {
      heading: 'Terms of use',
      intro: 'By using Pelsora you agree to the following:',
      bullets: [
        'You use all content at your own risk.',
        'The author is not liable for any damage, loss of data or other harm arising from the use of the app.',
        'The app is developed by one person and has not been through an independent security audit. Weigh that before using it for anything truly sensitive.',
      ],
    },
    {
      heading: 'What the app can do',
      bullets: [
        'Text, photos, videos, voice messages and attachments (PDF, ZIP), one to one and in groups.',
        'Voice and video calls over WebRTC, including waking the device from the lock screen.',
        'A Windows app that runs alongside the phone.',
        'Linking the computer to the phone by QR code; the computer takes over the phone\'s cryptographic identity.',
        'History sync between phone and computer that starts by itself once both are online and goes directly between them; media downloads are confirmed separately.',
        'Polls and events in groups, location sharing.',
        'The in-app keyboard with Czech accents.',
        'Archiving, categories, colour coding and blocking of contacts.',
        'A custom theme and network background colour.',
        'Sending PDF and ZIP files by button or by dragging them into the chat on a computer; PDFs open inside the app.',
        'Reactions, editing, deleting for both sides, quoting.',
        'An offline queue that sends messages and media once the connection is back.',
        'Importing contacts from the phone book or adding one by hand.',
        'An avatar built from face shapes, hairstyles, beards, glasses, freckles, piercings, tattoos, wrinkles and clothing, usable as a profile picture and as stickers in dozens of poses; it is drawn on the device and only its description is stored.',
        'GIFs, photo editing before sending (drawing, cropping) and a quick camera.',
        'Photos scaled down to 2048 px and videos compressed on the phone before sending, with a limit of 75 MB per file.',
        'AI image generation for selected accounts only, running on the author\'s server.',
      ],
    },
    {
      heading: 'Encryption and content protection',
      bullets: [
        'Every message gets its own key, used once. Text, photos, videos, voice messages, files, shared locations and events are encrypted with it on the device (AES-256-GCM); the server stores only what it cannot read.',
        'The per-message key travels through a double ratchet (ECDH on the P-256 curve, HKDF, HMAC-SHA256) written from the published specification. It gives forward secrecy and recovers once each side has sent a message.',
        'Protection is per device: each device of each reader is sealed separately.',
        'The very first message is protected too, through single-use keys published in advance and signed with the account\'s identity key; the signature is checked before anything is encrypted.',
        'Groups work the same way, and later members cannot read older messages.',
        'Poll questions and options are encrypted; the server keeps only the tally.',
        'Reactions are encrypted with the key of their message.',
        'The app warns you when a contact\'s key changes (safety numbers).',
        'Sync between your own devices is encrypted with a key derived from their shared identity.',
        'Metadata is not hidden, and there has been no independent audit.',
      ],
    },
    {
      heading: 'Data storage',
      bullets: [
        'Message history lives in an encrypted database whose key is kept in the system\'s secure storage (Android Keystore, Credential Manager on Windows).',
        'The server permanently deletes a message\'s content and attachments five minutes after all recipients have confirmed it, keeping an empty record for ordering.',
        'A message nobody has confirmed is deleted by the server after 30 days; a device that is offline for longer will not receive what it missed.',
        'Uploaded files whose message was never sent are removed by the server after a day.',
        'The private key stays in the device\'s secure storage, except when it is transferred to a computer linked by QR code, encrypted so that the server cannot read it.',
        'Deleting media in the app\'s gallery removes them from that device only, and media the server has purged cannot be downloaded again.',
      ],
    },
    {
      heading: 'Access and account security',
      bullets: [
        'An optional app lock by fingerprint, face or PIN.',
        'Optional protection against screenshots inside the app.',
        'The phone number is verified by an SMS code through Firebase at registration.',
        'The server checks the user on every connection: the phone through its Firebase sign-in, and every device by signing a one-time challenge with the account\'s private key, so knowing a number is not enough to receive messages.',
        'Only the phone owns the account\'s encryption key; a linked computer borrows it over the QR code and can never change it, so reinstalling the computer cannot lock you out of your account.',
        'Uploads belong to the account that made them, so nobody can replace another\'s profile photo or confirm delivery of another\'s message.',
      ],
    },
    {
      heading: 'What the app collects',
      bullets: [
        'Your phone number and name.',
        'An optional profile photo, visible to your contacts.',
        'The push token (Firebase Cloud Messaging) and which device it belongs to.',
        'Crash reports through Firebase Crashlytics, with technical details only and no message content.',
        'The public halves of the published single-use keys; the private halves never leave their device.',
        'Phone-book numbers are sent to the server during a contact import only to find which of them use Pelsora, and are not kept beyond that lookup.',
        'No advertising or marketing data; nothing is sold.',
        'The server sees metadata (who writes to whom and when, group membership, the number of devices of an account, attachment sizes, which poll option a vote was for) but not the content of messages, media, locations, event details, poll wording or reactions. Metadata is the one thing end-to-end encryption cannot hide.',
      ],
    },
  ],
  closing: 'By using the app you confirm that you understand and agree to these terms.',
  gotIt: 'Got it',
};

/**
 * Mirrors en bullet by bullet, so a changed English line has its counterpart at the same index. In
 * the data storage section, for instance, the second bullet holds the five-minute deletion and the
 * third the 30-day one in both languages. Some figures are written as words, here 'pět minut', so
 * a search for digits does not find every place to update. As in en, only the first section has an
 * intro. The accented letters stand in the source as they are, so the file has to stay in UTF-8.
 */
const cs: TermsText = {
  title: 'Podmínky a soukromí',
  sections: [
    {
      heading: 'Podmínky používání',
      intro: 'Používáním aplikace Pelsora souhlasíte s těmito podmínkami:',
      bullets: [
        'Veškerý obsah používáte na vlastní riziko.',
        'Autor neodpovídá za žádné škody, ztrátu dat ani jinou újmu vzniklou používáním aplikace.',
        'Aplikaci vyvíjí jeden člověk a neprošla nezávislým bezpečnostním auditem. Zvažte to, než ji použijete pro něco opravdu citlivého.',
      ],
    },
    {
      heading: 'Co appka umí',
      bullets: [
        'Text, fotky, videa, hlasové zprávy a přílohy (PDF, ZIP), ve dvou i ve skupinách.',
        'Hlasové a video hovory přes WebRTC, včetně probuzení zařízení ze zamčené obrazovky.',
        'Aplikace pro Windows, která běží vedle telefonu.',
        'Propojení počítače s telefonem QR kódem; počítač převezme kryptografickou identitu telefonu.',
        'Synchronizace historie mezi telefonem a počítačem, která se spustí sama, jakmile jsou obě zařízení online, a probíhá přímo mezi nimi; stažení médií se potvrzuje zvlášť.',
        'Ankety a události ve skupinách, sdílení polohy.',
        'Vlastní klávesnice s českou diakritikou.',
        'Archivace, kategorie, barevné označení a blokování kontaktů.',
        'Vlastní motiv a barva síťového pozadí.',
        'Posílání souborů PDF a ZIP tlačítkem nebo přetažením do chatu na počítači; PDF se otevírají přímo v aplikaci.',
        'Reakce, úpravy, mazání pro obě strany, citace.',
        'Offline fronta, která zprávy a média odešle, jakmile je připojení zpět.',
        'Import kontaktů z telefonního seznamu nebo ruční přidání.',
        'Avatar složený z tvarů obličeje, účesů, vousů, brýlí, pih, piercingů, tetování, vrásek a oblečení, použitelný jako profilová fotka i jako nálepky v desítkách póz; kreslí se v zařízení a ukládá se jen jeho popis.',
        'GIFy, úprava fotek před odesláním (kreslení, ořez) a rychlý fotoaparát.',
        'Fotky zmenšené na 2048 px a videa komprimovaná v telefonu před odesláním, s limitem 75 MB na soubor.',
        'Generování obrázků pomocí AI jen pro vybrané účty, běží na autorově serveru.',
      ],
    },
    {
      heading: 'Šifrování a ochrana obsahu',
      bullets: [
        'Každá zpráva dostane vlastní klíč, použitý jen jednou. Text, fotky, videa, hlasové zprávy, soubory, sdílené polohy a události se jím šifrují v zařízení (AES-256-GCM); server ukládá jen to, co nedokáže přečíst.',
        'Klíč zprávy putuje přes double ratchet (ECDH na křivce P-256, HKDF, HMAC-SHA256) napsaný podle zveřejněné specifikace. Dává dopřednou bezpečnost a obnoví se, jakmile obě strany pošlou zprávu.',
        'Ochrana je po zařízeních: každé zařízení každého čtenáře je zapečetěno zvlášť.',
        'Chráněná je i úplně první zpráva, díky jednorázovým klíčům zveřejněným předem a podepsaným klíčem identity účtu; podpis se ověří dřív, než se cokoli zašifruje.',
        'Skupiny fungují stejně a pozdější členové nepřečtou starší zprávy.',
        'Otázky a možnosti anket jsou šifrované; server drží jen počty hlasů.',
        'Reakce jsou šifrované klíčem své zprávy.',
        'Aplikace upozorní, když se kontaktu změní klíč (bezpečnostní čísla).',
        'Synchronizace mezi vlastními zařízeními je šifrovaná klíčem odvozeným z jejich společné identity.',
        'Metadata skrytá nejsou a nezávislý audit neproběhl.',
      ],
    },
    {
      heading: 'Uložení dat',
      bullets: [
        'Historie zpráv je v šifrované databázi, jejíž klíč je v zabezpečeném úložišti systému (Android Keystore, na Windows Credential Manager).',
        'Server trvale smaže obsah a přílohy zprávy pět minut poté, co ji potvrdili všichni příjemci, a ponechá jen prázdný záznam kvůli pořadí.',
        'Zprávu, kterou nikdo nepotvrdil, server smaže po 30 dnech; zařízení, které je offline déle, zmeškané zprávy nedostane.',
        'Nahrané soubory, jejichž zpráva nebyla nikdy odeslána, server odstraní po jednom dni.',
        'Soukromý klíč zůstává v zabezpečeném úložišti zařízení, kromě přenosu do počítače propojeného QR kódem, zašifrovaného tak, že ho server nepřečte.',
        'Smazání médií v galerii aplikace je odstraní jen z daného zařízení a média, která server už smazal, nelze stáhnout znovu.',
      ],
    },
    {
      heading: 'Zabezpečení přístupu a účtu',
      bullets: [
        'Volitelný zámek aplikace otiskem prstu, obličejem nebo PINem.',
        'Volitelná ochrana proti snímkům obrazovky v aplikaci.',
        'Telefonní číslo se při registraci ověřuje SMS kódem přes Firebase.',
        'Server ověřuje uživatele při každém připojení: telefon přes jeho přihlášení Firebase a každé zařízení podpisem jednorázové výzvy soukromým klíčem účtu, takže znalost čísla k přijímání zpráv nestačí.',
        'Šifrovací klíč účtu vlastní jen telefon; propojený počítač si ho přes QR kód vypůjčí a nikdy ho nemůže změnit, takže přeinstalace počítače vás z účtu nezamkne.',
        'Nahrané soubory patří účtu, který je nahrál, takže nikdo nemůže nahradit cizí profilovou fotku ani potvrdit doručení cizí zprávy.',
      ],
    },
    {
      heading: 'Co appka sbírá',
      bullets: [
        'Telefonní číslo a jméno.',
        'Volitelnou profilovou fotku, kterou vidí vaše kontakty.',
        'Push token (Firebase Cloud Messaging) a to, ke kterému zařízení patří.',
        'Hlášení pádů přes Firebase Crashlytics, jen s technickými údaji a bez obsahu zpráv.',
        'Veřejné poloviny zveřejněných jednorázových klíčů; soukromé poloviny nikdy neopustí své zařízení.',
        'Čísla z telefonního seznamu se při importu kontaktů posílají na server jen kvůli zjištění, kdo z nich používá Pelsoru, a po tomto vyhledání se neuchovávají.',
        'Žádná reklamní ani marketingová data; nic se neprodává.',
        'Server vidí metadata (kdo komu a kdy píše, členství ve skupinách, počet zařízení účtu, velikosti příloh, pro kterou možnost ankety byl hlas), ale ne obsah zpráv, médií, poloh, podrobnosti událostí, znění anket ani reakce. Metadata jsou to jediné, co koncové šifrování skrýt nedokáže.',
      ],
    },
  ],
  closing: 'Používáním aplikace potvrzujete, že těmto podmínkám rozumíte a souhlasíte s nimi.',
  gotIt: 'Rozumím',
};

/** Czech unless the English texts are active. */
export function termsTextFor(localeName: 'en' | 'cs'): TermsText {
  // Only an exact 'en' selects English; 'cs' takes the other branch. So 'en' gives the title
  // 'Terms and Privacy' and 'cs' gives 'Podmínky a soukromí'. If the union gained a third locale,
  // this line would still compile and show Czech for it, so a new language needs its own case
  // here. The result is the same object on each call for a locale, which costs nothing to repeat
  // on every render of the dialog.
  return localeName === 'en' ? en : cs;
}
