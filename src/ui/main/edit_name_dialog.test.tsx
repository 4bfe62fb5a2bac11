// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { customKeyboardTargetProvider } from '../components/custom_keyboard_target_provider';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { Contact } from '../../models/contact';
import { makeShell, renderIn, signedInPrefs } from '../testing/shell_testing';
import { EditNameDialog } from './edit_name_dialog';

afterEach(cleanup);
const en = new AppLocalizationsEn();

describe('renaming a contact', () => {
  // The dialog and the in-app keyboard share one text controller. The test writes to it from the
  // keyboard's side and checks that the field and the answers follow.
  it('is served by the in-app keyboard: focused, the field is its target, its edits are what Save answers', async () => {
    const shell = makeShell({ prefs: { ...signedInPrefs, custom_keyboard_enabled: true } });
    const answers: Array<string | null> = [];
    renderIn(shell, en, <EditNameDialog contact={new Contact({ name: 'Alice', phone: '777111222' })} onDone={(r) => answers.push(r)} />);
    const field = screen.getByTestId('edit-name-field') as HTMLInputElement;
    // The provider is read only after focus has settled, because the field becomes the keyboard's
    // target by being focused.
    await act(async () => field.focus());
    const target = shell.container.read(customKeyboardTargetProvider);
    expect(target.controller?.text).toBe('Alice');
    // the system keyboard stays closed while the in-app one is on
    expect(field.inputMode).toBe('none');
    // The outer spaces must survive in the field while editing, since trimming happens only when
    // the dialog answers.
    act(() => void (target.controller!.text = '  Alicia '));
    expect(field.value).toBe('  Alicia ');
    fireEvent.click(screen.getByRole('button', { name: en.save }));
    // Enter answers too
    fireEvent.keyDown(field, { key: 'Enter' });
    // Save and Enter both end in the same handler. The callback here only records, so the dialog
    // stays mounted after the first answer and Enter gives a second one.
    expect(answers).toEqual(['Alicia', 'Alicia']);
  });
});
