// Phone numbers are identities throughout the app; their comparable form is
// their digits. The other phone helpers build on this one (core/phone_utils).

const nonDigit = /\D/g; // not in Unicode mode: only ASCII 0-9 count as digits

/** The text with every character that is not an ASCII digit removed. */
export const digitsOnly = (text: string): string => text.replace(nonDigit, '');
