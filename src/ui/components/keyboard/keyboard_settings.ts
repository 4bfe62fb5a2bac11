// The in-app keyboard's own settings, as the keyboard settings dialog
// changes them: each takes effect at once (the shared value) and is stored
// without waiting; a failed write is logged.
import type { ProviderContainer } from '../../../composition/container';
import { settingsStoreProvider } from '../../../composition/providers/core_providers';
import {
  customKeyboardBackgroundColorProvider,
  customKeyboardKeyColorProvider,
  customKeyboardLanguageProvider,
  customKeyboardResponseMsProvider,
  CustomKeyboardLanguage,
} from '../../../composition/providers/ui_providers';
import { logFailure } from '../../../core/logging/log';

const TAG = '[Pelsora keyboard] ';

/**
 * Returns at once. The catch turns a rejected write into a log entry instead of an unhandled
 * rejection; the new value stays in the provider for the running app either way.
 */
function storeLater(what: string, write: Promise<unknown>): void {
  write.catch((e: unknown) => logFailure(TAG, `Storing ${what}`, e));
}

export const KeyboardSettings = {
  language(container: ProviderContainer, language: CustomKeyboardLanguage): void {
    // The state goes first, so code watching the provider has the new language before the write is
    // even started.
    container.read(customKeyboardLanguageProvider.notifier).state = language;
    storeLater('the keyboard language', container.read(settingsStoreProvider).setString('custom_keyboard_language', language));
  },
  responseMs(container: ProviderContainer, ms: number): void {
    // Rounded before the comparison, so that the check, the shared value and the integer store use
    // one number: with 350 current, 349.6 becomes 350 and the call ends without a state change or
    // a write.
    const value = Math.round(ms);
    if (container.read(customKeyboardResponseMsProvider) === value) return;
    container.read(customKeyboardResponseMsProvider.notifier).state = value;
    storeLater('the key response', container.read(settingsStoreProvider).setInt('custom_keyboard_response_ms', value));
  },
  backgroundColor(container: ProviderContainer, argb: number): void {
    // `>>> 0` reads the low 32 bits as unsigned, so an opaque colour is not kept as a negative
    // number: -16777216 becomes 4278190080 (0xFF000000).
    container.read(customKeyboardBackgroundColorProvider.notifier).state = argb >>> 0;
    storeLater('the keyboard colour', container.read(settingsStoreProvider).setInt('custom_keyboard_bg_color', argb >>> 0));
  },
  keyColor(container: ProviderContainer, argb: number): void {
    container.read(customKeyboardKeyColorProvider.notifier).state = argb >>> 0;
    storeLater('the key colour', container.read(settingsStoreProvider).setInt('custom_keyboard_key_color', argb >>> 0));
  },
};
