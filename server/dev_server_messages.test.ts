// The development server: message relay, backlog, reports, actions, polls, groups and presence.
import { describe, expect, it } from 'vitest';
import type { DevServer } from './dev_server';
import { until } from '../src/core/testing/until';
import type { Frame } from './testing/protocol_client';
import { ALICE, BOB, CAROL, message, roundTrip, useDevServer } from './testing/dev_server_harness';

/**
 * Runs clients against a development server over their own sockets and checks what it stores,
 * numbers and relays between accounts. A test brings phones online, sends frames from one client
 * and waits for what reaches the others; registering a phone again shows what the server kept for
 * it. Messages and actions of a room share one sequence, so many expected numbers depend on the
 * order of the sends. Frames of one socket are handled in order but those of two sockets are not,
 * and the tests wait for an answer wherever order across sockets matters.
 */
let server: DevServer;
/**
 * The harness gets two closures instead of a value because the variable is still unassigned here:
 * get reads it at the moment of the call, and set fills it.
 */
const { register, online } = useDevServer({ get: () => server, set: (s) => (server = s) });

describe('messages', () => {
  it('stores a message for an offline device and delivers it once after its delivery-ack', async () => {
    const alice = await online(ALICE);
    alice.client.send(message(BOB, 'm1'));
    // Bob has no connection yet, so this ack confirms that the server took the message, not that a
    // device received it.
    expect(await alice.client.next('ack')).toEqual({ type: 'ack', id: 'm1', roomId: `${ALICE}_${BOB}`, seq: 1 });

    const bob = await register(BOB);
    const batch = await bob.client.next('batch');
    const [item] = batch.messages as Frame[];
    expect(item).toMatchObject({ messageId: 'm1', from: ALICE, to: BOB, roomId: `${ALICE}_${BOB}`, seq: 1, senderName: `User ${ALICE}`, text: 'sealed-text' });
    expect(typeof item!.timestamp).toBe('number');
    // m1 is still unconfirmed, but the batch has just carried it in full, so its id is not listed
    // a second time.
    expect((await bob.client.next('unacked-ids')).ids).toEqual([]);
    bob.client.send({ type: 'delivery-ack', to: ALICE, roomId: `${ALICE}_${BOB}`, messageId: 'm1', from: BOB });
    // Waiting for Alice's report shows that the delivery-ack was handled before Bob's socket
    // closes, so his next registration meets a confirmed message.
    expect(await alice.client.next('delivery-report')).toMatchObject({ messageId: 'm1', from: BOB });
    await bob.client.close();

    // Even when the device reports no sequence numbers, a confirmed message is not sent again.
    const again = await register(BOB);
    await again.client.next('sync-done');
    expect((await again.client.next('unacked-ids')).ids).toEqual([]);
  });

  it('splits a long backlog into batches in sequence order', async () => {
    const alice = await online(ALICE);
    for (let i = 0; i < 150; i++) alice.client.send(message(BOB, `m${i}`));
    // All acks are collected before Bob registers, so the 150 messages are stored and his batches
    // cannot miss late ones.
    for (let i = 0; i < 150; i++) await alice.client.next('ack');
    const bob = await register(BOB);
    const first = (await bob.client.next('batch')).messages as Frame[];
    const second = (await bob.client.next('batch')).messages as Frame[];
    // 150 messages arrive as 100 and 50, so a full batch holds 100 items. The joined numbers must
    // then run from 1 to 150 with no gap or repeat.
    expect([first.length, second.length]).toEqual([100, 50]);
    expect([...first, ...second].map((m) => m.seq)).toEqual(Array.from({ length: 150 }, (_, i) => i + 1));
  });

  it('starts rooms a device does not list at its sync floor', async () => {
    const alice = await online(ALICE);
    alice.client.send(message(BOB, 'old'));
    await alice.client.next('ack');
    const floor = Date.now() + 1;
    // With the clock at 1000 the floor is 1001, 'old' is already stored and 'new' goes out at 1002
    // or later. The two messages fall on different sides, whether or not the floor itself counts.
    await until('the clock past the floor', () => Date.now() > floor, 1000, 1);
    alice.client.send(message(BOB, 'new'));
    await alice.client.next('ack');
    const bob = await register(BOB, { extra: { lastMessageTimestamp: floor } });
    expect(((await bob.client.next('batch')).messages as Frame[]).map((m) => m.messageId)).toEqual(['new']);
    await bob.client.close();
    // A room the device lists is read from its sequence number, whatever the floor.
    const again = await register(BOB, { extra: { lastMessageTimestamp: Date.now() + 1000, lastSeq: { [`${ALICE}_${BOB}`]: 0 } } });
    // Both messages are older than this floor, which lies a second ahead, so applying it would
    // bring neither. Seq 0 for the room asks for everything after 0, which is seq 1 and 2.
    expect(((await again.client.next('batch')).messages as Frame[]).map((m) => m.messageId)).toEqual(['old', 'new']);
  });

  it('lists a message held but not confirmed in unacked-ids, and leaves it out of the batch after its seq', async () => {
    const alice = await online(ALICE);
    const bob = await online(BOB);
    alice.client.send(message(BOB, 'm1'));
    // Bob's client receives the message and closes without a delivery-ack, which leaves m1 handed
    // out but unconfirmed.
    await bob.client.next('message');
    await bob.client.close();
    // By reporting seq 1 the device says it holds m1 and wants only what follows, so the message
    // can come back only as an id.
    const again = await register(BOB, { extra: { lastSeq: { [`${ALICE}_${BOB}`]: 1 } } });
    await again.client.next('sync-done');
    expect((await again.client.next('unacked-ids')).ids).toEqual(['m1']);
  });

  it('takes the sender from the connection, acknowledges a repeated id again without relaying it twice', async () => {
    const alice = await online(ALICE, { deviceId: 'a1' });
    // The second device must use the same identity, since registering another key for a known
    // phone logs the old devices out.
    const alice2 = await online(ALICE, { deviceId: 'a2', identity: alice.identity, withoutPublicKey: true });
    const bob = await online(BOB);
    // The frame names Carol twice. The server replaces from with the phone of the connection and
    // does not pass sender on.
    alice.client.send(message(BOB, 'm1', { from: CAROL, sender: CAROL }));
    const relayed = await bob.client.next('message');
    expect(relayed.from).toBe(ALICE);
    expect(relayed).not.toHaveProperty('sender');
    // The sender's other device gets a copy too, so both devices of the account show the same
    // conversation.
    expect(await alice2.client.next('message')).toMatchObject({ messageId: 'm1', from: ALICE, to: BOB });
    await alice.client.next('ack');
    alice.client.send(message(BOB, 'm1'));
    // The repeat is answered with the number of the stored message, 1, and uses up no new one.
    expect((await alice.client.next('ack')).seq).toBe(1);
    // m2 follows the repeat on the same socket, so once it reaches Bob the repeat has been
    // handled, and a second relay of m1 would already be among his received frames.
    alice.client.send(message(BOB, 'm2'));
    expect((await bob.client.next('message')).messageId).toBe('m2');
    expect(bob.client.received.filter((f) => f.type === 'message').map((f) => f.messageId)).toEqual(['m1', 'm2']);
  });

  it('reports delivery and reading only from a recipient', async () => {
    const alice = await online(ALICE);
    const bob = await online(BOB);
    const carol = await online(CAROL);
    alice.client.send(message(BOB, 'm1'));
    await bob.client.next('message');
    // Carol is not in the room and puts Bob's phone in from. Who may acknowledge is decided by the
    // connection, so neither of her frames leads to a report.
    carol.client.send({ type: 'delivery-ack', to: ALICE, roomId: `${ALICE}_${BOB}`, messageId: 'm1', from: BOB });
    carol.client.send({ type: 'read-ack', to: ALICE, messageId: 'm1', from: BOB });
    // Bob's read-ack travels on another socket and could overtake Carol's frames. The round trip
    // makes sure hers were handled first, so the counts below cover them.
    await roundTrip(carol.client);
    bob.client.send({ type: 'read-ack', to: ALICE, messageId: 'm1', from: BOB });
    expect(await alice.client.next('read-report')).toMatchObject({ messageId: 'm1', from: BOB });
    expect(alice.client.pending('delivery-report')).toEqual([]);
    // received also keeps frames that next has already taken, so the count of one is Bob's report
    // alone; a report caused by Carol would make it two.
    expect(alice.client.received.filter((f) => f.type === 'read-report')).toHaveLength(1);
  });

  it('parks reports for an offline sender until it registers', async () => {
    const alice = await online(ALICE);
    const bob = await online(BOB);
    alice.client.send(message(BOB, 'm1'));
    await bob.client.next('message');
    // The close is awaited before Bob acknowledges, so no open socket of Alice can take the report
    // at once.
    await alice.client.close();
    bob.client.send({ type: 'delivery-ack', to: ALICE, roomId: `${ALICE}_${BOB}`, messageId: 'm1', from: BOB });
    // the answer to a later frame of the same socket shows the acknowledgement was handled while Alice was away
    bob.client.send({ type: 'prekey-count' });
    await bob.client.next('prekey-count');
    const back = await register(ALICE, { identity: alice.identity, withoutPublicKey: true });
    expect(await back.client.next('delivery-report')).toMatchObject({ messageId: 'm1', from: BOB });
  });

  it('numbers actions in the room, lets only the author delete, and sends a tombstone instead of the deleted content', async () => {
    const alice = await online(ALICE);
    const bob = await online(BOB);
    const room = `${ALICE}_${BOB}`;
    alice.client.send(message(BOB, 'm1'));
    await bob.client.next('message');
    bob.client.send({ type: 'reaction', roomId: room, messageId: 'm1', phone: CAROL, from: CAROL, emoji: 'sealed-emoji' });
    // The reaction claimed to be Carol's, but phone and from both come back as Bob. It takes seq 2
    // because the message used 1 in the same room sequence.
    expect(await alice.client.next('reaction')).toMatchObject({ messageId: 'm1', from: BOB, phone: BOB, roomId: room, seq: 2 });
    // Bob did not write m1, so this deletion and the edit after it are refused. They use up no
    // numbers, which is why Alice's deletion below gets seq 3.
    bob.client.send({ type: 'delete-message', roomId: room, messageId: 'm1' });
    bob.client.send({ type: 'message-edit', roomId: room, messageId: 'm1', newText: 'x', from: BOB, isEncrypted: true });
    // Without this wait Alice's deletion could be handled first, and Bob's frames would then fail
    // for lack of a message instead of for not being its author.
    await roundTrip(bob.client);
    // the author's sealed proof travels with the deletion, live and in the backlog
    alice.client.send({ type: 'delete-message', roomId: room, messageId: 'm1', proof: 'sealed-proof' });
    expect(await bob.client.next('delete-message')).toMatchObject({ messageId: 'm1', roomId: room, seq: 3, from: ALICE, proof: 'sealed-proof' });
    expect(alice.client.pending('delete-message')).toEqual([]);
    expect(alice.client.pending('message-edit')).toEqual([]);

    // A new device reports no sequence numbers and reads the room from the start. Its batch holds
    // one item in place of m1, under the deletion's seq 3 and without the message's own 1.
    const fresh = await register(BOB, { deviceId: 'b2', identity: bob.identity, withoutPublicKey: true });
    const items = (await fresh.client.next('batch')).messages as Frame[];
    expect(items).toEqual([expect.objectContaining({ type: 'delete-message', messageId: 'm1', seq: 3, proof: 'sealed-proof' })]);
  });

  it("relays an edit's sealed proof live and in the backlog, and drops one that is too long", async () => {
    const alice = await online(ALICE);
    const bob = await online(BOB);
    const room = `${ALICE}_${BOB}`;
    alice.client.send(message(BOB, 'm1'));
    await bob.client.next('message');
    alice.client.send({ type: 'message-edit', roomId: room, messageId: 'm1', newText: 'x', from: ALICE, isEncrypted: true, proof: 'sealed-proof' });
    expect(await bob.client.next('message-edit')).toMatchObject({ messageId: 'm1', proof: 'sealed-proof' });
    // At 2001 characters the proof is left out, but the edit itself is still relayed, so Bob gets
    // a second message-edit without the field.
    alice.client.send({ type: 'message-edit', roomId: room, messageId: 'm1', newText: 'y', from: ALICE, isEncrypted: true, proof: 'p'.repeat(2001) });
    expect((await bob.client.next('message-edit'))['proof']).toBeUndefined();
    // This device reads the room from the start, so both edits come again in their order; the
    // stored copy of the second lacks the proof as well.
    const fresh = await register(BOB, { deviceId: 'b2', identity: bob.identity, withoutPublicKey: true });
    await fresh.client.next('batch');
    // the room's other events follow the batch as frames of their own
    expect([(await fresh.client.next('message-edit'))['proof'], (await fresh.client.next('message-edit'))['proof']]).toEqual(['sealed-proof', undefined]);
  });

  it('keeps poll votes and sends the poll as the server holds it', async () => {
    const alice = await online(ALICE);
    const bob = await online(BOB);
    const room = `${ALICE}_${BOB}`;
    const pollData = { question: 'q', options: [{ id: 'o1', text: 'a', votes: [] }, { id: 'o2', text: 'b', votes: [] }], allowsMultiple: false, enc: true };
    alice.client.send(message(BOB, 'p1', { pollData }));
    await bob.client.next('message');
    bob.client.send({ type: 'poll-vote', roomId: room, messageId: 'p1', optionId: 'o1' });
    // the voter's sealed vote travels with the update, live and in the backlog
    bob.client.send({ type: 'poll-vote', roomId: room, messageId: 'p1', optionId: 'o2', proof: 'sealed-vote' });
    // The update for the vote on o1 is taken and dropped here, so that the next call returns the
    // one for o2.
    await alice.client.next('poll-update');
    const update = await alice.client.next('poll-update');
    // The poll message is seq 1, the vote for o1 is 2 and the vote for o2 is 3.
    expect(update).toMatchObject({ messageId: 'p1', roomId: room, seq: 3, from: BOB, proof: 'sealed-vote' });
    // allowsMultiple is false, so a vote for another option moves the voter: the votes go from
    // [[BOB], []] to [[], [BOB]].
    expect((update.pollData as { options: Frame[] }).options.map((o) => o.votes)).toEqual([[], [BOB]]);
    const fresh = await register(ALICE, { deviceId: 'a2', identity: alice.identity, withoutPublicKey: true });
    await fresh.client.next('batch');
    expect([(await fresh.client.next('poll-update'))['proof'], (await fresh.client.next('poll-update'))['proof']]).toEqual([undefined, 'sealed-vote']);
  });

  it('confirms every action by its id, and stores and relays an action sent twice once', async () => {
    const alice = await online(ALICE);
    const bob = await online(BOB);
    const room = `${ALICE}_${BOB}`;
    const pollData = { question: 'q', options: [{ id: 'o1', text: 'a', votes: [] }], allowsMultiple: false, enc: true };
    alice.client.send(message(BOB, 'p1', { pollData }));
    await bob.client.next('message');
    // The sender picks the actionId. The server knows a repeated action by it, and names it in the
    // answer.
    const vote = { type: 'poll-vote', roomId: room, messageId: 'p1', optionId: 'o1', actionId: 'a-vote' };
    const reaction = { type: 'reaction', roomId: room, messageId: 'p1', emoji: 'sealed', actionId: 'a-react' };
    // sent again, as after a reconnect whose connection lost the answer
    for (const frame of [vote, reaction, vote, reaction]) bob.client.send(frame);
    // A repeat is confirmed exactly like the first copy and in sending order, so a device that
    // missed the first answer can drop the action after the second.
    for (const id of ['a-vote', 'a-react', 'a-vote', 'a-react']) expect(await bob.client.next('action-ack')).toEqual({ type: 'action-ack', actionId: id });
    // pending does not wait for frames. The acks show that Bob's actions were handled, and this
    // round trip gives what was relayed to Alice time to arrive before it is read.
    await roundTrip(alice.client);
    // the vote counted once (a second copy would have taken it back)
    expect(alice.client.pending('poll-update').map((f) => (f.pollData as { options: Frame[] }).options[0]!.votes)).toEqual([[BOB]]);
    expect(alice.client.pending('reaction')).toHaveLength(1);
    // refused actions are answered too, so the device does not keep them
    bob.client.send({ type: 'message-edit', roomId: room, messageId: 'p1', newText: 'x', actionId: 'a-edit' });
    bob.client.send({ type: 'pin-message', roomId: room, messageId: 'nope', isPinned: true, actionId: 'a-pin' });
    // p1 is Alice's message, so Bob may not edit it; 'nope' names no message of the room, so there
    // is nothing to pin.
    expect(await bob.client.next('action-ack')).toEqual({ type: 'action-ack', actionId: 'a-edit', refused: 'not-author' });
    expect(await bob.client.next('action-ack')).toEqual({ type: 'action-ack', actionId: 'a-pin', refused: 'no-message' });
  });

  it('starts a new poll without votes, so nobody can vote in the name of another', async () => {
    const alice = await online(ALICE);
    const bob = await online(BOB);
    const room = `${ALICE}_${BOB}`;
    // The poll arrives with votes filled in, two of them Bob's in one option. The server keeps the
    // id and text of the options and empties their votes.
    const forged = { question: 'q', options: [{ id: 'o1', text: 'a', votes: [BOB, BOB] }, { id: 'o2', text: 'b', votes: [ALICE] }], allowsMultiple: false };
    alice.client.send(message(BOB, 'p2', { pollData: forged }));
    const relayed = await bob.client.next('message');
    expect((relayed.pollData as { options: Frame[] }).options.map((o) => [o.id, o.text, o.votes])).toEqual([
      ['o1', 'a', []],
      ['o2', 'b', []],
    ]);
    // A real vote checks the stored poll and not just the relayed frame: had Alice's forged vote
    // stayed in o2, this update would show it beside Bob's.
    bob.client.send({ type: 'poll-vote', roomId: room, messageId: 'p2', optionId: 'o2' });
    const update = await alice.client.next('poll-update');
    expect((update.pollData as { options: Frame[] }).options.map((o) => o.votes)).toEqual([[], [BOB]]);
  });

  it('relays group messages to members only and refuses a sender outside the group', async () => {
    const alice = await online(ALICE);
    const bob = await online(BOB);
    const carol = await online(CAROL);
    alice.client.send({ type: 'create-group', name: 'Team', members: [BOB] });
    const created = await alice.client.next('group-created');
    const room = created.room as Frame;
    // Alice listed only Bob, yet both are users of the room: the creator is added by the server.
    expect(room).toMatchObject({ name: 'Team', users: [ALICE, BOB] });
    await bob.client.next('group-created');
    const groupId = String(room.id);
    alice.client.send(message(groupId, 'g1'));
    // For a group, to and roomId are both the group's id, unlike a room of two, whose name joins
    // the phones.
    expect(await bob.client.next('message')).toMatchObject({ messageId: 'g1', roomId: groupId, to: groupId, seq: 1 });
    carol.client.send({ type: 'message', to: groupId, messageId: 'c1', text: 'x' });
    carol.client.send({ type: 'typing', to: groupId, isTyping: true });
    // Carol is connected but not a member. Her two frames must be handled before Bob types: if
    // hers were relayed, Alice would take it first and from would not match.
    await roundTrip(carol.client);
    bob.client.send({ type: 'typing', to: groupId, isTyping: true });
    expect(await alice.client.next('typing')).toEqual({ type: 'typing', from: BOB, to: groupId, isTyping: true, roomId: groupId });
    expect(carol.client.pending('ack')).toEqual([]);
    // This covers two cases: c1 was not relayed to the group, and g1 was not echoed to the device
    // that sent it.
    expect(alice.client.received.filter((f) => f.type === 'message')).toEqual([]);
    expect(bob.client.received.filter((f) => f.type === 'typing')).toEqual([]);
  });

  it('tells contacts about presence and answers status requests', async () => {
    // Alice registers first and lists Bob, so she is already there to be told when he comes
    // online.
    const alice = await online(ALICE, { extra: { contacts: [BOB] } });
    const bob = await online(BOB, { extra: { contacts: [ALICE] } });
    expect(await alice.client.next('user-status')).toEqual({ type: 'user-status', from: BOB, isOnline: true });
    bob.client.send({ type: 'request-all-statuses', from: BOB, isOnline: true });
    expect(await bob.client.next('user-status')).toEqual({ type: 'user-status', from: ALICE, isOnline: true });
    // Hiding the status makes Bob look offline to Alice although his socket stays open.
    bob.client.send({ type: 'status_update', hideStatus: true });
    expect(await alice.client.next('user-status')).toEqual({ type: 'user-status', from: BOB, isOnline: false });
  });
});
