// Phone numbers are identities throughout the app. These helpers bring every
// number (received, typed or from the phone book) into one comparable form.

const nonDigit = /\D/g; // not in Unicode mode: only ASCII 0-9 count as digits

/** The text with every character that is not an ASCII digit removed. */
export const digitsOnly = (text: string): string => text.replace(nonDigit, '');

/** A group id ("group_…") unchanged; anything else reduced to its digits. */
export const cleanPhoneOrRoomId = (text: string): string => (text.startsWith('group_') ? text : digitsOnly(text));

/** The digits, of which only the last 9 (the national number) when there are more. */
export const normalizePhoneLast9 = (text: string): string => {
  const digits = digitsOnly(text);
  return digits.length > 9 ? digits.slice(digits.length - 9) : digits;
};
