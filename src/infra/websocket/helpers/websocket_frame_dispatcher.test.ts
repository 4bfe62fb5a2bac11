import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_SYNC_FRAME_TYPES } from '../../../core/protocol/device_sync_frames';
import { ApiAuth } from '../../../core/config/api_auth';
import { captureLogs, type LogCapture } from '../../../core/logging/log';
import { PollData } from '../../../models/message_contents';
import { MessageStatus } from '../../../models/message_status';
import { until } from '../../../core/testing/until';
import { type WorkerRunner, InlineWorkerRunner } from '../../../platform/worker_runner';
import { workerTasks } from '../../workers/worker_tasks';
import { NodeWorkerRunner } from '../../../adapters/node/worker_runner';
import { WebSocketManager, type ConnectionMessageRepository, type ConnectionPrekeyApi } from '../websocket_manager';
import type { IncomingFrameHandler, JsonObject } from './websocket_frame_dispatcher';
import { WebSocketOutgoingApi } from './websocket_outgoing_api';
import { FakeClock, flushMicrotasks } from '../../../adapters/testing/clock_testing';
import { MemoryPreferenceStore } from '../../../adapters/memory/preferences_memory';
import { MemorySecureStorage } from '../../../adapters/testing/secure_storage_testing';
import { ScriptedChannelFactory, type ScriptedWebSocketChannel } from '../../../adapters/testing/websocket_channel_testing';

/**
 * One recorded call: the operation's name first, then its arguments as received. Repository,
 * prekey and document operations carry a prefix such as "repo.", so one list can hold them all.
 */
type Call = [string, ...unknown[]];

/** A promise the test settles by hand. */
function deferred<T = void>() {
  // The `!` is sound because a promise runs its executor synchronously: `resolve` is assigned
  // before the function returns.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Everything a test needs to drive one connection and look at its effects. Each call of `harness`
 * makes a fresh set, so nothing recorded in one connection shows up in another.
 */
interface Harness {
  clock: FakeClock;
  factory: ScriptedChannelFactory;
  secure: MemorySecureStorage;
  prefs: MemoryPreferenceStore;
  mgr: WebSocketManager;
  calls: Call[];
  /** Per handler operation: a wait to put in front of it (the test's way to slow a handler down). */
  gates: Map<string, Promise<void>>;
  /**
   * Each value of the manager's connection state since before the connect: [true] after a plain
   * connect, [true, false] once the connection was dropped.
   */
  states: boolean[];
  /**
   * The channel `send` writes to. It is not updated on a reconnect; a test that goes on with the
   * new connection has to assign it.
   */
  ch: ScriptedWebSocketChannel;
  send(frame: JsonObject | string | Uint8Array): Promise<void>;
}

/**
 * Connects a manager as "+420 777 111 222" and resolves when the connect has finished. By default
 * a repository is attached, account documents are not, and a looked-up message belongs to room
 * "555"; `messageRoom: null` makes the lookup find no message.
 */
async function harness(
  options: { attachRepo?: boolean; docs?: boolean; workers?: WorkerRunner; messageRoom?: string | null } = {},
): Promise<Harness> {
  const clock = new FakeClock();
  const calls: Call[] = [];
  const gates = new Map<string, Promise<void>>();
  const factory = new ScriptedChannelFactory({
    // The server's opening move, made on each channel the factory creates, so a reconnect gets its
    // challenge in the same way as the first connect.
    onCreate: (ch) => void ch.ready.then(() => ch.receive({ type: 'auth-challenge', challenge: 'n' })),
  });
  const prefs = new MemoryPreferenceStore();
  const secure = new MemorySecureStorage();
  // Makes an async operation that logs its call and then waits for the gate of its name, if there
  // is one. A gate that rejects becomes the operation's own failure.
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      // Logged before the wait, so a call that hangs or fails still appears in `calls`; the
      // failure and watchdog cases count on this.
      calls.push([name, ...args]);
      // Looked up at the time of the call, so a test can set or remove a gate while the connection
      // is running.
      const gate = gates.get(name);
      if (gate) await gate;
    };
  // Leaves out the optional `prepareIncomingMessage` and `storeIncomingMessages`, so each live
  // message goes through `handleIncomingMessage` on its own and shows as one call.
  const handler: IncomingFrameHandler = {
    handleIncomingMessage: record('handleIncomingMessage'),
    handleBatch: record('handleBatch'),
    handleAck: record('handleAck'),
    handleMessageRefused: record('handleMessageRefused'),
    handleStatusReport: record('handleStatusReport'),
    handleMessageEdit: record('handleMessageEdit'),
    handleUserLeftGroup: record('handleUserLeftGroup'),
    handleContactDeleted: record('handleContactDeleted'),
    handleContactUpdate: record('handleContactUpdate'),
    handleIdentityChangedLogout: record('handleIdentityChangedLogout'),
  };
  const repo: ConnectionMessageRepository = {
    // Resending is not under test here: it does nothing and is not logged, so connecting adds no
    // entries to `calls`.
    resendPendingMessages: async () => {},
    resendPendingActions: async () => {},
    handleIncomingReaction: record('repo.handleIncomingReaction'),
    deleteMessageLocal: record('repo.deleteMessageLocal'),
    // Written out instead of using `record` because the caller needs an answer: the room of the
    // stored message, which a poll update without a room of its own takes its sequence number's
    // room from.
    getMessageById: async (id) => {
      calls.push(['repo.getMessageById', id]);
      // Null and undefined differ here: null means there is no such message, while a missing
      // option falls back to "555".
      return options.messageRoom === null ? null : { roomId: options.messageRoom ?? '555' };
    },
    handleIncomingPollUpdate: record('repo.handleIncomingPollUpdate'),
    handleIncomingPin: record('repo.handleIncomingPin'),
  };
  const prekeys: ConnectionPrekeyApi = {
    // Not logged, so that clearing the cache or disposing of the API does not disturb the exact
    // comparisons of `calls`.
    invalidateDeviceCache: () => {},
    dispose: () => {},
    // `void` turns the count returned by `push` into undefined, as the operation's type asks for.
    handleDeviceList: (f) => void calls.push(['prekeys.handleDeviceList', f]),
    handlePrekeyBundle: (f) => void calls.push(['prekeys.handlePrekeyBundle', f]),
    handleCount: (f) => void calls.push(['prekeys.handleCount', f]),
    forgetDevicesOf: (p) => void calls.push(['prekeys.forgetDevicesOf', p]),
  };
  const mgr = new WebSocketManager({
    preferences: prefs,
    secureStorage: secure,
    keyManager: { getMyPublicKey: async () => 'PUB', getMyPrivateKey: async () => 'PRIV' },
    // A fixed signature is enough, since the scripted channel does not check it.
    signChallenge: () => 'sig',
    socketUrl: 'wss://chat.example.test/socket.io/?EIO=4&transport=websocket',
    channelFactory: factory.create,
    clock,
    currentAuthUser: () => null,
    createOutgoingApi: WebSocketOutgoingApi.create,
    // The same object is returned on each call, so the calls of a later connection land in the
    // same log.
    createPrekeyApi: () => prekeys,
    createIncomingHandler: () => handler,
    workerRunner: options.workers,
  });
  // Attached before the connect, so the frames find it from the start. With `attachRepo: false`
  // the manager stays without one, and reading its handler throws.
  if (options.attachRepo ?? true) mgr.messageRepository = repo;
  if (options.docs) {
    mgr.accountDocs = {
      cursor: 0,
      onConnected: () => {},
      onDisconnected: () => {},
      onBatch: (f) => void calls.push(['docs.onBatch', f]),
      onAck: (f) => void calls.push(['docs.onAck', f]),
    };
  }
  // Replaces the confirmation of held messages by a log entry, so "unacked-ids" can be checked by
  // the ids passed on.
  mgr.heldMessageConfirmer = async (ids) => void calls.push(['confirmHeldMessages', ids]);
  mgr.desktopNotifier = async (...args) => void calls.push(['notifyDesktop', ...args]);
  const states: boolean[] = [];
  // Listening starts before the connect; otherwise the first `true` would be missed.
  mgr.connectionState.listen((v) => states.push(v));
  // Not awaited at once: the microtasks have to run first, so that the channel opens and the
  // challenge is answered. The promise is awaited afterwards, which also brings out a failed
  // connect.
  const p = mgr.connect('+420 777 111 222', 'Alice', null, null);
  await flushMicrotasks(200);
  await p;
  const ch = factory.last;
  const h: Harness = {
    clock,
    factory,
    secure,
    prefs,
    mgr,
    calls,
    gates,
    states,
    ch,
    async send(frame) {
      // Reads `h.ch` and not the local `ch`, so a test that assigns a new channel after a
      // reconnect sends there. The cast only satisfies the type: texts and bytes are passed on
      // unchanged.
      h.ch.receive(frame as JsonObject);
      // Gives the frame time to go through decoding and its handler. It does not wait for the
      // handler itself, so a frame behind a pending gate does not block the test.
      await flushMicrotasks(50);
    },
  };
  return h;
}

/** The recorded calls without the functions passed along (only their presence). */
function shapes(calls: Call[]): unknown[] {
  // Functions are created inside the manager and cannot be compared by value, so each becomes
  // "fn". A call logged as ['handleAck', frame, recordSeq] turns into ['handleAck', frame, 'fn'].
  return calls.map((c) => c.map((a) => (typeof a === 'function' ? 'fn' : a)));
}

let logs: LogCapture;
beforeEach(() => {
  // `ApiAuth` holds its token statically, so it would carry over from one test to the next; it is
  // cleared on both sides of each test.
  ApiAuth.resetForTesting();
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  ApiAuth.resetForTesting();
});

describe('routing by "type"', () => {
  // Used both as the JSON text inside the frame and, through `PollData.fromJson`, as the expected
  // value.
  const poll = { question: 'Q', options: [{ id: 'o1', text: 'A', votes: [] }], allowsMultiple: false };
  // A row without `seq` leaves the recorded numbers unchecked; an empty object demands that none
  // was recorded.
  type Row = [name: string, frame: JsonObject, expected: unknown[], seq?: Record<string, number>];
  // Some rows pin down a derived value. The reaction's seq 4.9 is recorded as 4. The poll update
  // names no room, so the stored message's "555" is joined with the account's own digits to
  // "420777111222_555", and 12 is recorded there. A missing sender becomes an empty text, a
  // missing room null.
  const rows: Row[] = [
    ['unknown type as a message', { type: 'shiny-new', id: 'x' }, [['handleIncomingMessage', { type: 'shiny-new', id: 'x' }, 'fn', 'fn', 'fn', 'fn']]],
    ['missing type as a message', { id: 'x' }, [['handleIncomingMessage', { id: 'x' }, 'fn', 'fn', 'fn', 'fn']]],
    ['empty type as a message', { type: '' }, [['handleIncomingMessage', { type: '' }, 'fn', 'fn', 'fn', 'fn']]],
    ['"message"', { type: 'message', id: 'x' }, [['handleIncomingMessage', { type: 'message', id: 'x' }, 'fn', 'fn', 'fn', 'fn']]],
    ['ack', { type: 'ack', id: 'm1' }, [['handleAck', { type: 'ack', id: 'm1' }, 'fn']]],
    ['delivery report', { type: 'delivery-report', messageId: 'm' }, [['handleStatusReport', { type: 'delivery-report', messageId: 'm' }, MessageStatus.delivered]]],
    ['read report', { type: 'read-report', messageId: 'm' }, [['handleStatusReport', { type: 'read-report', messageId: 'm' }, MessageStatus.read]]],
    ['edit', { type: 'message-edit', messageId: 'm' }, [['handleMessageEdit', { type: 'message-edit', messageId: 'm' }, 'fn']]],
    ['user left group', { type: 'user-left-group', groupId: 'group_1' }, [['handleUserLeftGroup', { type: 'user-left-group', groupId: 'group_1' }]]],
    ['contact deleted', { type: 'contact-deleted', contactPhone: '1' }, [['handleContactDeleted', { type: 'contact-deleted', contactPhone: '1' }]]],
    [
      'reaction records seq, then the repository',
      { type: 'reaction', roomId: '111_222', seq: 4.9, messageId: 'm', from: '222', emoji: '❤' },
      [['repo.handleIncomingReaction', 'm', '222', '❤', { sender: '222', roomId: '111_222' }]],
      { '111_222': 4 },
    ],
    [
      'deletion with room and seq records it',
      { type: 'delete-message', messageId: 'm', roomId: 'group_g', seq: 9 },
      [['repo.deleteMessageLocal', 'm', { sender: '', roomId: 'group_g' }]],
      { group_g: 9 },
    ],
    ['deletion with seq 0 records none', { type: 'delete-message', messageId: 'm', roomId: 'group_g', seq: 0 }, [['repo.deleteMessageLocal', 'm', { sender: '', roomId: 'group_g' }]], {}],
    ['deletion without a room records none', { type: 'delete-message', messageId: 'm', from: '7', seq: 3 }, [['repo.deleteMessageLocal', 'm', { sender: '7', roomId: null }]], {}],
    [
      'contact update: the profile\'s phone is forgotten by the prekey API first',
      { type: 'contact_update', profile: { phone: '+45 6' }, phone: '999' },
      [['prekeys.forgetDevicesOf', '+45 6'], ['handleContactUpdate', { type: 'contact_update', profile: { phone: '+45 6' }, phone: '999' }]],
    ],
    [
      'profile without a phone inside falls back to the top-level phone',
      { type: 'profile', profile: { name: 'B' }, phone: '999' },
      [['prekeys.forgetDevicesOf', '999'], ['handleContactUpdate', { type: 'profile', profile: { name: 'B' }, phone: '999' }]],
    ],
    ['prekey answers go to the prekey API', { type: 'device-list', phone: '1', devices: [] }, [['prekeys.handleDeviceList', { type: 'device-list', phone: '1', devices: [] }]]],
    ['prekey bundle', { type: 'prekey-bundle', phone: '1' }, [['prekeys.handlePrekeyBundle', { type: 'prekey-bundle', phone: '1' }]]],
    ['prekey count', { type: 'prekey-count', remaining: 3 }, [['prekeys.handleCount', { type: 'prekey-count', remaining: 3 }]]],
    ['prekeys accepted', { type: 'prekeys-accepted', remaining: 9 }, [['prekeys.handleCount', { type: 'prekeys-accepted', remaining: 9 }]]],
    ['unacked ids', { type: 'unacked-ids', ids: ['a', 'b'] }, [['confirmHeldMessages', ['a', 'b']]]],
    ['pin', { type: 'pin-message', messageId: 'm', isPinned: true }, [['repo.handleIncomingPin', 'm', true, { sender: '', roomId: null }]]],
    ['pin without a flag unpins', { type: 'pin-message', messageId: 'm' }, [['repo.handleIncomingPin', 'm', false, { sender: '', roomId: null }]]],
    ['pin without an id does nothing', { type: 'pin-message', isPinned: true }, []],
    [
      'poll update from a text, seq recorded for the stored message\'s room',
      { type: 'poll-update', messageId: 'm', pollData: JSON.stringify(poll), seq: 12 },
      [['repo.getMessageById', 'm'], ['repo.handleIncomingPollUpdate', 'm', PollData.fromJson(poll), { sender: '', roomId: null }]],
      { '420777111222_555': 12 },
    ],
    ['poll update without poll data does nothing', { type: 'poll-update', messageId: 'm', seq: 3 }, [], {}],
    ...(['ack-edit', 'ack-reaction', 'sync-init', 'sync-request'].map(
      (t): Row => [`${t} has no effect`, { type: t, id: 'x' }, [], {}],
    )),
  ];

  it.each(rows)('%s', async (_name, frame, expected, seq) => {
    // A connection of its own per row, so neither calls nor sequence numbers leak from one row to
    // the next.
    const h = await harness();
    await h.send(frame);
    expect(shapes(h.calls)).toEqual(expected);
    if (seq) expect(h.mgr._sync.lastSeqObject()).toEqual(seq);
  });

  // All streams write into one list, so the comparison shows both the values and that each frame
  // is emitted once and in the order received. "user-status" reduces the sender to digits, "+45 6"
  // to "456", and takes a missing flag as false.
  it('feeds the broadcast streams', async () => {
    const h = await harness();
    const got: unknown[] = [];
    const c = h.mgr;
    c.userStatusUpdates.listen((v) => got.push(['status', v]));
    c.typingUpdates.listen((v) => got.push(['typing', v]));
    c.callSignals.listen((v) => got.push(['call', v['type']]));
    c.groupCreated.listen((v) => got.push(['groupCreated', v['groupId']]));
    c.groupMembersUpdated.listen((v) => got.push(['groupMembers', v['groupId']]));
    c.syncEvents.listen((v) => got.push(['sync', v['type']]));
    c.deviceLinkResults.listen((v) => got.push(['link', v['ok']]));
    await h.send({ type: 'link_device_complete', sessionId: 's', ok: true });
    await h.send({ type: 'user-status', from: '+45 6', isOnline: true });
    await h.send({ type: 'user-status', from: '7' });
    await h.send({ type: 'typing', from: '+45 6', isTyping: true, roomId: 'group_g' });
    await h.send({ type: 'typing' });
    for (const t of ['call-offer', 'call-answer', 'call-ice', 'call-end']) await h.send({ type: t });
    await h.send({ type: 'group-created', groupId: 'g1' });
    await h.send({ type: 'group-members-updated', groupId: 'g2' });
    for (const t of ['peer-connected', 'sync-coin', 'sync-avatar', 'sync-lock-state']) await h.send({ type: t });
    expect(got).toEqual([
      ['link', true],
      ['status', { isOnline: true, phone: '456' }],
      ['status', { isOnline: false, phone: '7' }],
      // "typing" keeps "from" as received
      ['typing', { isTyping: true, phone: '+45 6', roomId: 'group_g' }],
      ['typing', { isTyping: false, phone: '', roomId: null }],
      ['call', 'call-offer'],
      ['call', 'call-answer'],
      ['call', 'call-ice'],
      ['call', 'call-end'],
      ['groupCreated', 'g1'],
      ['groupMembers', 'g2'],
      ['sync', 'peer-connected'],
      ['sync', 'sync-coin'],
      ['sync', 'sync-avatar'],
      ['sync', 'sync-lock-state'],
    ]);
    // These frames are only broadcast: none of them may reach the handler or the repository.
    expect(h.calls).toEqual([]);
  });

  it('hands every device-sync type the server relays, and its peer frames, to the sync stream only', async () => {
    const h = await harness();
    const got: unknown[] = [];
    h.mgr.syncEvents.listen((v) => got.push(v['type']));
    // Built from the protocol's own list, so a type added there is covered here without a change;
    // it fails if the dispatcher treats the new type as a message.
    const types = ['peer-connected', 'peer-disconnected', ...DEVICE_SYNC_FRAME_TYPES];
    for (const type of types) await h.send({ type, deviceId: 'd2' });
    expect(got).toEqual(types);
    expect(h.calls).toEqual([]);
  });

  it('"ai-status" answers the registration and reports capability only when the key is there', async () => {
    const h = await harness();
    const online: boolean[] = [];
    const capable: boolean[] = [];
    h.mgr.aiStatusUpdates.listen((v) => online.push(v));
    h.mgr.aiCapabilityUpdates.listen((v) => capable.push(v));
    expect(h.mgr.registrationAnswered).toBe(false);
    await h.send({ type: 'ai-status', online: true });
    expect(h.mgr.registrationAnswered).toBe(true);
    // Without the `canUseAI` key the capability stream stays silent, so an account's known
    // capability is not overwritten by a frame that says nothing about it.
    expect([online, capable]).toEqual([[true], []]);
    // The key is present but null, which counts as an answer: false is emitted.
    await h.send({ type: 'ai-status', online: false, canUseAI: null });
    expect([online, capable]).toEqual([[true, false], [false]]);
    // Here `online` is missing and is read as false, so the online stream emits a second false.
    await h.send({ type: 'ai-status', canUseAI: true });
    expect([online, capable]).toEqual([[true, false, false], [false, true]]);
    expect([h.mgr.aiOnline, h.mgr.aiCapability]).toEqual([false, true]);
  });

  it('"ai-done" hands on the id of the finished job; a frame without one is dropped', async () => {
    const h = await harness();
    const done: string[] = [];
    h.mgr.aiDoneUpdates.listen((id) => done.push(id));
    await h.send({ type: 'ai-done', jobId: 'j1' });
    // A number is not turned into a text: the frame is dropped just like the one without an id.
    await h.send({ type: 'ai-done', jobId: 7 });
    await h.send({ type: 'ai-done' });
    expect(done).toEqual(['j1']);
  });

  it('hands the message handler the bookkeeping, the notifier and the notification gate', async () => {
    const h = await harness();
    h.mgr.currentChatRoom = '456';
    await h.send({ type: 'message', id: 'x' });
    // Takes the functions out of the logged call, skipping the name and the frame, to call them as
    // the real handler would and see that they lead back to the manager.
    const [, , trackDownload, recordSeq, notify, gate] = h.calls[0] as [string, unknown, (n: number) => void, (r: string, s: number) => void, (r: string, s: string, t: string, time: Date) => Promise<void>, (r: string) => boolean];
    recordSeq('group_g', 5);
    expect(h.mgr._sync.lastSeqObject()).toEqual({ group_g: 5 });
    trackDownload(10);
    await notify('group_g', '456', 'hi', new Date(5000));
    // The contact is passed on as undefined when the handler gives none. That differs from null,
    // which would say that there is no contact.
    expect(h.calls.at(-1)).toEqual(['notifyDesktop', 'group_g', '456', 'hi', new Date(5000), undefined]);
    // The gate compares with the chat on screen, "456": no notification for that room, one for
    // "789".
    expect([gate('456'), gate('789')]).toEqual([false, true]);
  });

  it('"batch" and "sync-done" answer the registration; the batch goes to the handler with the current room and seqs', async () => {
    const h = await harness();
    h.mgr._sync.recordSeq('group_g', 3);
    h.mgr.currentChatRoom = 'group_g';
    await h.send({ type: 'batch', messages: [{ id: 'a' }] });
    expect(h.mgr.registrationAnswered).toBe(true);
    // The arguments after the messages are the current room, the two bookkeeping functions, the
    // numbers recorded so far and the function that remembers a notified message.
    expect(shapes(h.calls)).toEqual([['handleBatch', [{ id: 'a' }], 'group_g', 'fn', 'fn', { group_g: 3 }, 'fn']]);

    // A second connection is needed because the first one is already marked as answered by its
    // batch.
    const h2 = await harness();
    await h2.send({ type: 'sync-done' });
    expect(h2.mgr.registrationAnswered).toBe(true);
    expect(h2.calls).toEqual([]);
  });

  it('a full backlog page ("more") asks for the next one with the sequence numbers recorded so far, and once only while nothing new was recorded', async () => {
    const h = await harness();
    // Reads the frames sent on the channel anew at each call, so the same helper gives the state
    // after every step.
    const requests = () => h.ch.sentFrames().filter((f) => f['type'] === 'request-sync');
    // The request for the next page is built from the recorded numbers, so 100 has to stand before
    // the first page arrives.
    h.mgr._sync.recordSeq('group_g', 100);
    await h.send({ type: 'batch', messages: [{ id: 'a' }], more: true });
    expect(requests().map((f) => f['lastSeq'])).toEqual([{ group_g: 100 }]);
    // the next page brought nothing that could be recorded: no third request for the same page
    await h.send({ type: 'batch', messages: [{ id: 'a' }], more: true });
    // The recorded number is still 100, as in the request already sent. Asking again would bring
    // the same page, and the two sides would go round without end.
    expect(requests()).toHaveLength(1);
    // Progress from 100 to 200 makes a new request worthwhile; "sync-done" with `more` triggers it
    // just as a batch does.
    h.mgr._sync.recordSeq('group_g', 200);
    await h.send({ type: 'sync-done', more: true });
    expect(requests().map((f) => f['lastSeq'])).toEqual([{ group_g: 100 }, { group_g: 200 }]);
    // Without `more` the backlog is at its end, so the count stays at two.
    await h.send({ type: 'batch', messages: [{ id: 'b' }] });
    expect(requests()).toHaveLength(2);
  });

  it('a live message that cannot be stored holds its room back: later ones of the room record nothing past it, and the server is asked again', async () => {
    const h = await harness();
    await h.send({ type: 'batch', messages: [] }); // registered
    const room = 'group_g';
    // m2 fails (say the database refused it); m1 and m3 are stored and record their numbers
    const handler = h.mgr._handler as unknown as { handleIncomingMessage: (f: JsonObject, t: unknown, record: (r: string, s: number) => void) => Promise<void> };
    // Replaces the operation on the handler object the manager uses, so that it can fail for one
    // message and record the number only after success, as a storing handler would.
    handler.handleIncomingMessage = async (f, _t, record) => {
      if (f['messageId'] === 'm2') throw new Error('disk I/O error');
      record(room, f['seq'] as number);
    };
    for (const [id, seq] of [['m1', 1], ['m2', 2], ['m3', 3]] as const) await h.send({ type: 'message', messageId: id, roomId: room, seq });
    // m1 records 1. m2 fails and holds the room below 2, so the 3 of m3 is not taken. Had 3 been
    // recorded, the server would be asked for what follows it and m2 would be lost.
    expect(h.mgr._sync.lastSeqObject()).toEqual({ [room]: 1 });
    await h.clock.advance(5_000);
    await flushMicrotasks(20);
    // One request is expected within the 5 s, and it names 1, so that the server sends again from
    // m2 on. m3 comes a second time as well.
    expect(h.ch.sentFrames().filter((f) => f['type'] === 'request-sync').map((f) => f['lastSeq'])).toEqual([{ [room]: 1 }]);
  });

  describe('a numbered change (reaction, edit, deletion, poll votes) whose store fails', () => {
    const poll = { question: 'Q', options: [{ id: 'o1', text: 'A', votes: [] }], allowsMultiple: false };
    const room = '420777111222_555';
    // Each entry gives the case's name, the operation to fail (the key in `gates`) and the frame.
    // All carry seq 2, which the expected numbers below build on.
    const changes: [string, string, JsonObject][] = [
      ['reaction', 'repo.handleIncomingReaction', { type: 'reaction', roomId: room, seq: 2, messageId: 'm', from: '555', emoji: '❤' }],
      ['edit', 'handleMessageEdit', { type: 'message-edit', roomId: room, seq: 2, messageId: 'm', from: '555', newText: 'x' }],
      ['deletion', 'repo.deleteMessageLocal', { type: 'delete-message', roomId: room, seq: 2, messageId: 'm' }],
      ['poll votes', 'repo.handleIncomingPollUpdate', { type: 'poll-update', seq: 2, messageId: 'm', pollData: JSON.stringify(poll) }],
    ];
    // Told apart by `code`: a busy database may accept the same change later, so the change must
    // be asked for again.
    const busy = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    // A violated constraint would fail in the same way each time. Holding the room back for it
    // would stop the room's numbers for good.
    const refused = Object.assign(new Error('CHECK constraint failed'), { code: 'SQLITE_CONSTRAINT_CHECK' });

    it.each(changes)('for now (%s): its number is not recorded, its room is held back and the server asked again', async (_name, step, frame) => {
      const h = await harness();
      await h.send({ type: 'batch', messages: [] }); // registered
      // The starting point: everything up to 1 is stored, and the change with seq 2 is the next
      // one.
      h.mgr._sync.recordSeq(room, 1);
      // The gate is already rejected, so the operation fails as soon as it is reached.
      h.gates.set(step, Promise.reject(busy));
      await h.send(frame);
      h.gates.delete(step);
      // a later message of the room records nothing past the change
      h.mgr._sync.recordSeq(room, 3);
      // The room is held below 2, so the 3 recorded after the failure is ignored and 1 stays.
      expect(h.mgr._sync.lastSeqObject()).toEqual({ [room]: 1 });
      await h.clock.advance(5_000);
      await flushMicrotasks(20);
      // Asking from 1 makes the server send the change with seq 2 again; asking from 3 would skip
      // it.
      expect(h.ch.sentFrames().filter((f) => f['type'] === 'request-sync').map((f) => f['lastSeq'])).toEqual([{ [room]: 1 }]);
    });

    it.each(changes)('for good (%s): its number is recorded, nothing is held back', async (_name, step, frame) => {
      const h = await harness();
      await h.send({ type: 'batch', messages: [] });
      h.gates.set(step, Promise.reject(refused));
      await h.send(frame);
      // The failed change counts as dealt with: its 2 is recorded although nothing was stored, and
      // the server does not send it again.
      expect(h.mgr._sync.lastSeqObject()).toEqual({ [room]: 2 });
      // Shows that no hold was left on the room: the next number is taken as usual.
      h.mgr._sync.recordSeq(room, 3);
      expect(h.mgr._sync.lastSeqObject()).toEqual({ [room]: 3 });
    });
  });

  it('a batch before the message repository is attached still answers the registration; the batch is dropped', async () => {
    const h = await harness({ attachRepo: false });
    await h.send({ type: 'batch', messages: [{ id: 'a' }] });
    // The registration is marked as answered before the handler is asked for, which throws without
    // a repository. In the other order the throw would leave the registration open.
    expect(h.mgr.registrationAnswered).toBe(true);
    expect(h.calls).toEqual([]);
    // The connect itself writes the two kinds of lines filtered out here; beyond them, dropping
    // the batch must be silent.
    expect(logs.lines.filter((l) => !l.includes('registering unsigned') && !l.includes('Fresh start'))).toEqual([]);
  });

  it('"identity-changed-logout" forgets the device token before the handler runs', async () => {
    const h = await harness();
    await h.send({ type: 'device-token', token: 'dt-1' });
    expect(await h.secure.read('api_device_token')).toBe('dt-1');
    expect(ApiAuth.hasDeviceToken).toBe(true);
    // A copy in the preferences, next to the one in secure storage, to show that the logout
    // removes the token from both places as well as from memory.
    await h.prefs.setString('api_device_token', 'old');
    await h.send({ type: 'identity-changed-logout' });
    expect(ApiAuth.hasDeviceToken).toBe(false);
    expect(await h.secure.read('api_device_token')).toBeNull();
    expect(h.prefs.getString('api_device_token')).toBeNull();
    expect(h.calls).toEqual([['handleIdentityChangedLogout']]);
  });

  it('account documents get their frames when attached, nothing otherwise', async () => {
    const h = await harness({ docs: true });
    await h.send({ type: 'doc-batch', docs: [] });
    await h.send({ type: 'doc-ack', id: 1 });
    expect(h.calls).toEqual([
      ['docs.onBatch', { type: 'doc-batch', docs: [] }],
      ['docs.onAck', { type: 'doc-ack', id: 1 }],
    ]);
    // Without attached documents the frame is ignored. It must not fall through to the message
    // handler as an unknown type would.
    const bare = await harness();
    await bare.send({ type: 'doc-batch', docs: [] });
    expect(bare.calls).toEqual([]);
  });
});

describe('frames that cannot be read', () => {
  // The rows are raw texts because some are not valid JSON, and the others have to reach the
  // decoder exactly as written. The last three are readable JSON with a field of the wrong type,
  // which drops the whole frame instead of converting the value: 7 does not become "7", nor "3" a
  // 3.
  it.each([
    ['a number as "type"', '{"type":5}'],
    ['an array', '[{"type":"ack","id":"m"}]'],
    ['text that is not JSON', '{"type":"ack",'],
    ['a JSON text', '"ack"'],
    ['JSON null', 'null'],
    ['a text field of the wrong type', '{"type":"pin-message","messageId":7,"isPinned":true}'],
    ['a flag of the wrong type', '{"type":"user-status","from":"1","isOnline":"yes"}'],
    ['a seq that is not a number', '{"type":"delete-message","messageId":"m","seq":"3"}'],
  ])('%s is dropped without a log line, and the next frame is handled', async (_name, text) => {
    const h = await harness();
    const statuses: unknown[] = [];
    h.mgr.userStatusUpdates.listen((v) => statuses.push(v));
    // Connecting has already logged lines, so only those added after this point are compared.
    const before = logs.lines.length;
    await h.send(text);
    await h.send({ type: 'ack', id: 'next' });
    // One call in all: the unreadable frame left no trace, and the chain went on to the next.
    expect(shapes(h.calls)).toEqual([['handleAck', { type: 'ack', id: 'next' }, 'fn']]);
    expect(statuses).toEqual([]);
    expect(logs.lines.slice(before)).toEqual([]);
  });

  it('a failing handler drops only its frame', async () => {
    const h = await harness();
    h.gates.set('handleAck', Promise.reject(new Error('disk full')));
    await h.send({ type: 'ack', id: 'a' });
    // Only the first ack may fail; the second has to find the handler working again.
    h.gates.delete('handleAck');
    await h.send({ type: 'ack', id: 'b' });
    // "a" is in the list because calls are logged before their gate fails; "b" shows that the
    // failure did not break the chain.
    expect(h.calls.map((c) => (c[1] as JsonObject)['id'])).toEqual(['a', 'b']);
  });

  it('a binary frame is logged by the chain and dropped', async () => {
    const h = await harness();
    await h.send(new Uint8Array([1, 2, 3]));
    await h.send({ type: 'ack', id: 'next' });
    // Unlike the unreadable texts above, bytes fail outside the dispatcher's silent dropping, so a
    // log line is expected here.
    expect(logs.lines.some((l) => l.startsWith('[Pelsora WS] Event queue error: '))).toBe(true);
    expect(h.calls).toHaveLength(1);
  });
});

describe('order', () => {
  it('an edit waits until the message before it is stored', async () => {
    const h = await harness();
    const stored = deferred();
    h.gates.set('handleIncomingMessage', stored.promise);
    // Both frames are received without a wait between them, so the edit is already queued while
    // the message is still being stored.
    h.ch.receive({ type: 'message', id: 'm1' });
    h.ch.receive({ type: 'message-edit', messageId: 'm1' });
    await flushMicrotasks(100);
    // The edit is held back entirely, not just its result: it would otherwise look for a message
    // that is not in the database yet.
    expect(h.calls.map((c) => c[0])).toEqual(['handleIncomingMessage']);
    stored.resolve();
    await flushMicrotasks(100);
    expect(h.calls.map((c) => c[0])).toEqual(['handleIncomingMessage', 'handleMessageEdit']);
  });

  it('a long frame decoded on a worker keeps its place between two short ones', async () => {
    const inline = new InlineWorkerRunner(workerTasks);
    const release = deferred();
    const lengths: number[] = [];
    const workers: WorkerRunner = {
      // Notes the length of what it is given and answers only after `release`, which leaves the
      // long frame undecided while the short one behind it is ready.
      async run<T>(name: string, input: unknown): Promise<T> {
        lengths.push((input as string).length);
        await release.promise;
        return inline.run<T>(name, input);
      },
      close: async () => {},
    };
    const h = await harness({ workers });
    // Frames of exactly 32768 characters stay on this thread; 32769 go to the worker.
    const sized = (id: string, length: number) => {
      const base = JSON.stringify({ type: 'ack', id, pad: '' });
      const text = JSON.stringify({ type: 'ack', id, pad: 'x'.repeat(length - base.length) });
      expect(text).toHaveLength(length);
      return text;
    };
    h.ch.receive(sized('first', 32_768));
    h.ch.receive(sized('long', 32_769));
    h.ch.receive({ type: 'ack', id: 'last' });
    await flushMicrotasks(100);
    // Only the frame one character over the limit went to the worker.
    expect(lengths).toEqual([32_769]);
    // "last" needs no worker and could be decoded at once, but it must not overtake the long frame
    // before it.
    expect(h.calls.map((c) => (c[1] as JsonObject)['id'])).toEqual(['first']);
    release.resolve();
    await flushMicrotasks(100);
    expect(h.calls.map((c) => (c[1] as JsonObject)['id'])).toEqual(['first', 'long', 'last']);
  });
});

describe('decoding on a worker thread', () => {
  it('decodes a long frame here when the worker fails; one that is not JSON is still dropped', async () => {
    const workers = new InlineWorkerRunner(workerTasks);
    await workers.close(); // every run now fails: "The worker runner is closed"
    const h = await harness({ workers });
    // Longer than the 32768 characters decoded on this thread, so both frames are offered to the
    // closed worker first.
    const pad = 'x'.repeat(40_000);
    await h.send(JSON.stringify({ type: 'ack', id: 'long', pad }));
    // The closing brace is missing, so decoding on this thread fails too and the frame is dropped
    // like a short unreadable one.
    await h.send(`{"type":"ack","id":"broken","pad":"${pad}"`);
    expect(h.calls.map((c) => (c[1] as JsonObject)['id'])).toEqual(['long']);
  });

  describe('on the app\'s own worker', () => {
    let workers: NodeWorkerRunner;
    // A worker's first start loads the app's worker modules (compiled on the
    // fly by tsx in tests), which on a busy machine takes many seconds. It is
    // started here, so that the case waits for the decoding, not for that.
    beforeAll(async () => {
      // A single thread, shared by the cases of this block, so the start-up is paid for once.
      workers = new NodeWorkerRunner({ size: 1 });
      expect(await workers.run('decodeJsonFrame', '{"warm":true}')).toEqual({ warm: true });
    });
    // The thread has to be ended, since it would otherwise outlive the tests.
    afterAll(() => workers.close());

    it('decodes a long frame and the chain dispatches the result', async () => {
      const h = await harness({ workers });
      // Long enough by characters to go to the worker. The accented letters, the nested list and
      // the null check that the decoded frame comes back from the other thread unchanged.
      const long = JSON.stringify({ type: 'message', id: 'big', text: 'é'.repeat(40_000), nested: { list: [1, 'two', null] } });
      h.ch.receive(long);
      h.ch.receive({ type: 'ack', id: 'after' });
      // The answer of a real thread arrives through the event loop, so flushing microtasks is not
      // enough and the test waits in real time.
      await until('both frames handled', () => h.calls.length >= 2);
      expect(h.calls.map((c) => c[0])).toEqual(['handleIncomingMessage', 'handleAck']);
      expect(h.calls[0]![1]).toEqual(JSON.parse(long));
    });
  });
});

describe('watchdog', () => {
  it('recycles the connection when a handler hangs for 90 s; later frames no longer wait for it', async () => {
    const h = await harness();
    // A frame that finishes in time leaves no trace after 90 s.
    await h.send({ type: 'ack', id: 'quick' });
    // Would set off the watchdog if a finished frame left its timer running.
    await h.clock.advance(90_000);
    expect(logs.lines).not.toContain('[Pelsora WS] A frame handler is stuck -- recycling the connection.');
    expect(h.states).toEqual([true]);

    // This promise does not settle, so the handler never returns and the frame chain stays blocked
    // behind it.
    h.gates.set('handleIncomingMessage', new Promise(() => {}));
    await h.send({ type: 'message', id: 'stuck' });
    // Waits in the chain behind the stuck frame and is not begun.
    await h.send({ type: 'ack', id: 'queued-behind' });
    // One millisecond short of the 90 s: the connection must still be up. The next step completes
    // the time and tips it over.
    await h.clock.advance(89_999);
    expect(h.states).toEqual([true]);
    await h.clock.advance(1);
    expect(logs.lines).toContain('[Pelsora WS] A frame handler is stuck -- recycling the connection.');
    expect(h.states).toEqual([true, false]);
    // The drop is immediate but the new channel is not: at this point there is still only the
    // first one.
    expect(h.factory.channels).toHaveLength(1);

    // The reconnect follows with the back-off; a frame on the new connection is handled at once.
    await h.clock.advance(5_000);
    await flushMicrotasks(200);
    expect(h.factory.channels).toHaveLength(2);
    // `send` writes to `h.ch`, which still points to the dropped channel until it is replaced
    // here.
    h.ch = h.factory.last;
    await h.send({ type: 'ack', id: 'after' });
    // "queued-behind" is missing because it was given up with the old chain. "after" is handled
    // although the stuck handler has still not returned, so the new connection does not wait for
    // it.
    expect(h.calls.map((c) => (c[1] as JsonObject)['id'])).toEqual(['quick', 'stuck', 'after']);
  });
});
