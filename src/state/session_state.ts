// The signed-in user as the preference store keeps it.

export interface SessionStateFields {
  phone?: string;
  name?: string;
  profilePhoto?: string | null;
  fcmToken?: string | null;
}

export class SessionState {
  /** Own phone number, ASCII digits only; "" when nobody is signed in. */
  readonly phone: string;
  /** Own display name; "" when nobody is signed in. */
  readonly name: string;
  /** URL of the own profile photo on the server. */
  readonly profilePhoto: string | null;
  /** The device's push token. */
  readonly fcmToken: string | null;

  constructor(fields: SessionStateFields = {}) {
    this.phone = fields.phone ?? '';
    this.name = fields.name ?? '';
    this.profilePhoto = fields.profilePhoto ?? null;
    this.fcmToken = fields.fcmToken ?? null;
    Object.freeze(this);
  }

  /** Signed in: both phone and name are set. */
  get isAuthenticated(): boolean {
    return this.phone !== '' && this.name !== '';
  }

  /** Nobody signed in. */
  static readonly signedOut: SessionState = new SessionState();

  toString(): string {
    return `SessionState(phone: ${this.phone}, name: ${this.name}, profilePhoto: ${this.profilePhoto}, fcmToken: ${
      this.fcmToken === null ? 'null' : '<set>'
    })`;
  }
}

/** The preference keys of the session. */
export const SessionKeys = {
  phone: 'phone',
  name: 'name',
  profilePhoto: 'profilePhoto',
  fcmToken: 'fcmToken',
} as const;
