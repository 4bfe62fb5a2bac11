/*
 * Covers the work around a registration: timed resends and the catch-up request, connecting from
 * the stored account, and leaves, contact deletions and delivery confirmations made on or off
 * line. Each test builds its own harness, moves its clock by hand and reads the outcome from the
 * frames on the scripted channel or from the preferences. Leaves made offline wait in the
 * preference list pending_group_leaves, delivery confirmations in the PendingDelivery singleton,
 * which is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { base64Encode } from '../../core/crypto/encodings';
import { openOwnStatement } from '../../core/crypto/own_device_statement';
import { PendingDelivery } from '../../models/pending_delivery';
import type { ConnectionMessageRepository } from './websocket_manager';
import { captureLogsPerTest, settle, harness, challenging, connect, registers, frameRepoOps } from './testing/websocket_manager_harness';

captureLogsPerTest();

describe('follow-ups after a registration', () => {
  // The two resend methods only note their name in one shared list, so a test sees both that they
  // ran and in which order.
  function repo(): ConnectionMessageRepository & { calls: string[] } {
    const calls: string[] = [];
    return {
      ...frameRepoOps,
      calls,
      resendPendingMessages: async () => void calls.push('messages'),
      resendPendingActions: async () => void calls.push('actions'),
    };
  }

  it('resends at 500 ms and asks for a catch-up at 3 s when the registration is unanswered', async () => {
    const h = harness({ greet: challenging });
    const r = repo();
    h.mgr.messageRepository = r;
    // Stored before the connect, like a leave made offline. The follow-up at 500 ms has to send it
    // and empty the list.
    await h.prefs.setStringList('pending_group_leaves', ['group_9']);
    await connect(h);
    const ch = h.factory.last;
    const types = () => ch.sentFrames().map((f) => f['type']);

    // Stopping at 499 ms and then adding 1 ms pins the delay from both sides: nothing may run
    // early, and everything must have run at 500.
    await h.clock.advance(499);
    expect(r.calls).toEqual([]);
    await h.clock.advance(1);
    expect(r.calls).toEqual(['messages', 'actions']);
    expect(types()).toEqual(['register', 'leave-group', 'request-all-statuses']);
    expect(ch.sentFrames()[1]).toEqual({ type: 'leave-group', phone: '420777111222', groupId: 'group_9' });
    expect(h.prefs.getStringList('pending_group_leaves')).toEqual([]);
    expect(ch.sentFrames()[2]!['isOnline']).toBe(true);

    // 500 + 2 499 = 2 999 ms since the registration, one short of the 3 s at which the catch-up is
    // due.
    await h.clock.advance(2_499);
    expect(types()).not.toContain('request-sync');
    await h.clock.advance(1);
    expect(ch.sentFrames().at(-1)).toMatchObject({ type: 'request-sync', lastSeq: {} });
  });

  it('sends no catch-up once answered, or when the connection it was for is gone', async () => {
    for (const twist of ['answered', 'lost'] as const) {
      const h = harness({ greet: challenging });
      h.mgr.messageRepository = repo();
      await connect(h);
      const ch = h.factory.last;
      // A batch, even an empty one, counts as the answer to the registration, so the catch-up is
      // no longer needed.
      if (twist === 'answered') ch.receive({ type: 'batch', messages: [] });
      else ch.serverClose(1006);
      await h.clock.advance(3_000);
      // The twist is passed as the message, so a failure tells which of the two cases broke.
      expect(ch.sentFrames().map((f) => f['type']), twist).not.toContain('request-sync');
    }
  });
});

describe('stored account and small operations', () => {
  it('connectStoredUserIfAvailable connects the stored account with the whole contact set', async () => {
    const h = harness({ greet: challenging });
    await h.mgr.connectStoredUserIfAvailable({ contacts: ['+420 1'] });
    expect(h.factory.channels).toHaveLength(0); // nobody stored yet
    await h.prefs.setString('phone', '777111222');
    await h.prefs.setString('name', 'Alice');
    await h.prefs.setString('fcmToken', 'push-9');
    const p = h.mgr.connectStoredUserIfAvailable({ contacts: ['group_5'] });
    await settle();
    await p;
    // The contacts of both calls are expected: the one given while no account was stored is kept
    // and joined with group_5. Phone numbers are reduced to digits, '+420 1' becoming '4201',
    // while group ids stay as they are.
    expect(registers(h.factory.last)[0]).toMatchObject({
      phone: '777111222',
      name: 'Alice',
      fcmToken: 'push-9',
      contacts: ['4201', 'group_5'],
    });
  });

  it('leaveGroup keeps the id while offline and sends it after the next registration', async () => {
    const h = harness({ greet: challenging });
    h.mgr.messageRepository = { ...frameRepoOps, resendPendingMessages: async () => {}, resendPendingActions: async () => {} };
    await h.mgr.leaveGroup('group_3');
    expect(h.prefs.getStringList('pending_group_leaves')).toEqual(['group_3']);
    await connect(h);
    await h.clock.advance(500);
    expect(h.factory.last.sentFrames().filter((f) => f['type'] === 'leave-group')).toHaveLength(1);
    expect(h.prefs.getStringList('pending_group_leaves')).toEqual([]);
    // With the connection up the leave goes straight out, so nothing may remain in the list for a
    // later registration to send again.
    await h.mgr.leaveGroup('group_4');
    expect(h.prefs.getStringList('pending_group_leaves')).toEqual([]);
  });

  it("a leave and a contact deletion carry this account's proof for its other devices, also a leave sent after a reconnect", async () => {
    const h = harness({ greet: challenging });
    // A fixed key, used by the manager to make the proofs and by the test to open them below.
    const key = base64Encode(new Uint8Array(32).fill(3));
    h.keys.getMyPrivateKey = async () => key;
    h.mgr.messageRepository = { ...frameRepoOps, resendPendingMessages: async () => {}, resendPendingActions: async () => {} };
    await h.mgr.leaveGroup('group_3');
    await connect(h);
    await h.clock.advance(500);
    await h.mgr.leaveGroup('group_4');
    await h.mgr.sendContactDelete('+420 777');
    const sent = h.factory.last.sentFrames().filter((f) => f['type'] === 'leave-group' || f['type'] === 'contact-delete');
    // Opening a proof yields the time it was made. The clock stands still after the 500 ms step,
    // so all three times equal now; for group_3 this shows that the proof is made when the frame
    // is sent, not when leaveGroup was called offline.
    expect(sent.map((f) => [f['groupId'] ?? f['contactPhone'], openOwnStatement(f['type'] === 'leave-group' ? 'user-left-group' : 'contact-deleted', String(f['groupId'] ?? f['contactPhone']), f['proof'], key)])).toEqual([
      ['group_3', h.clock.now()],
      ['group_4', h.clock.now()],
      ['420777', h.clock.now()],
    ]);
  });

  it('flushPendingDeliveries resends parked confirmations and parks them again while offline', async () => {
    const h = harness({ greet: challenging });
    // The singleton may hold entries from elsewhere; emptying it makes the isNotEmpty checks speak
    // of m1 alone.
    PendingDelivery.instance.consumeAll();
    PendingDelivery.instance.add('456', 'm1');
    h.mgr.flushPendingDeliveries();
    expect(PendingDelivery.instance.isNotEmpty).toBe(true);
    await connect(h);
    h.mgr.flushPendingDeliveries();
    expect(PendingDelivery.instance.isNotEmpty).toBe(false);
    expect(h.factory.last.sentFrames().at(-1)).toEqual({ type: 'delivery-ack', to: '456', messageId: 'm1' });
  });
});
