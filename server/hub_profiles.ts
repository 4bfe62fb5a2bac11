// Profiles and contacts: an account's profile as others see it, told to the
// accounts that list it when it changes, and contact deletions mirrored to
// the account's other devices, with the acting device's proof, which only
// those devices can check (the server cannot read or make it).
import type { AccountRow } from './store_schema';
import { type Conn, type Frame, HubPart } from './hub_context';
import { cleanPhoneOrRoomId, isGroupId, text } from './util';

/** Longest own-device proof relayed (ours are about 60 characters). */
export const MAX_OWN_PROOF = 256;

/** The frame's own-device proof, when it carries one short enough to relay. */
export function ownProofOf(f: Frame): { proof?: string } {
  return typeof f.proof === 'string' && f.proof.length <= MAX_OWN_PROOF ? { proof: f.proof } : {};
}

export class Profiles extends HubPart {
  private profileObject(account: AccountRow): Frame {
    return {
      phone: account.phone,
      name: account.name,
      photoURL: account.photo_url ?? (account.photo_file ? `${this.opts.publicUrl()}/api/uploads/${account.photo_file}` : null),
      publicKey: account.identity_key,
    };
  }

  sendProfileOf(conn: Conn, phone: string): void {
    const account = this.store.findAccount(phone);
    if (account && account.phone !== conn.phone) {
      this.send(conn, { type: 'contact_update', profile: this.profileObject(account) });
    }
  }

  /** Tells every online account that lists the phone about its profile. */
  broadcastProfile(phone: string): void {
    const account = this.store.account(phone);
    if (!account) return;
    const frame = { type: 'contact_update', profile: this.profileObject(account) };
    for (const watcher of this.store.watchersOf(phone)) this.sendToAccount(watcher, frame);
  }

  onProfileUpdate(conn: Conn, f: Frame): void {
    const name = text(f.name);
    if (name === undefined || name.length > 200) return;
    const photo = text(f.profilePhotoUrl);
    this.store.setProfile(conn.phone, name, photo ?? null, this.now());
    this.broadcastProfile(conn.phone);
  }

  onContactDelete(conn: Conn, f: Frame): void {
    const t = text(f.contactPhone);
    if (!t) return;
    const contact = cleanPhoneOrRoomId(t);
    if (!contact) return;
    if (!isGroupId(contact)) this.store.removeContact(conn.phone, contact);
    this.sendToAccount(conn.phone, { type: 'contact-deleted', contactPhone: contact, ...ownProofOf(f) }, conn);
  }
}
