/*
 * Runs the room timeline against a fake repository: the first read, patches from message events,
 * and reads that overlap with events or with each other. Rows placed in the repository are what a
 * read finds, while events reach a started timeline directly. Reads answer through promises or a
 * watch, so the tests flush microtasks before they look at the list.
 */
import { describe, expect, it } from 'vitest';
import { MessageStatus } from '../../models/message';
import { RoomTimeline } from './room_timeline';
import { FakeChatRepository, msg } from './testing/chat_testing';
import { flushMicrotasks } from '../../adapters/testing/clock_testing';

/**
 * Returns a timeline whose first read has already answered, so later events patch a loaded list
 * instead of waiting in the buffer.
 */
async function started(repo: FakeChatRepository) {
  const t = new RoomTimeline(repo, '777222333');
  t.start();
  await flushMicrotasks();
  return t;
}

describe('the room timeline', () => {
  it('reads the room once, oldest first, then patches from message events without reading again', async () => {
    const repo = new FakeChatRepository();
    repo.rows.set('m2', msg('m2'));
    repo.rows.set('m1', msg('m1'));
    const t = await started(repo);
    // The timeline keeps the order in which the read answers and does not sort it. Later
    // insertions use a binary search by time, so they depend on that answer being oldest first.
    expect(t.messages.map((m) => m.id)).toEqual(['m1', 'm2']);

    repo.put(msg('m3'));
    repo.put(msg('m1').copyWith({ status: MessageStatus.read }));
    // Belongs to another room, so the timeline drops it.
    repo.put(msg('x9', { roomId: '777000000' }));
    expect(t.messages.map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
    expect(t.messages[0]!.status).toBe(MessageStatus.read);
    expect(repo.roomReads).toBe(1);
  });

  it('keeps a message that changed unchanged in identity for the others (rows that did not change are not redrawn)', async () => {
    const repo = new FakeChatRepository();
    repo.rows.set('m1', msg('m1'));
    repo.rows.set('m2', msg('m2'));
    const t = await started(repo);
    const before = t.messages;
    repo.put(msg('m2', { text: 'edited' }));
    // `toBe` compares object identity: a patch copies the array but swaps just the changed entry.
    expect(t.messages[0]).toBe(before[0]);
    expect(t.messages[1]!.text).toBe('edited');
  });

  it('puts an older message that arrives late in its place by time', async () => {
    const repo = new FakeChatRepository();
    repo.rows.set('m1', msg('m1'));
    repo.rows.set('m5', msg('m5'));
    const t = await started(repo);
    repo.put(msg('m3'));
    expect(t.messages.map((m) => m.id)).toEqual(['m1', 'm3', 'm5']);
  });

  it('applies events that arrive while the room is being read', async () => {
    const repo = new FakeChatRepository();
    repo.rows.set('m1', msg('m1'));
    const t = new RoomTimeline(repo, '777222333');
    t.start();
    // the read is under way: a change and a new message come in before it answers
    repo.events.emit(msg('m1', { status: MessageStatus.read }));
    // The state is still loading, so both events are merely buffered. They are applied over the
    // rows once the read answers; otherwise the older m1 would win and m2 would be missing.
    repo.events.emit(msg('m2'));
    await flushMicrotasks();
    expect(t.messages.map((m) => [m.id, m.status.name])).toEqual([
      ['m1', 'read'],
      ['m2', 'delivered'],
    ]);
  });

  it('announces every change and nothing after disposal', async () => {
    const repo = new FakeChatRepository();
    const t = await started(repo);
    let changes = 0;
    // Listening begins after the first load, so that change is not counted and the expected total
    // is 1.
    t.listen(() => changes++);
    repo.put(msg('m1'));
    t.dispose();
    repo.put(msg('m2'));
    expect(changes).toBe(1);
  });

  it('shows the newest screen first, then the whole room without losing a change made in between', async () => {
    const repo = new FakeChatRepository();
    for (let i = 1; i <= 5; i++) repo.rows.set(`m${i}`, msg(`m${i}`));
    const source = Object.assign(repo, {
      // The timeline asks for 60 messages, but the cap of 2 makes the first screen smaller than
      // the room of five: m4 and m5.
      newestMessages: async (_room: string, limit: number) => [...repo.rows.values()].slice(-Math.min(limit, 2)),
    });
    const t = new RoomTimeline(source, '777222333');
    const seen: string[][] = [];
    t.listen(() => seen.push(t.messages.map((m) => m.id)));
    t.start();
    await flushMicrotasks();
    // Flushing microtasks does not run timers, and the whole read is scheduled with a zero
    // timeout, so the list is still partial here.
    expect([t.isPartial, t.messages.map((m) => m.id)]).toEqual([true, ['m4', 'm5']]);
    // The whole read has not begun, so nothing buffers m6. It joins the partial list now and must
    // come back in the rows of the later read.
    repo.put(msg('m6'));
    await new Promise((r) => setTimeout(r, 0));
    await flushMicrotasks();
    expect([t.isPartial, t.messages.map((m) => m.id)]).toEqual([false, ['m1', 'm2', 'm3', 'm4', 'm5', 'm6']]);
    expect(seen[0]).toEqual(['m4', 'm5']);
  });

  it('shows only the newest read when the room is read again before the first read answered', async () => {
    const repo = new FakeChatRepository();
    // Holds one resolver per read, in call order, so the test can answer them in reverse: index 0
    // belongs to `start`, index 1 to `reload`.
    const answers: Array<(rows: readonly ReturnType<typeof msg>[]) => void> = [];
    const source = {
      messageEvents: repo.messageEvents,
      watchMessages: repo.watchMessages.bind(repo),
      readMessages: () => new Promise<readonly ReturnType<typeof msg>[]>((r) => answers.push(r)),
    };
    const t = new RoomTimeline(source, '777222333');
    t.start();
    t.reload();
    answers[1]!([msg('m1'), msg('m2')]);
    await flushMicrotasks();
    // the older read answers last, with what the room held before
    answers[0]!([msg('m1')]);
    await flushMicrotasks();
    // `reload` raised the read counter, so the first read no longer counts as current and its
    // shorter answer is ignored.
    expect(t.messages.map((m) => m.id)).toEqual(['m1', 'm2']);
  });

  it('reads a source that offers only the watch through its first answer', async () => {
    const repo = new FakeChatRepository();
    repo.rows.set('m1', msg('m1'));
    const t = new RoomTimeline({ messageEvents: repo.messageEvents, watchMessages: repo.watchMessages.bind(repo) }, '777222333');
    t.start();
    await flushMicrotasks();
    expect(t.messages.map((m) => m.id)).toEqual(['m1']);
    repo.put(msg('m2'));
    // The watch is cancelled after its first answer, so m2 arrives through the message events and
    // the room is still read once.
    expect([t.messages.map((m) => m.id), repo.roomReads]).toEqual([['m1', 'm2'], 1]);
  });
});
