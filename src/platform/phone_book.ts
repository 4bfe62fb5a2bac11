// The phone book the contact import reads. On a phone it is the system's
// contacts behind a permission; the web has none, so the user picks a
// vCard file (picking grants access, cancelling refuses it); the Node
// client reads a vCard file at a path it was given.

/** One contact of the phone book: its display name and its phone numbers in order. */
export interface PhoneBookEntry {
  /** FN, else the name parts of N; null when the card has neither. */
  readonly displayName: string | null;
  readonly phones: readonly string[];
}

export type PhoneBookAccess = 'granted' | 'denied' | 'permanentlyDenied';

export interface PhoneBook {
  requestAccess(): Promise<PhoneBookAccess>;
  /** All entries with their numbers, once access was granted. */
  readEntries(): Promise<PhoneBookEntry[]>;
  /** Opens the app's page of the system settings, where there is one. */
  openAppSettings(): void;
}
