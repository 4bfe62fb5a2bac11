// The frames about groups and contacts: a member leaving a group (this
// user: the group goes), a deleted contact, and a contact's new profile,
// whose unsigned key is only a hint that makes the signed bundles be checked.

import { errorText, logLine } from '../../../core/logging/log';
import { cleanPhoneOrRoomId } from '../../../core/phone_utils';
import type { Clock } from '../../../platform/clock';
import type { JsonObject } from './websocket_frame_dispatch_types';
import type { IncomingContactRepository, IncomingHandlerDeps, IncomingMessageRepository } from './websocket_incoming_deps';
import { isObject } from './websocket_frame_reads';
import { canonicalKey, optText, text } from './websocket_incoming_reads';

/** What the group and contact frames use of the handler's deps. */
export type IncomingContactDeps = Pick<
  IncomingHandlerDeps,
  'contactRepository' | 'messageRepository' | 'sessionCipher' | 'identityPins' | 'keyManager' | 'keyResolver' | 'mediaCache' | 'ownPhone'
>;

export class IncomingContactFrames {
  private readonly repo: IncomingMessageRepository;
  private readonly contacts: IncomingContactRepository;

  constructor(
    private readonly deps: IncomingContactDeps,
    private readonly clock: Clock,
  ) {
    this.repo = deps.messageRepository;
    this.contacts = deps.contactRepository;
  }

  async handleUserLeftGroup(frame: JsonObject): Promise<void> {
    const groupId = optText(frame, 'groupId');
    const phone = optText(frame, 'phone');
    if (groupId === null) return;
    if (phone === cleanPhoneOrRoomId(this.deps.ownPhone)) {
      await this.repo.deleteMessagesForContact(groupId);
      await this.contacts.deleteContact(groupId);
    } else {
      logLine(`[Pelsora WS] User ${String(phone)} left group ${groupId}`);
    }
  }

  async handleContactDeleted(frame: JsonObject): Promise<void> {
    const phone = optText(frame, 'contactPhone');
    if (phone === null) return;
    await this.repo.deleteMessagesForContact(phone);
    const contact = await this.contacts.getContact(phone);
    // A blocked contact keeps its row, and so stays blocked.
    if (contact && !contact.isBlocked) await this.contacts.deleteContact(phone);
  }

  async handleContactUpdate(frame: JsonObject): Promise<void> {
    const nested = frame['profile'];
    const profile = isObject(nested) ? nested : frame;
    const phone = cleanPhoneOrRoomId(text(profile, 'phone'));
    if (!phone || phone === cleanPhoneOrRoomId(this.deps.ownPhone)) return;
    const name = text(profile, 'name');
    const photo = optText(profile, 'photoURL') ?? optText(profile, 'photoUrl');
    const publicKey = optText(profile, 'publicKey');

    if (publicKey) {
      // The frame is not signed: its key is a hint only. A key other than
      // the pinned one makes the phone's signed bundles be fetched; only
      // what they are signed by can raise a key change (and a session the
      // new identity opens). Sessions are left as they are.
      const pins = this.deps.identityPins;
      const hinted = canonicalKey(publicKey);
      if (hinted !== (await pins.pinnedKeyFor(phone)) && hinted !== (await pins.pendingChangeFor(phone))) {
        void this.deps.sessionCipher
          .checkIdentityHint(phone)
          .then(async (signedBy) => {
            if (signedBy === null) return;
            this.deps.keyManager.invalidateCacheFor(phone);
            if (this.deps.keyResolver && signedBy === (await pins.pinnedKeyFor(phone))) await this.deps.keyResolver.cacheKey(phone, signedBy);
          })
          .catch((e) => logLine(`[Pelsora WS] checking the identity of ${phone} failed: ${errorText(e)}`));
      }
    }

    const contact = await this.contacts.getContact(phone);
    const storedUrl = contact?.photoURL ?? null;
    const storedBase = storedUrl === null ? null : storedUrl.split('?v=')[0]!;
    let newUrl: string | null;
    if (!photo) newUrl = null;
    else if (photo === storedBase) newUrl = storedUrl;
    else newUrl = `${photo}${photo.includes('?') ? '&' : '?'}v=${this.clock.now()}`;

    await this.contacts.upsertProfileInfo(phone, name, newUrl);
    if (newUrl && this.deps.mediaCache) {
      void this.deps.mediaCache
        .cacheProfilePhoto(phone, newUrl)
        .catch((e) => logLine(`[Pelsora WS] caching the profile photo of ${phone} failed: ${errorText(e)}`));
    }
    this.contacts.notifyContactChanged(phone);
  }
}
