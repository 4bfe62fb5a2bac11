/*
 * Feeds whole card texts to the parser and compares the complete entries, so card order, phone
 * order and the difference between an empty and an absent name are all checked.
 */
import { describe, expect, it } from 'vitest';
import { parseVCards } from './vcard';

describe('parseVCards', () => {
  it('reads FN and TEL across folded lines, groups, parameters and escapes', () => {
    // Unfolding drops just the one leading space, hence "601234" in the result. The second card
    // has no FN, so its name is put together from N, given name first.
    const text = [
      'BEGIN:VCARD', 'VERSION:3.0', 'FN:Novák\\, Jan', 'item1.TEL;TYPE="CELL,VOICE":+420 601', ' 234 567', 'TEL:602000000', 'END:VCARD',
      'BEGIN:VCARD', 'VERSION:4.0', 'N:Doe;Jane;;;', 'TEL;VALUE=uri:tel:+1-555-0100', 'END:VCARD',
      'BEGIN:VCARD', 'FN:', 'END:VCARD',
    ].join('\r\n');
    expect(parseVCards(text)).toEqual([
      { displayName: 'Novák, Jan', phones: ['+420 601234 567', '602000000'] },
      { displayName: 'Jane Doe', phones: ['+1-555-0100'] },
      { displayName: '', phones: [] },
    ]);
  });

  it('decodes quoted-printable with soft line breaks in the given charset', () => {
    // "=C5=99" is one letter in two UTF-8 bytes, so the bytes must be gathered before decoding.
    const text = 'BEGIN:VCARD\nVERSION:2.1\nFN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:Ji=C5=99=C3=AD =\n=C5=A0t=C4=9Bp=C3=A1n\nTEL;CELL:777 111 222\nEND:VCARD\n';
    expect(parseVCards(text)).toEqual([{ displayName: 'Jiří Štěpán', phones: ['777 111 222'] }]);
  });

  it('a card without any name has a null display name', () => {
    expect(parseVCards('BEGIN:VCARD\nTEL:1\nEND:VCARD')).toEqual([{ displayName: null, phones: ['1'] }]);
  });
});
