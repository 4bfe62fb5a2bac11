// An arriving edit, pin change or reaction is checked against the order last
// applied, applied and its order recorded in one transaction. Before, these
// were three steps: a failure between the change and its record left a
// change without its order (so an older action sent again later applied
// over it), and a second copy of the app on the same file (the service
// worker beside the page) could apply a newer action between this copy's
// check and its write, which this copy's older action then overwrote.
import { afterEach, describe, expect, it } from 'vitest';
import { ContentCrypto } from '../../core/crypto/content_crypto';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { base64Encode } from '../../core/crypto/encodings';
import { sealEdit, sealRoomAction } from '../../core/crypto/room_action_seal';
import { captureLogs } from '../../core/logging/log';
import { openTestDatabase } from '../local/testing/database_testing';
import type { MessageEntry } from '../local/tables/message_table';
import type { DefaultMessageRepository } from './default_message_repository';
import { EDIT_SLOT, PIN_SLOT, reactionSlot } from './action_orders';
import { harnessSteps, stored } from './testing/message_repository_cases';
import { PEER, repoHarness, type RepoHarness } from './testing/repository_testing';
import { MY_PHONE, PEER_PHONE, pushHarness, type PushHarness } from '../../infra/push/testing/push_testing';

const key = CryptoUtils.generateContentKey();
let h: RepoHarness | null = null;
let second: RepoHarness | null = null;
let push: PushHarness | null = null;
afterEach(async () => {
  second?.repo.dispose();
  await h?.close();
  await push?.cleanup();
  h = second = push = null;
});
const { put } = harnessSteps(() => h!);

/** Each action of the peer at order `at` on the message (socket path), what it leaves in the row, and its slot. */
const actions = (peer: string) => [
  {
    kind: 'pin change',
    slot: PIN_SLOT,
    arrive: (repo: DefaultMessageRepository, at: number, on: boolean) => repo.handleIncomingPin('m', on, { sender: peer, roomId: peer, proof: sealRoomAction(on ? 'pin' : 'unpin', 'm', peer, key, at) }),
    push: (at: number, on: boolean) => ({ type: 'pin-message', isPinned: on, proof: sealRoomAction(on ? 'pin' : 'unpin', 'm', peer, key, at) }),
    state: (r: MessageEntry | null) => r?.isPinned,
  },
  {
    kind: 'edit',
    slot: EDIT_SLOT,
    arrive: (repo: DefaultMessageRepository, at: number, on: boolean) => repo.handleIncomingEdit('m', on ? 'on' : 'off', { sender: peer, roomId: peer, order: at }),
    push: (at: number, on: boolean) => ({ type: 'message-edit', isEncrypted: true, ...sealEditFor(peer, on ? 'on' : 'off', at) }),
    state: (r: MessageEntry | null) => (r?.messageText === 'on' ? true : r?.messageText === 'off' ? false : undefined),
  },
  {
    kind: 'reaction',
    slot: reactionSlot(peer),
    arrive: (repo: DefaultMessageRepository, at: number, on: boolean) => repo.handleIncomingReaction('m', peer, ContentCrypto.sealReaction(on ? '👍' : '👎', 'm', peer, key, at), { sender: peer, roomId: peer }),
    push: (at: number, on: boolean) => ({ type: 'reaction', emoji: ContentCrypto.sealReaction(on ? '👍' : '👎', 'm', peer, key, at) }),
    state: (r: MessageEntry | null) => (r?.reactions.get(peer) === '👍' ? true : r?.reactions.get(peer) === '👎' ? false : undefined),
  },
];

function sealEditFor(peer: string, text: string, at: number) {
  return sealEdit('m', peer, text, key, at);
}

/** Every write into the table of applied orders fails from now on (a crash, a full disk), until `heal`. */
function breakOrderRecords(raw: ReturnType<RepoHarness['db']['raw']>): { heal(): void } {
  raw.prepare("CREATE TRIGGER fail_order BEFORE INSERT ON message_action_orders BEGIN SELECT RAISE(ABORT, 'disk full'); END").run([]);
  raw.prepare("CREATE TRIGGER fail_order_update BEFORE UPDATE ON message_action_orders BEGIN SELECT RAISE(ABORT, 'disk full'); END").run([]);
  return {
    heal: () => {
      raw.prepare('DROP TRIGGER fail_order').run([]);
      raw.prepare('DROP TRIGGER fail_order_update').run([]);
    },
  };
}

async function quietly(work: () => Promise<unknown>): Promise<void> {
  const logs = captureLogs();
  try {
    await work().catch(() => undefined);
  } finally {
    logs.stop();
  }
}

describe.each(actions(PEER))('an arriving $kind', (action) => {
  it('whose order cannot be recorded is not applied either; an older one sent again later cannot pass it', async () => {
    h = repoHarness();
    await put(stored('m', { sender: PEER, groupContentKey: base64Encode(key) }));
    await action.arrive(h.repo, 10, false);
    const fault = breakOrderRecords(h.db.raw());
    await quietly(() => action.arrive(h!.repo, 30, true));
    expect(action.state(await h.db.app.messageDao.getMessageById('m'))).toBe(false);
    expect(await h.db.app.messageDao.actionOrder('m', action.slot)).toBe(10);
    fault.heal();
    await quietly(() => action.arrive(h!.repo, 20, true));
    await quietly(() => action.arrive(h!.repo, 15, false));
    expect(action.state(await h.db.app.messageDao.getMessageById('m'))).toBe(true);
  });

  it('a newer one applied by a second copy on the same file between this copy\'s check and its write stays', async () => {
    h = repoHarness();
    await put(stored('m', { sender: PEER, groupContentKey: base64Encode(key) }));
    second = repoHarness({}, openTestDatabase({ file: h.db.file }));
    // the second copy applies the newer action right after this copy read the slot's last order
    const dao = h.db.app.messageDao;
    const read = dao.actionOrder.bind(dao);
    let fired = false;
    const other = () => action.arrive(second!.repo, 20, false);
    dao.actionOrder = async (id, slot) => {
      const last = await read(id, slot);
      if (!fired) {
        fired = true;
        await other();
      }
      return last;
    };
    await quietly(() => action.arrive(h!.repo, 10, true));
    if (!fired) await other();
    expect(action.state(await dao.getMessageById('m'))).toBe(false);
    expect(await read('m', action.slot)).toBe(20);
  });
});

describe.each(actions(PEER_PHONE))('a pushed $kind', (action) => {
  it('whose order cannot be recorded is not applied either', async () => {
    push = await pushHarness();
    await push.db.app.messageDao.insertMessage({ id: 'm', chatId: PEER_PHONE, sender: PEER_PHONE, messageText: 'Ahoj', timestamp: 1, groupContentKey: base64Encode(key) });
    const base = { messageId: 'm', sender: PEER_PHONE, roomId: [MY_PHONE, PEER_PHONE].sort().join('_') };
    await push.process({ ...base, ...action.push(10, false) });
    const fault = breakOrderRecords(push.db.raw());
    await quietly(() => push!.process({ ...base, ...action.push(30, true) }));
    expect(action.state(await push.db.app.messageDao.getMessageById('m'))).toBe(false);
    fault.heal();
    await push.process({ ...base, ...action.push(20, true) });
    expect(action.state(await push.db.app.messageDao.getMessageById('m'))).toBe(true);
  });
});
