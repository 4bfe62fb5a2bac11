// One device of one user: the phone number in digits and the installation's
// device id. Its text form, phone "." device id, keys the sealed-key maps on
// the wire, the ratchet-session rows and the per-address locks.

export class SessionAddress {
  readonly phone: string;
  readonly deviceId: string;

  constructor(phone: string, deviceId: string) {
    this.phone = phone;
    this.deviceId = deviceId;
    Object.freeze(this);
  }

  /**
   * The address of a text form, split at the first "." (the device id may
   * itself contain dots); null without a ".", or with one at either end.
   */
  static parse(text: string): SessionAddress | null {
    if (typeof text !== 'string') return null;
    const dot = text.indexOf('.');
    if (dot <= 0 || dot === text.length - 1) return null;
    return new SessionAddress(text.slice(0, dot), text.slice(dot + 1));
  }

  toString(): string {
    return `${this.phone}.${this.deviceId}`;
  }

  equals(other: unknown): boolean {
    return other instanceof SessionAddress && other.phone === this.phone && other.deviceId === this.deviceId;
  }

  hashCode(): number {
    let h = 17;
    for (const s of [this.phone, this.deviceId]) {
      let x = 0;
      for (let i = 0; i < s.length; i++) x = (Math.imul(x, 31) + s.charCodeAt(i)) | 0;
      h = (Math.imul(h, 37) + x) | 0;
    }
    return h;
  }
}
