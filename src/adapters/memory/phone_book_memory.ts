// A phone book in memory.
import type { PhoneBook, PhoneBookAccess, PhoneBookEntry } from '../../platform/phone_book';

/** A phone book in memory: the empty book of builds without one, and the entries a test gives. */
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
