// Phone books over vCard text and in memory.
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

/** A phone book in memory, for tests. */
export class MemoryPhoneBook implements PhoneBook {
  settingsOpened = 0;
  constructor(
    public entries: PhoneBookEntry[] | Error = [],
    public access: PhoneBookAccess = 'granted',
  ) {}
  async requestAccess(): Promise<PhoneBookAccess> {
    return this.access;
  }
  async readEntries(): Promise<PhoneBookEntry[]> {
    if (this.entries instanceof Error) throw this.entries;
    return this.entries;
  }
  openAppSettings(): void {
    this.settingsOpened += 1;
  }
}
