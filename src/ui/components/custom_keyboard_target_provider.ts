// The one target of the in-app keyboard, shared by the fields and the keyboard.
import { changeNotifierProvider } from '../../composition/container';
import { CustomKeyboardTarget } from './custom_keyboard_target';

export const customKeyboardTargetProvider = changeNotifierProvider(() => new CustomKeyboardTarget(), {
  name: 'customKeyboardTargetProvider',
});
