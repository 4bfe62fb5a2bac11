// Two copies of one message in one live turn or one backlog batch, one of
// them another key holder's body: the true copy is what is stored, whichever
// comes first. Real sessions and databases; Alena's frames are made by the
// real sender and frame writer.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { BoundSenders } from '../../../core/crypto/bound_senders';
import { CryptoUtils } from '../../../core/crypto/crypto_utils';
import { base64Decode, base64Encode } from '../../../core/crypto/encodings';
import { IdentityPinStore } from '../../../core/crypto/identity_pin_store';
import { SealedContentKey, SessionEnvelope, RatchetMessage } from '../../../core/crypto/session_envelope';
import { captureLogs, type LogCapture } from '../../../core/logging/log';
import { MemoryPreferenceStore } from '../../../adapters/memory/preferences_memory';
import type { ContentKeySealer } from '../../../data/repository/message_sender';
import { deviceRepositories } from '../../../data/repository/testing/device_repository';
import { RecordingMediaCache, RecordingTransport, ScriptedMediaCaching } from '../../../data/repository/testing/repository_testing';
import { PrekeyServerSim, SimDevice } from '../../../data/services/testing/simulated_network_testing';
import { type Frame, sentFrame } from '../testing/sealed_message_testing';
import { WebSocketIncomingHandler } from './websocket_incoming_handler';

const SENT_AT = 1_700_000_000_000;

let logs: LogCapture;
let alena: SimDevice;
let bohdan: SimDevice;
let disposers: (() => void)[];

beforeEach(async () => {
  logs = captureLogs();
  const server = new PrekeyServerSim();
  alena = await SimDevice.create(server, '420111000111', 'a1', await CryptoUtils.generateKeyPair());
  bohdan = await SimDevice.create(server, '420222000222', 'b1', await CryptoUtils.generateKeyPair());
  disposers = [];
});
afterEach(async () => {
  for (const d of disposers) d();
  logs.stop();
  await alena.close();
  await bohdan.close();
});

/** Bohdan's handler, with the senders he saw binding and committing kept in his secure storage. */
function bohdansHandler() {
  const { repo, contacts, dispose } = deviceRepositories(bohdan, {
    transport: new RecordingTransport(),
    mediaCache: new RecordingMediaCache(),
    mediaCaching: new ScriptedMediaCaching(),
  });
  disposers.push(dispose);
  const handler = new WebSocketIncomingHandler({
    messageRepository: repo,
    contactRepository: contacts,
    mediaCache: null,
    keyManager: { invalidateCacheFor: () => {} },
    sessionCipher: Object.assign(bohdan.cipher, { checkIdentityHint: async () => null }),
    keyResolver: null,
    ownPhone: bohdan.phone,
    onForcedLogout: () => {},
    refuse: () => true,
    identityPins: new IdentityPinStore(() => new MemoryPreferenceStore()),
    boundSenders: new BoundSenders({ secureStorage: () => bohdan.secure, preferences: () => new MemoryPreferenceStore(), me: () => bohdan.phone }),
  });
  const live = async (items: Frame[]) => {
    const unit = await handler.beginLiveUnit();
    const prepared = [];
    for (const item of items) {
      const p = await handler.prepareIncomingMessage(item, () => {}, () => {}, () => true, unit).catch(() => null);
      if (p) prepared.push(p);
    }
    await handler.storeIncomingMessages(prepared, () => {}, async () => {}, unit);
  };
  const batch = (items: Frame[]) => handler.handleBatch(items, null, () => {}, () => {}, {}, () => {});
  return { live, batch };
}

/** What another holder of the key makes: the same id, key and labels, his words; and the commitment his body would need. */
async function anotherHolders(id: string, text: string) {
  let commitment: Uint8Array | undefined;
  const recording: ContentKeySealer = {
    sealContentKey: async (_key, recipients, options) => {
      commitment = options?.commitment;
      return new SealedContentKey(new Map([...recipients].map((p) => [`${p}.b1`, 'SEALED'] as [string, string])));
    },
  };
  const frame = (await sentFrame({ from: alena.phone, room: bohdan.phone, id, text, cipher: recording, sentAt: SENT_AT })).relayed;
  return { text: frame['text'], commitment: commitment! };
}

/** An envelope that names `nonce` but opens for nobody (the server's own). */
function envelopeNaming(nonce: Uint8Array, like: string): string {
  const e = SessionEnvelope.decode(like);
  const sealed = base64Decode(e.m.c);
  sealed.set(nonce, 0);
  return new SessionEnvelope({ s: e.s, m: new RatchetMessage(e.m.h, base64Encode(sealed)), x: e.x }).encode();
}

const alenas = (id: string, text: string) => sentFrame({ from: alena.phone, room: bohdan.phone, id, text, cipher: alena.cipher, sentAt: SENT_AT });
const textOf = async (id: string) => (await bohdan.db.app.messageDao.getMessageById(id))?.messageText;

it.each([
  ['a live turn', 'live'],
  ['a backlog batch', 'batch'],
] as const)("in %s, the true copy is stored whether another holder's body comes before it or after it", async (_what, path) => {
  const store = bohdansHandler()[path];
  await store([(await alenas('m-first', 'Ahoj')).relayed]);
  expect(await textOf('m-first')).toBe('Ahoj');

  // before: beside her true envelope (refused unopened)
  const one = await alenas('m-one', 'Přijdu v pět');
  const his = await anotherHolders('m-one', 'Nepřijdu');
  await store([{ ...one.relayed, text: his.text }, one.relayed]);
  expect(await textOf('m-one')).toBe('Přijdu v pět');

  // after: beside an envelope of the server's naming his body's commitment (opens only with the key the true copy left in the batch)
  const two = await alenas('m-two', 'Přijdu v šest');
  const again = await anotherHolders('m-two', 'Nepřijdu');
  const keys = two.relayed['contentKeys'] as Record<string, string>;
  const forgedKeys = { [bohdan.address]: envelopeNaming(again.commitment, keys[bohdan.address]!) };
  await store([two.relayed, { ...two.relayed, text: again.text, contentKeys: forgedKeys }]);
  expect(await textOf('m-two')).toBe('Přijdu v šest');
});
