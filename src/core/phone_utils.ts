// Phone numbers are identities throughout the app. These helpers bring every
// number (received, typed or from the phone book) into one comparable form.

import { digitsOnly } from '../models/phone_digits';

export { digitsOnly };

/** A group id ("group_…") unchanged; anything else reduced to its digits. */
export const cleanPhoneOrRoomId = (text: string): string => (text.startsWith('group_') ? text : digitsOnly(text));

/**
 * The 9-digit national number of a full number of the home country
 * ("+420 601 000 002", "00420601000002", "601000002"); null for any other
 * number. Unlike the last-9 form used to match phone-book entries, this is
 * how the own account number is taken from a confirmed sign-in: a number
 * with another prefix is another account, never this one.
 */
export const homeNationalNumber = (text: string): string | null => {
  let digits = digitsOnly(text);
  if (digits.startsWith('00')) digits = digits.slice(2);
  if (digits.length === 12 && digits.startsWith('420')) return digits.slice(3);
  return digits.length === 9 ? digits : null;
};

/** The digits, of which only the last 9 (the national number) when there are more. */
export const normalizePhoneLast9 = (text: string): string => {
  const digits = digitsOnly(text);
  return digits.length > 9 ? digits.slice(digits.length - 9) : digits;
};
