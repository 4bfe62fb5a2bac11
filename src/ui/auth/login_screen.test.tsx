// @vitest-environment happy-dom
// The sign-in screen on a scripted phone sign-in: validation in both
// languages, the code step, the pending verification across restarts, one
// sign-in per credential, and what registering stores.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { sessionProvider } from '../../composition/providers/messaging_providers';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsCs } from '../../l10n/app_localizations_cs';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { makeShell, renderIn, type ShellFakes } from '../testing/shell_testing';
import { codeFieldText, LoginScreen, phoneFieldText } from './login_screen';
import {
  pendingVerificationIdKey,
  pendingVerificationNameKey,
  pendingVerificationPhoneKey,
  pendingVerificationTimestampKey,
} from '../../state/pending_verification';

afterEach(() => cleanup());

const en = new AppLocalizationsEn();
const cs = new AppLocalizationsCs();

/**
 * Replaces the field's whole text in a single change event, like a paste, so the field's filter
 * sees the complete input at once rather than key by key.
 */
function type(testId: string, value: string): void {
  fireEvent.change(screen.getByTestId(testId), { target: { value } });
}

function open(shell: ShellFakes, strings: AppLocalizations = en) {
  return renderIn(shell, strings, <LoginScreen />);
}

/**
 * Expects exactly one verification so far, so it can run once per shell. A test that asks for a
 * second code uses toCodeStepAgain.
 */
async function toCodeStep(shell: ShellFakes, name = 'Alice', phone = '777111222'): Promise<void> {
  type('login-name', name);
  type('login-phone', phone);
  fireEvent.click(screen.getByTestId('login-send-sms'));
  await waitFor(() => expect(shell.phoneAuth.verifications).toHaveLength(1));
  // The fake sends nothing by itself: the test plays the platform's part and reports the code as
  // sent under the id 'ver-1'. Codes accepted later are registered under the same id.
  act(() => shell.phoneAuth.lastVerification.callbacks.codeSent('ver-1'));
  await waitFor(() => screen.getByTestId('login-code'));
}

describe('number and code fields', () => {
  it.each([
    ['', '777111222', '777111222'],
    ['', '+420 777 111 222', '777111222'],
    ['', '00420 777 111 222', '777111222'],
    ['', '777-111', '777111'],
    ['777111222', '7771112223', '777111222'],
    ['', '+1 555 123 4567', ''],
    ['', 'abc', ''],
  ])('from %j, input %j gives %j', (previous, input, expected) => {
    // The prefixes +420 and 00420 are removed together with spaces and dashes, and a tenth digit
    // is not taken. A number with another country prefix leaves the field empty instead of being
    // cut to nine digits.
    expect(phoneFieldText(previous, input)).toBe(expected);
  });

  it.each([
    ['123 456', '123456'],
    ['1234567', '123456'],
    ['Your code: 04-21', '0421'],
  ])('code input %j gives %j', (input, expected) => {
    // Non-digits go first and the length limit applies afterwards, so a pasted sentence still
    // yields its code. The text "0421" keeps its leading zero.
    expect(codeFieldText(input)).toBe(expected);
  });
});

describe('sign-in screen', () => {
  it.each([
    [en, 'Al', '777111222', 'That name is too short: it needs at least 3 characters.'],
    [en, '  Al  ', '777111222', 'That name is too short: it needs at least 3 characters.'],
    [en, 'Alice', '77711122', 'The phone number must have 9 digits.'],
    [cs, 'Al', '777111222', 'Jméno je příliš krátké: musí mít aspoň 3 znaky.'],
    [cs, 'Alice', '7771', 'Telefon musí mít 9 číslic.'],
  ])('refuses bad input (%s) with the text in its language', async (strings, name, phone, text) => {
    const shell = makeShell();
    open(shell, strings);
    type('login-name', name);
    type('login-phone', phone);
    fireEvent.click(screen.getByTestId('login-send-sms'));
    // Read directly after the click without waiting: validation answers synchronously, before
    // anything is requested. The name '  Al  ' has six characters but counts as two, because outer
    // spaces are ignored.
    expect(screen.getByTestId('login-error').textContent).toBe(text);
    expect(shell.phoneAuth.verifications).toHaveLength(0);
  });

  it('accepts a name of three characters and asks for +420 and the digits', async () => {
    const shell = makeShell();
    open(shell);
    type('login-name', ' Eva ');
    type('login-phone', '777111222');
    fireEvent.click(screen.getByTestId('login-send-sms'));
    await waitFor(() => expect(shell.phoneAuth.verifications).toHaveLength(1));
    // The field holds nine digits without a prefix; +420 is added when the verification is
    // requested.
    expect(shell.phoneAuth.lastVerification.phoneNumber).toBe('+420777111222');
    expect(screen.getByTestId('login-progress')).toBeTruthy();
  });

  it('stores the pending verification when the code was sent and opens the code step', async () => {
    const shell = makeShell();
    open(shell);
    // The spaces around the name are deliberate: the stored name below must be the trimmed one.
    await toCodeStep(shell, '  Alice ', '777111222');
    expect(shell.prefs.getString(pendingVerificationIdKey)).toBe('ver-1');
    // Stored as the bare nine digits, without the +420 used for the request, so a resumed sign-in
    // finds the same form as the field.
    expect(shell.prefs.getString(pendingVerificationPhoneKey)).toBe('777111222');
    expect(shell.prefs.getString(pendingVerificationNameKey)).toBe('Alice');
    // The start time comes from the shell's clock, the same one that later decides whether the
    // verification is too old.
    expect(shell.prefs.getInt(pendingVerificationTimestampKey)).toBe(shell.clock.now());
    expect(screen.getByRole('heading').textContent).toBe('SMS verification');
  });

  it.each([
    [en, 'Error: invalid-phone-number', null],
    [cs, 'Chyba: TOO_MANY', 'TOO_MANY'],
  ])('shows a failed verification (%s)', async (strings, text, message) => {
    const shell = makeShell();
    open(shell, strings);
    type('login-name', 'Alice');
    type('login-phone', '777111222');
    fireEvent.click(screen.getByTestId('login-send-sms'));
    await waitFor(() => expect(shell.phoneAuth.verifications).toHaveLength(1));
    const { PhoneAuthError } = await import('../../platform/phone_auth');
    act(() => shell.phoneAuth.lastVerification.callbacks.verificationFailed(new PhoneAuthError('invalid-phone-number', message)));
    // The platform's message is shown when there is one, as with TOO_MANY. With a null message the
    // error code takes its place.
    expect(screen.getByTestId('login-error').textContent).toBe(text);
    expect(screen.getByTestId('login-send-sms')).toBeTruthy();
  });

  it('shows a verification that could not even start', async () => {
    const shell = makeShell();
    // Here the request itself fails, with no callback involved. This path has its own text about
    // the SMS, unlike a failure reported through verificationFailed.
    shell.phoneAuth.startFailure = new Error('offline');
    open(shell, cs);
    type('login-name', 'Alice');
    type('login-phone', '777111222');
    fireEvent.click(screen.getByTestId('login-send-sms'));
    await waitFor(() => expect(screen.getByTestId('login-error').textContent).toBe('Nepodařilo se odeslat SMS: offline'));
  });

  it.each([
    [599_000, 'code step', true],
    [600_000, 'code step', true],
    [601_000, 'first step', false],
  ])('a verification started %d ms before opening resumes at the %s', async (age, _what, resumes) => {
    const shell = makeShell();
    await shell.prefs.setString(pendingVerificationIdKey, 'ver-9');
    await shell.prefs.setString(pendingVerificationPhoneKey, '777333444');
    await shell.prefs.setString(pendingVerificationNameKey, 'Karel');
    // Stored before the screen opens, since it decides on its first render which step to show. The
    // limit is inclusive: an age of exactly 600 000 ms still resumes, and 601 000 ms does not.
    await shell.prefs.setInt(pendingVerificationTimestampKey, shell.clock.now() - age);
    open(shell);
    if (resumes) {
      expect(screen.getByTestId('login-code')).toBeTruthy();
      type('login-code', '123456');
      // The code is registered under the stored id 'ver-9', so the sign-in succeeds only if the
      // screen restored that id.
      shell.phoneAuth.validCodes.set('ver-9', { code: '123456', phoneNumber: '+420777333444' });
      fireEvent.click(screen.getByTestId('login-verify'));
      await waitFor(() => expect(shell.container.read(sessionProvider).state.isAuthenticated).toBe(true));
      // No name was typed in this run, so it can only come from the stored verification.
      expect(shell.container.read(sessionProvider).state.name).toBe('Karel');
      // Registering removes the pending verification, so the next start does not return to the
      // code step.
      expect(shell.prefs.containsKey(pendingVerificationIdKey)).toBe(false);
    } else {
      expect(screen.getByTestId('login-send-sms')).toBeTruthy();
      // An expired verification is erased, not just ignored. The removal is asynchronous, hence
      // the wait, and an empty store shows that all four keys are gone.
      await waitFor(() => expect(shell.prefs.getKeys().size).toBe(0));
    }
  });

  it.each([
    [en, '12345', 'The code must have 6 digits.'],
    [cs, '12345', 'Kód musí mít 6 číslic.'],
  ])('refuses a short code (%s)', async (strings, code, text) => {
    const shell = makeShell();
    open(shell, strings);
    await toCodeStep(shell);
    type('login-code', code);
    fireEvent.click(screen.getByTestId('login-verify'));
    expect(screen.getByTestId('login-error').textContent).toBe(text);
    // A short code is refused locally, so no sign-in attempt is spent on it.
    expect(shell.phoneAuth.signIns).toHaveLength(0);
  });

  it('keeps the pending verification after a wrong code and lets the user try again', async () => {
    const shell = makeShell();
    open(shell, cs);
    await toCodeStep(shell);
    shell.phoneAuth.validCodes.set('ver-1', { code: '654321', phoneNumber: '+420777111222' });
    type('login-code', '111111');
    fireEvent.click(screen.getByTestId('login-verify'));
    await waitFor(() => expect(screen.getByTestId('login-error').textContent).toBe('Chybný kód nebo vypršela platnost SMS.'));
    // The pending verification is dropped when registering begins, which a wrong code does not
    // reach. It therefore survives, and the second attempt below can use the same id.
    expect(shell.prefs.getString(pendingVerificationIdKey)).toBe('ver-1');
    type('login-code', '654321');
    fireEvent.click(screen.getByTestId('login-verify'));
    await waitFor(() => expect(shell.container.read(sessionProvider).state.isAuthenticated).toBe(true));
  });

  it('signs in once when the automatic verification and the button both fire', async () => {
    const shell = makeShell();
    open(shell);
    await toCodeStep(shell);
    shell.phoneAuth.validCodes.set('ver-1', { code: '123456', phoneNumber: '+420777111222' });
    let release!: () => void;
    // Holds the sign-in open so that the other attempts arrive while the first is still running.
    // The promise executor runs at once, so release is assigned before it is used.
    shell.phoneAuth.signInGate = new Promise((r) => (release = r));
    act(() => shell.phoneAuth.lastVerification.callbacks.verificationCompleted({ verificationId: 'ver-1', smsCode: '123456' }));
    type('login-code', '123456');
    // Submitted on the form itself, twice, so the event arrives whatever state the button is in.
    // What must hold back the second sign-in is the handler's own guard.
    fireEvent.submit(screen.getByTestId('login-code').closest('form')!);
    fireEvent.submit(screen.getByTestId('login-code').closest('form')!);
    // Opened after all three attempts have been made; earlier, the first could finish before the
    // others and the overlap would go untested.
    await act(async () => release());
    await waitFor(() => expect(shell.connects).toHaveLength(1));
    expect(shell.phoneAuth.signIns).toHaveLength(1);
    // Registering also ran once: a second run would have asked for the key pair again.
    expect(shell.keyPairs).toBe(1);
  });

  it('stores the number the verification confirmed, uploads the photo and connects with the contacts', async () => {
    const shell = makeShell();
    // A stored conversation, so that connecting has a contact to pass on.
    shell.contacts.add('777999000', 'Bob');
    shell.picker.queue.push({ name: 'me.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array([1, 2, 3]) });
    open(shell);
    fireEvent.click(screen.getByTestId('login-photo'));
    // The picker is asked for a reduced picture, at most 1024 wide at quality 85. Waiting for the
    // request also lets the choice begin before the next step.
    await waitFor(() => expect(shell.picker.requests).toEqual([{ maxWidth: 1024, quality: 85 }]));
    await toCodeStep(shell, 'Alice', '777111222');
    // Deliberately not the number typed above. The session, the upload and the connection must all
    // carry 777555666, the number confirmed by the sign-in, and not 777111222.
    shell.phoneAuth.validCodes.set('ver-1', { code: '123456', phoneNumber: '+420 777 555 666' });
    type('login-code', '123456');
    fireEvent.click(screen.getByTestId('login-verify'));
    await waitFor(() => expect(shell.connects).toHaveLength(1));
    const state = shell.container.read(sessionProvider).state;
    expect([state.phone, state.name, state.profilePhoto]).toEqual(['777555666', 'Alice', 'https://server/uploads/photo.jpg']);
    // The upload needs the confirmed number as well, which is why it can't start until the sign-in
    // has succeeded.
    expect(shell.uploads[0]!.fields).toEqual({ isProfile: 'true', phone: '777555666' });
    // Contacts are passed as phone numbers alone; the name Bob is not sent.
    expect(shell.connects[0]).toEqual({ phone: '777555666', name: 'Alice', photo: 'https://server/uploads/photo.jpg', contacts: ['777999000'] });
  });

  it('refuses a sign-in that confirmed the same nine digits behind another prefix, and signs it out', async () => {
    const shell = makeShell();
    open(shell);
    await toCodeStep(shell, 'Alice', '777111222');
    // Comparing just the last nine digits would accept this number, since they equal the typed
    // ones. The prefix +99 has to make the difference.
    shell.phoneAuth.validCodes.set('ver-1', { code: '123456', phoneNumber: '+99 777 111 222' });
    type('login-code', '123456');
    fireEvent.click(screen.getByTestId('login-verify'));
    await waitFor(() => expect(screen.getByTestId('login-error').textContent).toBe(en.signInForAnotherNumber));
    expect(shell.connects).toEqual([]);
    expect(shell.container.read(sessionProvider).state.isAuthenticated).toBe(false);
    // The platform sign-in had already succeeded by the time the number was compared, so refusing
    // it must also undo it. Otherwise a user would stay signed in without a session.
    expect(shell.phoneAuth.currentUser).toBeNull();
  });

  it.each([
    ['fails', (s: ShellFakes) => void (s.uploadFailure = new Error('HTTP 500'))],
    ['never answers', (s: ShellFakes) => void (s.uploadHangs = true)],
  ])('signs in without a photo when the upload %s', async (_name, breakUpload) => {
    const shell = makeShell();
    // Set before anything is uploaded, so the first and only attempt meets the failure.
    breakUpload(shell);
    shell.picker.queue.push({ name: 'me.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array([1]) });
    open(shell);
    fireEvent.click(screen.getByTestId('login-photo'));
    await waitFor(() => expect(shell.picker.requests).toHaveLength(1));
    await toCodeStep(shell);
    shell.phoneAuth.validCodes.set('ver-1', { code: '123456', phoneNumber: '+420777111222' });
    type('login-code', '123456');
    fireEvent.click(screen.getByTestId('login-verify'));
    await act(async () => {
      // An upload that hangs is given up after 10 000 ms on the fake clock. The time moves in
      // steps of one second because the timer starts only after earlier asynchronous steps; one
      // large jump could pass before it exists. Twenty steps leave room beyond the limit, and the
      // loop stops as soon as the session is authenticated.
      for (let i = 0; i < 20 && !shell.container.read(sessionProvider).state.isAuthenticated; i++) await shell.clock.advance(1_000);
    });
    await waitFor(() => expect(shell.container.read(sessionProvider).state.isAuthenticated).toBe(true));
    // The session holds null, not an empty text or a leftover address, when the photo could not be
    // uploaded.
    expect(shell.container.read(sessionProvider).state.profilePhoto).toBeNull();
  });

  it('signs in and connects without the stored conversations when they cannot be read', async () => {
    const shell = makeShell();
    // Makes reading the stored conversations fail. The clock is not advanced in this test, so the
    // failure itself has to end the wait, not the 5 000 ms limit.
    shell.contacts.watchFailure = new Error('The new database key could not be stored in time');
    open(shell);
    await toCodeStep(shell);
    shell.phoneAuth.validCodes.set('ver-1', { code: '123456', phoneNumber: '+420777111222' });
    type('login-code', '123456');
    fireEvent.click(screen.getByTestId('login-verify'));
    await waitFor(() => expect(shell.connects).toHaveLength(1));
    // The connection gets an empty list rather than being skipped, so an unreadable store doesn't
    // block signing in.
    expect(shell.connects[0]!.contacts).toEqual([]);
    expect(shell.container.read(sessionProvider).state.isAuthenticated).toBe(true);
  });

  it('"Change the phone number" keeps name and number, clears the code and the pending verification', async () => {
    const shell = makeShell();
    open(shell);
    await toCodeStep(shell, 'Alice', '777111222');
    type('login-code', '12');
    // Two digits are too few, so this click puts an error on the screen. That gives the later
    // check for a vanished error something to prove.
    fireEvent.click(screen.getByTestId('login-verify'));
    fireEvent.click(screen.getByTestId('login-change-number'));
    expect((screen.getByTestId('login-name') as HTMLInputElement).value).toBe('Alice');
    expect((screen.getByTestId('login-phone') as HTMLInputElement).value).toBe('777111222');
    expect(screen.queryByTestId('login-error')).toBeNull();
    // The fields change at once, but the stored keys are removed asynchronously, so this check has
    // to wait.
    await waitFor(() => expect(shell.prefs.containsKey(pendingVerificationIdKey)).toBe(false));
    // Requests a code without typing anything, so it passes validation only if the name and number
    // were really kept. The code field must then come back empty, without the earlier "12".
    await toCodeStepAgain(shell);
    expect((screen.getByTestId('login-code') as HTMLInputElement).value).toBe('');
  });

  it('ignores a code-sent answer that arrives after the screen is gone', async () => {
    const shell = makeShell();
    const view = open(shell);
    type('login-name', 'Alice');
    type('login-phone', '777111222');
    fireEvent.click(screen.getByTestId('login-send-sms'));
    await waitFor(() => expect(shell.phoneAuth.verifications).toHaveLength(1));
    view.unmount();
    // Called without act because no mounted component is left to update. The stored keys are what
    // matters: an abandoned screen must not leave a verification to be resumed at the next start.
    shell.phoneAuth.lastVerification.callbacks.codeSent('late');
    expect(shell.prefs.containsKey(pendingVerificationIdKey)).toBe(false);
  });

  it('an automatic verification that completes after the screen is gone signs nobody in again', async () => {
    const shell = makeShell();
    const view = open(shell);
    await toCodeStep(shell);
    // The code is valid, so the sign-in would succeed if it were tried. Nothing but the closed
    // screen can explain the zero attempts below.
    shell.phoneAuth.validCodes.set('ver-1', { code: '123456', phoneNumber: '+420777111222' });
    view.unmount();
    // The awaited act gives any asynchronous work started by the callback a chance to run, so the
    // zero counts aren't merely read too early.
    await act(async () => shell.phoneAuth.lastVerification.callbacks.verificationCompleted({ verificationId: 'ver-1', smsCode: '123456' }));
    expect(shell.phoneAuth.signIns).toHaveLength(0);
    expect(shell.connects).toHaveLength(0);
  });

  it('shows the installed version in the corner', async () => {
    const shell = makeShell();
    open(shell, cs);
    // The version arrives after the first render, so the text is awaited. It joins the version and
    // the build number with a plus sign.
    await waitFor(() => expect(screen.getByTestId('login-version').textContent).toBe('Verze 1.2.3+45'));
  });
});

/**
 * The counterpart of toCodeStep for a second request on the same shell: it expects two
 * verifications and leaves the name and number fields untouched. The new id 'ver-2' keeps the
 * second code apart from the first.
 */
async function toCodeStepAgain(shell: ShellFakes): Promise<void> {
  fireEvent.click(screen.getByTestId('login-send-sms'));
  await waitFor(() => expect(shell.phoneAuth.verifications).toHaveLength(2));
  act(() => shell.phoneAuth.lastVerification.callbacks.codeSent('ver-2'));
  await waitFor(() => screen.getByTestId('login-code'));
}
