// A phone book over vCard text: the web build's chosen file, the headless
// client's vCard file.
import type { PhoneBook, PhoneBookAccess, PhoneBookEntry } from '../../platform/phone_book';
import { parseVCards } from '../../core/contacts/vcard';

/** A phone book read from vCard text that a source hands over on request (null: refused). */
export class VCardPhoneBook implements PhoneBook {
  private text: string | null = null;
  constructor(private readonly source: () => Promise<string | null>) {}

  async requestAccess(): Promise<PhoneBookAccess> {
    this.text = await this.source();
    return this.text === null ? 'denied' : 'granted';
  }

  async readEntries(): Promise<PhoneBookEntry[]> {
    if (this.text === null) throw new Error('The phone book was not opened');
    return parseVCards(this.text);
  }

  openAppSettings(): void {}
}
