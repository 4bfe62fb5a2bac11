// The phone book the contact import reads. On a phone it is the system's
// contacts behind a permission; the web has none, so the user picks a
// vCard file (picking grants access, cancelling refuses it); the Node
// client reads a vCard file at a path it was given.
import { parseVCards, type PhoneBookEntry } from '../core/contacts/vcard';

export type PhoneBookAccess = 'granted' | 'denied' | 'permanentlyDenied';

export interface PhoneBook {
  requestAccess(): Promise<PhoneBookAccess>;
  /** All entries with their numbers, once access was granted. */
  readEntries(): Promise<PhoneBookEntry[]>;
  /** Opens the app's page of the system settings, where there is one. */
  openAppSettings(): void;
}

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
