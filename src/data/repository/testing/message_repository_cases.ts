// Rows, live messages and steps the message repository's tests share.

import { CryptoUtils } from '../../../core/crypto/crypto_utils';
import { base64Encode } from '../../../core/crypto/encodings';
import { Message, MessageStatus } from '../../../models/message';
import { MessageMapper } from '../helpers/message_mapper';
import type { IncomingMessageFields } from '../message_repository';
import { ME, PEER, type RepoHarness } from './repository_testing';

export const S = MessageStatus;

/**
 * By default an own message in the chat with PEER, already sent and read, with its text made from
 * the id: `stored('m1')` holds "text m1". `init` is spread last, so each field it names replaces
 * the default.
 */
export function stored(id: string, init: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  return new Message({
    id,
    roomId: PEER,
    sender: ME,
    text: `text ${id}`,
    timestamp: new Date(1_700_000_000_000),
    status: S.sent,
    isRead: true,
    reactions: {},
    ...init,
  });
}

/**
 * A live message from PEER, 100 seconds after the time `stored` gives. The id is fixed, so a test
 * that needs two different messages has to pass its own.
 */
export function incoming(init: Partial<IncomingMessageFields> = {}): IncomingMessageFields {
  // The room id joins both phones in sorted order, so it is the same from either side: ME, then
  // PEER.
  return {
    id: 'in-1',
    roomId: `${ME}_${PEER}`.split('_').sort().join('_'),
    from: PEER,
    text: 'hello',
    timestamp: new Date(1_700_000_100_000),
    imageUrl: null,
    videoUrl: null,
    audioUrl: null,
    gifUrl: null,
    fileUrl: null,
    fileName: null,
    fileSize: null,
    audioSamples: null,
    replyToId: null,
    pollData: null,
    eventData: null,
    locationData: null,
    reactions: new Map(),
    isPinned: false,
    pendingDecryptCiphertext: null,
    groupContentKey: base64Encode(CryptoUtils.generateContentKey()),
    isChatOpen: false,
    ...init,
  };
}

/** Steps on the harness a test file holds now. */
export function harnessSteps(current: () => RepoHarness) {
  // `current` is called inside each step, so a harness built anew for every test is picked up.
  return {
    async put(...messages: Message[]): Promise<void> {
      for (const m of messages) await current().db.app.messageDao.insertMessage(MessageMapper.toCompanion(m));
    },
    async statusOf(id: string): Promise<MessageStatus | undefined> {
      return (await current().db.app.messageDao.getMessageById(id))?.status;
    },
    /** Answers every action sent so far as the server does once it stored it ("action-ack"). */
    async confirmSentActions(): Promise<void> {
      // Frames without an action id are passed over. Frames stay recorded, so a second call
      // confirms the earlier actions again.
      for (const f of current().transport.frames) if (f.actionId) await current().repo.confirmAction(f.actionId);
    },
  };
}
