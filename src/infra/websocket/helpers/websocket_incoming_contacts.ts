// The frames about groups and contacts: a member leaving a group (this
// user, on another of the account's devices: the group goes), a contact
// deleted on another of the account's devices, and a contact's new profile,
// whose unsigned key is only a hint that makes the signed bundles be checked.
//
// The server could invent a leave or a deletion and so erase any chat: a
// chat goes only on the acting device's proof (own_device_statement.ts),
// and only when it holds nothing newer than the statement. Without a proof
// the frame deletes nothing; the user can still delete the chat here.

import { errorText, logLine } from '../../../core/logging/log';
import { cleanPhoneOrRoomId } from '../../../core/phone_utils';
import { openOwnStatement, statementCoversChat, type OwnStatementKind } from '../../../core/crypto/own_device_statement';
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
    if (phone !== cleanPhoneOrRoomId(this.deps.ownPhone)) {
      logLine(`[Pelsora WS] User ${String(phone)} left group ${groupId}`);
      return;
    }
    if (!(await this.ownStatementHolds('user-left-group', groupId, frame))) return;
    await this.repo.deleteMessagesForContact(groupId);
    await this.contacts.deleteContact(groupId);
  }

  async handleContactDeleted(frame: JsonObject): Promise<void> {
    const phone = optText(frame, 'contactPhone');
    if (phone === null) return;
    if (!(await this.ownStatementHolds('contact-deleted', phone, frame))) return;
    await this.repo.deleteMessagesForContact(phone);
    const contact = await this.contacts.getContact(phone);
    // A blocked contact keeps its row, and so stays blocked.
    if (contact && !contact.isBlocked) await this.contacts.deleteContact(phone);
  }

  /**
   * Whether the frame carries another own device's proof of the statement
   * and the chat holds nothing newer than it (a statement the server holds
   * back or sends again after the chat came back deletes nothing).
   */
  private async ownStatementHolds(kind: OwnStatementKind, target: string, frame: JsonObject): Promise<boolean> {
    let at: number | null = null;
    try {
      const key = await this.deps.keyManager.getMyPrivateKey?.();
      if (key) at = openOwnStatement(kind, target, frame['proof'], key);
    } catch (e) {
      logLine(`[Pelsora WS] could not check a "${kind}" for ${target}: ${errorText(e)}`);
      return false;
    }
    if (at === null) {
      logLine(`[Pelsora WS] ignored a "${kind}" for ${target} that no device of this account proved -- the chat stays`);
      return false;
    }
    const newest = (await this.repo.newestMessages?.(target, 1))?.[0]?.timestamp.getTime() ?? null;
    if (!statementCoversChat(at, newest)) {
      logLine(`[Pelsora WS] ignored a "${kind}" for ${target} older than the chat's newest message -- the chat stays`);
      return false;
    }
    return true;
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
