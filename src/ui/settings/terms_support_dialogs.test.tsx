// @vitest-environment happy-dom
import { act, cleanup, configure, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fileExportProvider } from '../../composition/providers/platform_providers';
import { AppLocalizationsCs } from '../../l10n/app_localizations_cs';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { makeShell, renderIn } from '../testing/shell_testing';
import { SupportDialog, TermsDialog } from './terms_support_dialogs';
import { saveSupportQr } from './terms_support_logic';
import { termsTextFor } from './terms_text';
import { RecordingFileExport } from '../../adapters/testing/file_export_testing';

// Raises the library's default limit of one second for waitFor. A wait still ends as soon as its
// condition holds, so passing tests are not slowed.
configure({ asyncUtilTimeout: 10_000 });
// The tests share one document, so a dialog left mounted would be found by the queries of the next
// test.
afterEach(cleanup);

describe('terms text', () => {
  it('has the six sections in the same order in both languages, every bullet non-empty', () => {
    const en = termsTextFor('en');
    const cs = termsTextFor('cs');
    expect(en.sections.map((s) => s.heading)).toEqual([
      'Terms of use',
      'What the app can do',
      'Encryption and content protection',
      'Data storage',
      'Access and account security',
      'What the app collects',
    ]);
    expect(cs.sections.map((s) => s.heading)).toEqual([
      'Podmínky používání',
      'Co appka umí',
      'Šifrování a ochrana obsahu',
      'Uložení dat',
      'Zabezpečení přístupu a účtu',
      'Co appka sbírá',
    ]);
    // Compares the languages section by section, so a bullet added to one alone fails: four
    // against five, for instance. The heading checks above have already fixed both lists at six
    // entries, which is why the index can be used without a check.
    en.sections.forEach((s, i) => {
      expect(cs.sections[i]!.bullets.length).toBe(s.bullets.length);
      for (const b of [...s.bullets, ...cs.sections[i]!.bullets]) expect(b.trim()).not.toBe('');
    });
  });
});

describe('TermsDialog', () => {
  it('shows the Czech text unless the English texts are active, and closes with "Got it"', async () => {
    let closed = 0;
    renderIn(makeShell(), new AppLocalizationsCs(), <TermsDialog onClose={() => closed++} />);
    expect(screen.getByText('Podmínky a soukromí')).toBeTruthy();
    expect(screen.getByText('• Veškerý obsah používáte na vlastní riziko.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Rozumím' }));
    expect(closed).toBe(1);
    // Unmounts the Czech dialog in the middle of the test, so the English queries that follow
    // cannot match anything left over from it.
    cleanup();
    renderIn(makeShell(), new AppLocalizationsEn(), <TermsDialog onClose={() => {}} />);
    expect(screen.getByText('Terms and Privacy')).toBeTruthy();
    expect(screen.getByText('By using the app you confirm that you understand and agree to these terms.')).toBeTruthy();
  });

  it('hides the hint when scrolled to within 2 px of the end and shows it again when scrolled back', async () => {
    renderIn(makeShell(), new AppLocalizationsEn(), <TermsDialog onClose={() => {}} />);
    const box = screen.getByTestId('terms-scroll');
    // The test DOM does no layout, so the sizes are defined by hand. They give a furthest scroll
    // position of 2000 - 420 = 1580; the 1579 set below leaves 1 px, inside the 2 px tolerance,
    // while 100 leaves 1480 and must bring the hint back. Setting scrollTop is followed by a
    // hand-fired scroll event to trigger the new measurement.
    Object.defineProperty(box, 'scrollHeight', { configurable: true, value: 2000 });
    Object.defineProperty(box, 'clientHeight', { configurable: true, value: 420 });
    box.scrollTop = 1579;
    fireEvent.scroll(box);
    await waitFor(() => expect(screen.queryByTestId('more-below')).toBeNull());
    box.scrollTop = 100;
    fireEvent.scroll(box);
    await waitFor(() => expect(screen.getByTestId('more-below')).toBeTruthy());
  });
});

describe('saving the support QR code', () => {
  const texts = { saved: 'saved', failedPrefix: 'failed: ' };
  it('saves the picture under its name, clears the flag and reports; a failure reports the error', async () => {
    // Runs the same save twice with fresh records, first succeeding and then throwing in the save
    // step after the picture has loaded.
    for (const fail of [false, true]) {
      const flags: boolean[] = [];
      const messages: string[] = [];
      const saved: string[] = [];
      await saveSupportQr({
        loadQr: async () => new Uint8Array([1, 2]),
        save: async (_b, name) => {
          if (fail) throw new Error('no space');
          saved.push(name);
        },
        shown: () => true,
        setSaving: (s) => flags.push(s),
        showMessage: (m) => messages.push(m),
        texts,
      });
      // The same two flags are expected in both passes: the saving state must be cleared after a
      // failure too, or the download button would stay disabled.
      expect(flags).toEqual([true, false]);
      // The error's message follows the prefix directly, so the prefix brings its own space:
      // "failed: " and "no space" become "failed: no space".
      expect(messages).toEqual([fail ? 'failed: no space' : 'saved']);
      expect(saved).toEqual(fail ? [] : ['Pelsora_podpora_QR.png']);
    }
  });

  // Here loading fails while shown reports false. The call must still resolve, since a rejection
  // would fail the await, and it must not produce a message.
  it('shows nothing once the dialog is gone', async () => {
    const messages: string[] = [];
    await saveSupportQr({
      loadQr: async () => {
        throw new Error('gone');
      },
      save: async () => {},
      shown: () => false,
      setSaving: () => {},
      showMessage: (m) => messages.push(m),
      texts,
    });
    expect(messages).toEqual([]);
  });
});

describe('SupportDialog', () => {
  it('shows its texts, shows the QR icon when the picture fails, and disables the download while a save runs', async () => {
    const exported = new RecordingFileExport();
    let release!: () => void;
    // Replaces the save with a promise that stays pending until release is called. This holds the
    // dialog in its saving state long enough to inspect the button.
    exported.save = () => new Promise<void>((r) => (release = r));
    const shell = makeShell({ overrides: [fileExportProvider.overrideWithValue(exported)] });
    const fetches: string[] = [];
    // Kept so that the finally block can put it back even when an expectation throws; otherwise
    // the stub would leak into later tests.
    const realFetch = globalThis.fetch;
    globalThis.fetch = (async (url: string) => {
      fetches.push(String(url));
      return new Response(new Uint8Array([9]));
    }) as typeof fetch;
    const messages: string[] = [];
    try {
      const en = new AppLocalizationsEn();
      renderIn(shell, en, <SupportDialog onClose={() => {}} showMessage={(m) => messages.push(m)} />);
      expect(screen.getByText(en.supportFundedByDonations)).toBeTruthy();
      expect(screen.getByText(en.supportQrAmountNote)).toBeTruthy();
      const img = document.querySelector('[data-testid="support-dialog"] img')!;
      // No real picture is loaded, so the error event is fired by hand to make the dialog swap the
      // image for its icon.
      fireEvent.error(img);
      expect(screen.getByTestId('support-qr-fallback')).toBeTruthy();
      const button = screen.getByRole('button', { name: en.downloadQrCode });
      fireEvent.click(button);
      await waitFor(() => expect((screen.getByRole('button', { name: en.downloadQrCode }) as HTMLButtonElement).disabled).toBe(true));
      // Finishing the save inside act lets the resulting state updates settle before the message
      // and the re-enabled button are checked.
      await act(async () => release());
      await waitFor(() => expect(messages).toEqual([en.qrCodeSavedToGallery]));
      expect((screen.getByRole('button', { name: en.downloadQrCode }) as HTMLButtonElement).disabled).toBe(false);
      // One click must cause a single request. The address is checked by its ending alone, so the
      // test does not depend on the base path in front of it.
      expect(fetches.length).toBe(1);
      expect(fetches[0]).toMatch(/QR\.png$/);
    } finally {
      globalThis.fetch = realFetch;
    }
  });
});
