// Test support: a message as the app's sender seals it and its connection
// writes it, then as the relay hands it on (the sender, the recipient and the
// room named by the server, its time stamped). Tests rewrite the relayed
// frame the way a hostile server would, and read it back with the parser or
// the push processor.

import { SealedContentKey } from '../../../core/crypto/session_envelope';
import type { ContentKeySealer, OutgoingFields } from '../../../data/repository/message_sender';
import { MessageSender } from '../../../data/repository/message_sender';
import type { MessageTransport, OutgoingMessage } from '../../../data/repository/message_transport';
import { WebSocketOutgoingApi } from '../helpers/websocket_outgoing_api';

export type Frame = Record<string, unknown>;

/** Seals every key as "SEALED" for one address of each recipient ("<phone>.d1"), keeping the key. */
export class RecordingSealer implements ContentKeySealer {
  lastKey: Uint8Array | null = null;
  async sealContentKey(contentKey: Uint8Array, recipients: Iterable<string>) {
    this.lastKey = contentKey;
    return new SealedContentKey(new Map([...recipients].map((p) => [`${p}.d1`, 'SEALED'] as [string, string])));
  }
}

export interface SentFrame {
  /** The frame as the relay hands it to the recipient. */
  relayed: Frame;
  key: Uint8Array;
  /** What the sender handed its connection. */
  outgoing: OutgoingMessage;
}

export interface SendSpec {
  from: string;
  /** The local room: the peer's phone or a group id. */
  room: string;
  text: string;
  id?: string;
  fields?: OutgoingFields;
  members?: readonly string[];
  cipher?: ContentKeySealer;
  /** The sender's clock. */
  sentAt?: number;
  /** The server's stamp. */
  serverTime?: number;
}

/** One message through the real sender and the real frame writer, relayed as the server relays it. */
export async function sentFrame(spec: SendSpec): Promise<SentFrame> {
  const cipher = spec.cipher ?? new RecordingSealer();
  let written = '';
  let outgoing: OutgoingMessage | null = null;
  const api = new WebSocketOutgoingApi((t) => ((written = t), true), spec.from, () => 'd0');
  const transport = {
    isConnected: true,
    sendMessage: async (m: OutgoingMessage) => ((outgoing = m), api.sendMessage(m)),
  } as unknown as MessageTransport;
  const sender = new MessageSender({
    transport,
    cipher,
    markFailed: async () => {},
    requestRetry: () => {},
    retryLater: () => {},
    groupMembers: () => spec.members ?? [],
    myPhone: () => spec.from,
    storeContentKey: async () => {},
    now: () => spec.sentAt ?? 1_750_000_000_000,
  });
  const id = spec.id ?? 'm-1';
  const generated = new Uint8Array(32).map((_, i) => 200 - i);
  const fields: OutgoingFields = { groupContentKey: Buffer.from(generated).toString('base64'), ...spec.fields };
  const outcome = await sender.sendOverTransport(id, spec.room, spec.text, fields);
  if (outcome !== 'handed' || outgoing === null) throw new Error(`not sent: ${outcome}`);
  const frame = JSON.parse(written) as Frame;
  const relayed: Frame = { type: 'message' };
  for (const k in frame) if (k !== 'type' && k !== 'sender' && k !== 'id') relayed[k] = frame[k];
  const to = String(frame['to']);
  relayed['from'] = spec.from;
  relayed['to'] = to;
  relayed['messageId'] = id;
  relayed['roomId'] = to.startsWith('group_') ? to : [spec.from, to].sort().join('_');
  relayed['seq'] = 1;
  relayed['timestamp'] = spec.serverTime ?? (spec.sentAt ?? 1_750_000_000_000) + 40;
  relayed['senderName'] = '';
  return { relayed, key: generated, outgoing };
}
