/*
 * Drives the chat room controller without a view, on a fake repository, socket and clock. `make`
 * wires one controller and returns it with its fakes; a test calls `start`, emits reports on the
 * socket's streams or calls an action, then reads the controller's fields or the recorded calls.
 * Two controllers can share socket, screen state and clock, which reproduces one chat opening
 * before another has closed. Time passes only through `clock.advance`, so the typing and highlight
 * limits are checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from '../../core/utils/broadcast';
import { AppScreenState } from '../../state/app_screen_state';
import { ChatRoomController } from './chat_room_controller';
import { FakeChatRepository, FakeChatSocket, msg } from './testing/chat_testing';
import { FakeClock, flushMicrotasks } from '../../adapters/testing/clock_testing';

/**
 * `shared` replaces only the socket, the screen state and the clock. The repository, the drops and
 * the recording arrays are new for each controller, so calls of two chats do not mix.
 */
function make(roomId = '777222333', shared?: { socket: FakeChatSocket; screen: AppScreenState; clock: FakeClock }) {
  const socket = shared?.socket ?? new FakeChatSocket();
  const screen = shared?.screen ?? new AppScreenState();
  const clock = shared?.clock ?? new FakeClock();
  const repo = new FakeChatRepository();
  const drops = new Broadcast<string>();
  const notices: string[] = [];
  const cancelled: string[] = [];
  const c = new ChatRoomController({
    roomId,
    repo,
    socket,
    screen,
    notifications: { cancelForRoom: async (r) => void cancelled.push(r) },
    clock,
    // The own number differs from the default room, so a report about the partner cannot be
    // mistaken for one's own.
    myPhone: () => '777111222',
    drops,
    notice: (k) => notices.push(k),
  });
  return { c, socket, screen, clock, repo, drops, notices, cancelled };
}

describe('the chat room controller', () => {
  it('claims the room, marks it read and clears its notification when it opens', () => {
    const { c, socket, screen, repo, cancelled } = make();
    c.start();
    expect(socket.currentChatRoom).toBe('777222333');
    expect(screen.kind).toBe('chatDetail');
    expect(screen.activeRoomId).toBe('777222333');
    expect(repo.calls).toContainEqual(['markMessagesAsRead', '777222333']);
    expect(cancelled).toEqual(['777222333']);
  });

  it('closing chat A after chat B opened leaves B as the open room', () => {
    const a = make('777222333');
    const b = make('group_team', { socket: a.socket, screen: a.screen, clock: a.clock });
    a.c.start();
    b.c.start();
    // A gives back its claims by its own room id. Both claims name `group_team` by now, so they
    // must survive; only B's close below empties them.
    a.c.close();
    expect(a.socket.currentChatRoom).toBe('group_team');
    expect(a.screen.activeRoomId).toBe('group_team');
    b.c.close();
    expect(a.socket.currentChatRoom).toBeNull();
    expect(a.screen.kind).toBe('contactList');
  });

  it('shows the partner typing until a stop report, or 6 s after the last start', async () => {
    const { c, socket, clock } = make();
    c.start();
    // The plus sign here and the spaces further down are dropped before the comparison, so both
    // spellings match room `777222333`.
    socket.typing.emit({ isTyping: true, phone: '+777222333', roomId: null });
    expect(c.partnerTyping).toBe(true);
    await clock.advance(5000);
    socket.typing.emit({ isTyping: true, phone: '777 222 333', roomId: null });
    // The second start at 5000 ms sets a new end at 11 000 ms. This stops at 10 999 ms, past the
    // first timer's 6000 ms, which proves that the first one was cleared.
    await clock.advance(5999);
    expect(c.partnerTyping).toBe(true);
    await clock.advance(1);
    expect(c.partnerTyping).toBe(false);
    socket.typing.emit({ isTyping: true, phone: '777222333', roomId: null });
    socket.typing.emit({ isTyping: false, phone: '777222333', roomId: null });
    expect(c.partnerTyping).toBe(false);
  });

  it('in a group takes only reports that name the group, and keeps who types', () => {
    const { c, socket } = make('group_team');
    c.start();
    // In a group the room id decides, not the phone: the same member typing in another group must
    // not show here.
    socket.typing.emit({ isTyping: true, phone: '777000111', roomId: 'group_other' });
    expect(c.partnerTyping).toBe(false);
    socket.typing.emit({ isTyping: true, phone: '777000111', roomId: 'group_team' });
    expect([c.partnerTyping, c.typingPhone]).toEqual([true, '777000111']);
  });

  it('ignores typing, presence and drops after closing, and drops of other rooms', async () => {
    const { c, socket, clock, drops, notices } = make();
    c.start();
    // A drop for another room comes first; the single notice checked below therefore belongs to
    // the second one.
    drops.emit('777000000');
    drops.emit('777222333');
    expect(notices).toEqual(['fileTooLarge']);
    c.close();
    socket.typing.emit({ isTyping: true, phone: '777222333', roomId: null });
    socket.presence.emit({ isOnline: true, phone: '777222333' });
    drops.emit('777222333');
    // Longer than the typing limit, so a timer left running after `close` would have had its
    // chance to fire.
    await clock.advance(10_000);
    expect([c.partnerTyping, c.partnerOnline, notices.length]).toEqual([false, false, 1]);
  });

  it('does not show the partner online or typing while the connection is down', () => {
    const { c, socket } = make();
    c.start();
    socket.presence.emit({ isOnline: true, phone: '777222333' });
    socket.typing.emit({ isTyping: true, phone: '777222333', roomId: null });
    socket.connection.emit(false);
    expect([c.partnerOnline, c.partnerTyping]).toEqual([false, false]);
    // Coming back up restores nothing by itself; the partner counts as online again only after a
    // fresh presence report.
    socket.connection.emit(true);
    socket.presence.emit({ isOnline: true, phone: '777222333' });
    expect(c.partnerOnline).toBe(true);
  });

  it('sends with the reply id, clears the reply and asks to scroll only after a reply', () => {
    const { c, repo } = make();
    c.start();
    expect(c.send('plain')).toEqual({ scrollToNewest: false });
    c.reply(msg('m1'));
    expect(c.send('answer')).toEqual({ scrollToNewest: true });
    expect(c.replyingTo).toBeNull();
    // A recorded call holds the method name followed by its arguments, so index 2 is the text and
    // index 4 the options with the reply id.
    expect(repo.calls.filter((x) => x[0] === 'sendMessage').map((x) => [x[2], (x[4] as { replyToId: string | null }).replyToId])).toEqual([
      ['plain', null],
      ['answer', 'm1'],
    ]);
  });

  it('holds a reply or an edit, never both', () => {
    const { c } = make();
    c.start();
    c.edit(msg('m1'));
    // Starting a reply drops the open edit, and the edit of `m3` below drops the reply in turn.
    c.reply(msg('m2'));
    expect([c.editingMessage, c.replyingTo?.id]).toEqual([null, 'm2']);
    c.edit(msg('m3'));
    expect([c.editingMessage?.id, c.replyingTo]).toEqual(['m3', null]);
  });

  it('applies only the search result of the current query, newest first', async () => {
    const { c, repo } = make();
    c.start();
    c.toggleSearch();
    // The promise's executor runs at once and assigns this, which is what the `!` promises the
    // type checker.
    let release!: () => void;
    repo.searchResults.set('a', { result: [msg('m1')], wait: new Promise<void>((r) => (release = r)) });
    repo.searchResults.set('abc', { result: [msg('m1'), msg('m3'), msg('m2')] });
    c.searchChanged('a');
    c.searchChanged('abc');
    await flushMicrotasks();
    // The answer for `a` arrives after the one for `abc` was applied. It must be discarded, or the
    // list would shrink to `m1`.
    release();
    await flushMicrotasks();
    expect(c.searchMatches.map((m) => m.id)).toEqual(['m3', 'm2', 'm1']);
    // With three matches, stepping back from index 0 gives (0 - 1 + 3) % 3 = 2, the oldest;
    // stepping on gives (2 + 1 + 3) % 3 = 0, the newest.
    expect(c.moveMatch(-1)).toBe('m1');
    expect(c.moveMatch(1)).toBe('m3');
    // Blanks trim to an empty query, which clears the matches at once without asking the
    // repository.
    c.searchChanged('  ');
    expect(c.searchMatches).toEqual([]);
  });

  it('highlights a jumped-to message for 650 ms', async () => {
    const { c, clock } = make();
    c.start();
    c.highlight('m1');
    // One millisecond short of the limit the mark must still stand; the next one removes it.
    await clock.advance(649);
    expect(c.highlightedMessageId).toBe('m1');
    await clock.advance(1);
    expect(c.highlightedMessageId).toBeNull();
  });
});
