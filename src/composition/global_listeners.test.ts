/*
 * Checks how input from outside drives the app: notification payloads, tapped or read at launch,
 * and group frames emitted by the socket. Apart from the parser cases, each case builds a fresh
 * `StartupHarness`, takes a container from it, feeds it input and then reads what the harness
 * recorded: pushed pages, cancelled notifications, contact rows, member lists and chat lines. A
 * tap or an emitted frame gives no promise to wait for, so a case has to flush microtasks or
 * advance the harness clock before it asserts. Bad payloads must stay silent in the log, while a
 * malformed group frame must be reported there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../core/logging/log';
import { Contact } from '../models/contact';
import { setLocaleSource, type LocaleSource } from '../platform/locale';
import { _applyLaunchPayload, _handleNotificationTap, _setupGlobalListeners } from './global_listeners';
import { NotificationTapPayload } from './notification_payload';
import { StartupHarness } from './testing/startup_testing';
import { flushMicrotasks } from '../adapters/testing/clock_testing';
import { MemoryLocaleSource } from '../adapters/testing/locale_testing';

let logs: LogCapture;
let previousLocale: LocaleSource;
// The log capture and the locale source are shared by the whole module graph, so both are replaced
// before a case and put back after it. English is the default here; cases about wording set their
// own locale.
beforeEach(() => {
  logs = captureLogs();
  previousLocale = setLocaleSource(new MemoryLocaleSource('en-US'));
});
afterEach(() => {
  logs.stop();
  setLocaleSource(previousLocale);
});

describe('NotificationTapPayload.parse', () => {
  // Null stands for a payload that names no destination, which is not an error. `aiResult` counts
  // only as the boolean true, so the text "true" yields null, and a `roomId` takes precedence when
  // both forms are present.
  it.each([
    ['message', '{"roomId":"420777111222","messageId":"m1"}', { kind: 'message', roomId: '420777111222', messageId: 'm1' }],
    ['message without id', '{"roomId":"group_1"}', { kind: 'message', roomId: 'group_1', messageId: null }],
    ['room wins over AI', '{"roomId":"r","aiResult":true,"aiJobId":"j"}', { kind: 'message', roomId: 'r', messageId: null }],
    ['AI result', '{"aiResult":true,"aiJobId":"job-7"}', { kind: 'aiResult', aiJobId: 'job-7' }],
    ['AI result without job', '{"aiResult":true}', { kind: 'aiResult', aiJobId: null }],
    ['"aiResult" as text', '{"aiResult":"true","aiJobId":"j"}', null],
    ['neither form', '{"foo":1}', null],
    ['absent', null, null],
    ['empty', '', null],
  ])('%s', (_what, text, expected) => {
    expect(NotificationTapPayload.parse(text)).toEqual(expected);
  });

  // Unlike the null results above, these throw: the text is not a JSON object, or a field that is
  // used has the wrong type. Callers therefore have to catch, as the tap and launch cases below
  // expect.
  it.each([
    ['not JSON', 'roomId=1'],
    ['a JSON list', '["roomId"]'],
    ['a JSON text', '"roomId"'],
    ['JSON null', 'null'],
    ['"roomId" a number', '{"roomId":42}'],
    ['"aiJobId" a number', '{"aiResult":true,"aiJobId":7}'],
  ])('%s is refused', (_what, text) => {
    expect(() => NotificationTapPayload.parse(text)).toThrow();
  });
});

describe('_handleNotificationTap', () => {
  const ada = new Contact({ phone: '420777111222', name: 'Ada' });
  // The last three columns are the chats pushed, the AI pages pushed (by job id, null without one)
  // and the notifications cancelled. For room 420999, which has no contact row, nothing is pushed
  // but its notification is still cancelled.
  it.each([
    ['a known room opens its chat', '{"roomId":"420777111222","messageId":"m"}', ['420777111222'], [], ['420777111222']],
    ['an unknown room only cancels its notification', '{"roomId":"420999"}', [], [], ['420999']],
    ['both forms open the chat', '{"roomId":"420777111222","aiResult":true}', ['420777111222'], [], ['420777111222']],
    ['an AI result opens the AI page with its job', '{"aiResult":true,"aiJobId":"j1"}', [], ['j1'], []],
    ['an AI result without job opens the AI page without one', '{"aiResult":true}', [], [null], []],
    ['"aiResult" as text does nothing', '{"aiResult":"true"}', [], [], []],
    ['wrong types do nothing', '{"roomId":5}', [], [], []],
    ['not JSON does nothing', '{roomId', [], [], []],
    ['no payload does nothing', null, [], [], []],
  ])('%s', async (_what, payload, chats, aiPages, cancelled) => {
    const h = new StartupHarness();
    h.contacts.rows.set(ada.phone, ada);
    const c = h.container();
    _handleNotificationTap(c, { payload });
    await flushMicrotasks();
    expect(h.pushedChats).toEqual(chats);
    expect(h.pushedAiPages).toEqual(aiPages);
    expect(h.notifications.cancelled).toEqual(cancelled);
    // A payload that the parser refuses is dropped without a log line, so even the malformed rows
    // expect an empty log.
    expect(logs.lines).toEqual([]);
  });

  it('pushes nothing while the root navigator is not mounted', async () => {
    const h = new StartupHarness();
    h.contacts.rows.set(ada.phone, ada);
    h.navigatorMounted = false;
    const c = h.container();
    _handleNotificationTap(c, { payload: '{"roomId":"420777111222"}' });
    _handleNotificationTap(c, { payload: '{"aiResult":true}' });
    await flushMicrotasks();
    expect([h.pushedChats, h.pushedAiPages]).toEqual([[], []]);
    // Cancelling does not depend on the navigator: the chat cannot be pushed, yet its notification
    // is removed.
    expect(h.notifications.cancelled).toEqual(['420777111222']);
  });
});

describe('launch payload', () => {
  // At launch the target is stored in the container instead of being pushed. An AI result without
  // a job is stored as an empty text, because null already means that no AI page is pending; the
  // tap cases above pass null for the same payload.
  it.each([
    ['message', '{"roomId":"group_a","messageId":"m"}', 'group_a', null],
    ['room wins over AI', '{"roomId":"r","aiResult":true,"aiJobId":"j"}', 'r', null],
    ['AI result', '{"aiResult":true,"aiJobId":"j9"}', null, 'j9'],
    ['AI result without job', '{"aiResult":true}', null, ''],
    ['"aiResult" as text', '{"aiResult":"true"}', null, null],
    ['wrong types', '{"roomId":["r"]}', null, null],
    ['not JSON', 'not json', null, null],
    ['a JSON list', '[1]', null, null],
    ['none', null, null, null],
    ['a failing read', 'fail', null, null],
  ] as const)('%s', async (_what, payload, room, aiJob) => {
    const h = new StartupHarness();
    h.launchPayload = payload;
    const c = h.container();
    await _applyLaunchPayload(c);
    expect(c.read(h.wiring.pendingDeepLinkRoomId)).toBe(room);
    expect(c.read(h.wiring.pendingAiJobId)).toBe(aiJob);
    expect(logs.lines).toEqual([]);
  });

  it('a read that takes more than 2 s is abandoned and sets nothing', async () => {
    const h = new StartupHarness();
    h.launchPayload = 'hang';
    const c = h.container();
    let done = false;
    void _applyLaunchPayload(c).then(() => (done = true));
    // Both sides of the limit are checked: still waiting at 1999 ms, finished at 2000 ms. The
    // harness clock is advanced by hand, so no real time passes.
    await h.clock.advance(1999);
    expect(done).toBe(false);
    await h.clock.advance(1);
    expect(done).toBe(true);
    expect(c.read(h.wiring.pendingDeepLinkRoomId)).toBeNull();
  });
});

describe('group listeners', () => {
  function setUp() {
    const h = new StartupHarness();
    const c = h.container();
    _setupGlobalListeners(c);
    return { h, c };
  }
  const created = (room: unknown) => ({ type: 'group-created', room });
  const updated = (room: unknown) => ({ type: 'group-members-updated', room });

  it.each([
    ['en-US', 'Group', 'You were added to a group'],
    ['cs-CZ', 'Skupina', 'Byl jsi přidán do skupiny'],
  ])('a members update for an unknown group without a name creates it with the notice (%s)', async (locale, name, notice) => {
    // The locale has to be in place before the frame is handled, since the fallback name and the
    // notice are stored in the contact row as finished text.
    setLocaleSource(new MemoryLocaleSource(locale));
    const { h } = setUp();
    h.socket.groupMembersUpdatedCtl.emit(updated({ id: 'group_1', users: ['420111', '420222'] }));
    await flushMicrotasks();
    const g = h.contacts.rows.get('group_1')!;
    // The unread count stays 0 although a notice is set, and the timestamp is the harness clock's,
    // as the frame carries none.
    expect([g.name, g.lastMessage, g.unreadCount, g.lastMessageTimestamp?.getTime(), g.isGroup]).toEqual([name, notice, 0, h.clock.now(), true]);
    expect([g.isArchived, g.isBlocked, g.isManualName, g.isLastMessageMine, g.category, g.mutedUntil, g.lastMessageStatus]).toEqual([false, false, false, false, null, null, null]);
    expect(h.members.groups.get('group_1')).toEqual(['420111', '420222']);
  });

  it('a created frame then a members update: no notice, name and picture updated', async () => {
    const { h } = setUp();
    h.socket.groupCreatedCtl.emit(created({ id: 'group_2', name: 'Team', users: ['420111'] }));
    h.socket.groupMembersUpdatedCtl.emit(updated({ id: 'group_2', name: 'Team B', photoURL: 'https://x/p.jpg', users: ['420111', '420333'] }));
    await flushMicrotasks();
    const g = h.contacts.rows.get('group_2')!;
    // The empty last message shows that the update found the group already created: the notice
    // belongs to groups first met through a members update.
    expect([g.name, g.photoURL, g.lastMessage]).toEqual(['Team B', 'https://x/p.jpg', '']);
    expect(h.members.groups.get('group_2')).toEqual(['420111', '420333']);
  });

  it.each([
    ['en-US', ['\u2068Dana\u2069 was added', '\u2068420111\u2069 left the group']],
    ['cs-CZ', ['Člen \u2068Dana\u2069 byl přidán do skupiny', 'Člen \u2068420111\u2069 opustil skupinu']],
  ])('a change of a known member list leaves a line per member in the chat, in the reader\'s language (%s)', async (locale, texts) => {
    setLocaleSource(new MemoryLocaleSource(locale));
    const { h } = setUp();
    h.socket.currentPhone = '420999';
    // The name starts with a right-to-left override character, which must not reach the chat line.
    // The expected texts hold plain "Dana" between isolate marks, so a name cannot reorder the
    // words around it. 420111 has no contact row and is shown by its number.
    h.contacts.rows.set('420333', new Contact({ phone: '420333', name: '\u202EDana' }));
    h.socket.groupCreatedCtl.emit(created({ id: 'group_4', name: 'Team', users: ['420999', '420111'] }));
    await flushMicrotasks();
    expect(h.messages.rows.size).toBe(0); // the first list is the group's start
    // the server adds Dana and drops 420111 (a rename alone changes nothing)
    h.socket.groupMembersUpdatedCtl.emit(updated({ id: 'group_4', name: 'Team 2', users: ['420999', '420111'] }));
    // The number is written with a plus and a space, but the line ids below expect 420333: members
    // are compared in normalised form. Against the stored list this adds 420333 and drops 420111,
    // and the added line comes first.
    h.socket.groupMembersUpdatedCtl.emit(updated({ id: 'group_4', name: 'Team', users: ['420999', '+420 333'] }));
    await flushMicrotasks(200);
    const lines = [...h.messages.rows.values()];
    expect(lines.map((m) => [m.id, m.roomId, m.sender, m.text, m.isRead])).toEqual([
      ['members:group_4:added:420333:1', 'group_4', '', texts[0], true],
      ['members:group_4:removed:420111:1', 'group_4', '', texts[1], true],
    ]);
  });

  it('the same change seen again gets a line of its own; the own phone gets none', async () => {
    const { h } = setUp();
    h.socket.currentPhone = '420999';
    h.socket.groupCreatedCtl.emit(created({ id: 'group_5', users: ['420111'] }));
    // Traced against the list before it, each step gives: 420222 added, 420222 removed, 420222
    // added again, then only the own phone added, which leaves no line. The number ending an id
    // counts repeats of the same change, so the second addition ends in 2 and does not collide
    // with the first.
    for (const users of [['420111', '420222'], ['420111'], ['420111', '420222'], ['420111', '420222', '420999']]) {
      h.socket.groupMembersUpdatedCtl.emit(updated({ id: 'group_5', users }));
    }
    await flushMicrotasks(200);
    expect([...h.messages.rows.keys()]).toEqual(['members:group_5:added:420222:1', 'members:group_5:removed:420222:1', 'members:group_5:added:420222:2']);
  });

  it('a list the server empties and fills again shows every member who left and came, its own planted one too', async () => {
    const { h } = setUp();
    h.socket.currentPhone = '420999';
    h.socket.groupCreatedCtl.emit(created({ id: 'group_6', users: ['420999', '420111'] }));
    // Emptying the list removes 420111 and the own phone, but only 420111 gets a line. The refill
    // is compared with the empty list, so 420111 counts as added again beside the new 420666.
    h.socket.groupMembersUpdatedCtl.emit(updated({ id: 'group_6', users: [] }));
    h.socket.groupMembersUpdatedCtl.emit(updated({ id: 'group_6', users: ['420999', '420111', '420666'] }));
    await flushMicrotasks(200);
    expect([...h.messages.rows.keys()]).toEqual(['members:group_6:removed:420111:1', 'members:group_6:added:420111:1', 'members:group_6:added:420666:1']);
  });

  it('a members update without "users" stores an empty member list', async () => {
    const { h } = setUp();
    h.members.groups.set('group_3', ['420111']);
    h.socket.groupMembersUpdatedCtl.emit(updated({ id: 'group_3', name: 'G' }));
    await flushMicrotasks();
    // A missing `users` is taken as an empty list, not as "unchanged", so the stored member is
    // gone.
    expect(h.members.groups.get('group_3')).toEqual([]);
  });

  it.each([
    ['no room', { type: 'group-created' }],
    ['no id', created({ name: 'X', users: ['1'] })],
    ['a one-to-one id', created({ id: '420777111222', name: 'Hijacked', users: ['1'] })],
    ['a one-to-one id (members update)', updated({ id: '420777111222', name: 'Hijacked', users: ['1'] })],
  ])('a frame with %s changes nothing', async (_what, frame) => {
    const { h } = setUp();
    const ada = new Contact({ phone: '420777111222', name: 'Ada' });
    h.contacts.rows.set(ada.phone, ada);
    // The same frame goes through both streams, so neither handler may let a one-to-one id rename
    // Ada's row or store members for it.
    h.socket.groupCreatedCtl.emit(frame);
    h.socket.groupMembersUpdatedCtl.emit(frame);
    await flushMicrotasks();
    expect([...h.contacts.rows.values()]).toEqual([ada]);
    expect(h.members.groups.size).toBe(0);
  });

  it('a frame with values of other types is reported and the next frame is still handled', async () => {
    const { h } = setUp();
    h.socket.groupCreatedCtl.emit(created({ id: 'group_4', users: 'all' }));
    h.socket.groupCreatedCtl.emit(created({ id: 7 }));
    h.socket.groupCreatedCtl.emit(created({ id: 'group_5', name: 'Next' }));
    await flushMicrotasks();
    expect(logs.lines).toEqual([
      '[Pelsora] Uncaught error: group frame: "users" is not a list of texts',
      '[Pelsora] Uncaught error: group frame: "id" is not a text',
    ]);
    // The bad `users` value rejects the frame before the contact is written, so no half-made group
    // remains.
    expect(h.contacts.rows.has('group_4')).toBe(false);
    expect(h.contacts.rows.get('group_5')?.name).toBe('Next');
  });

  it('handlers run one after another, so an older frame never overwrites a newer one', async () => {
    const { h } = setUp();
    h.members.writeDelays.push(1000, 0); // the first frame's member write is slow
    h.socket.groupMembersUpdatedCtl.emit(updated({ id: 'group_6', name: 'Old', users: ['420111'] }));
    h.socket.groupMembersUpdatedCtl.emit(updated({ id: 'group_6', name: 'New', users: ['420111', '420222'] }));
    // Run side by side, the second write would finish at once and the first would put the old list
    // back after 1000 ms. In sequence the newer frame is applied last. It finds the group
    // existing, so it changes the name and leaves the first frame's notice in place.
    await h.clock.advance(1000);
    expect(h.members.groups.get('group_6')).toEqual(['420111', '420222']);
    const g = h.contacts.rows.get('group_6')!;
    expect([g.name, g.lastMessage]).toEqual(['New', 'You were added to a group']);
  });
});
