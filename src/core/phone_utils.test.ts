/*
 * Pins down how phone text is reduced to comparable forms, by tables that pair each input with the
 * result of every helper. The lenient nine-digit form and the strict home number are tested apart,
 * because they differ on foreign prefixes.
 */
import { describe, expect, it } from 'vitest';
import { cleanPhoneOrRoomId, digitsOnly, homeNationalNumber, normalizePhoneLast9 } from './phone_utils';

describe('phone helpers', () => {
  // The group prefix is matched exactly and at the very start: "Group_42" and " group_1" miss it
  // and shrink to their digits.
  it.each([
    // input, digitsOnly, cleanPhoneOrRoomId, normalizePhoneLast9
    ['', '', '', ''],
    ['no digits here', '', '', ''],
    ['+420 (777) 123-456', '420777123456', '420777123456', '777123456'],
    ['00420 777 123 456', '00420777123456', '00420777123456', '777123456'],
    ['777 123 456', '777123456', '777123456', '777123456'],
    ['77712345', '77712345', '77712345', '77712345'],
    ['007', '007', '007', '007'],
    ['group_Ab-12_x', '12', 'group_Ab-12_x', '12'],
    ['group_', '', 'group_', ''],
    ['Group_42', '42', '42', '42'],
    ['group', '', '', ''],
    [' group_1', '1', '1', '1'],
    // Arabic-Indic, extended Arabic-Indic and full-width digits are dropped, not converted
    ['٤٢٠٧٧٧', '', '', ''],
    ['۱۲۳ 45', '45', '45', '45'],
    ['１２３456', '456', '456', '456'],
    ['+420 ７７７ 123 456', '420123456', '420123456', '420123456'],
  ])('%j', (input, digits, cleaned, last9) => {
    expect(digitsOnly(input)).toBe(digits);
    expect(cleanPhoneOrRoomId(input)).toBe(cleaned);
    expect(normalizePhoneLast9(input)).toBe(last9);
  });

  it('the same number in its usual spellings gives the same nine digits', () => {
    const forms = ['+420 777 123 456', '00420777123456', '777123456', '777 123 456', '+420777123456'];
    // Equal strings collapse in a set, so a single member proves that all the spellings agree.
    expect(new Set(forms.map(normalizePhoneLast9))).toEqual(new Set(['777123456']));
  });

  // `map` also passes the index and the array, so an optional second parameter on these helpers
  // would silently receive them.
  it('works as a plain function value in list mapping', () => {
    expect(['+420 1', 'group_x', 'a2'].map(cleanPhoneOrRoomId)).toEqual(['4201', 'group_x', '2']);
    expect(['+1', '2-3'].map(digitsOnly)).toEqual(['1', '23']);
  });
});

describe('homeNationalNumber', () => {
  // "00420601000002" loses its 00, then its 420. "1601000002" has ten digits and gives null,
  // although its last nine would match.
  it.each([
    ['+420 601 000 002', '601000002'],
    ['00420601000002', '601000002'],
    ['601000002', '601000002'],
    // the same nine digits behind another prefix are another number
    ['+99 601 000 002', null],
    ['1601000002', null],
    ['+421 601 000 002', null],
    ['60100000', null],
    ['', null],
  ])('of %j is %j', (input, expected) => {
    expect(homeNationalNumber(input)).toBe(expected);
  });
});
