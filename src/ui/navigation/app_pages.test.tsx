/*
 * Checks how a conversation's page leaves the root page stack and is handed over for the chat
 * pane. The cases work on a real navigator and real routes without rendering a view; the
 * `selected` array takes the place of the pane's selection. The first group makes the move
 * directly, the second goes through holds, which put it off until the last one is released. There
 * the retry lands in a queue that the test runs by hand, so what happens before and after it can
 * be checked separately.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from '../../models/contact';
import { ChatPageRoute, moveTopChatToPane, moveTopChatToPaneWhenFree } from './app_pages';
import { NavigatorState, PageRoute } from './navigator';

describe('a chat opened at phone width when the window becomes wide', () => {
  const alice = new Contact({ name: 'Alice', phone: '777111222' });

  it('leaves the root stack and is selected for the pane', () => {
    const nav = new NavigatorState();
    nav.mount();
    // The promise of a push resolves only when the page leaves the stack, so awaiting it here
    // would never get to the move.
    void nav.push(new ChatPageRoute(alice));
    const selected: Contact[] = [];
    expect(moveTopChatToPane(nav, (c) => selected.push(c))).toBe(true);
    expect(nav.pages).toEqual([]);
    expect(selected).toEqual([alice]);
  });

  it('stays where it is under a page pushed above it, and nothing else moves', () => {
    const nav = new NavigatorState();
    nav.mount();
    void nav.push(new ChatPageRoute(alice));
    void nav.push(new PageRoute(() => null, 'gallery'));
    const selected: Contact[] = [];
    // Only the last page is looked at. The gallery is a plain PageRoute, so the move is refused
    // and the chat below it stays.
    expect(moveTopChatToPane(nav, (c) => selected.push(c))).toBe(false);
    expect(nav.pages.map((p) => p.name)).toEqual(['chat', 'gallery']);
    // A stack whose only page is not a chat is refused too; both navigators share `selected`, so
    // one check at the end covers them.
    const other = new NavigatorState();
    void other.push(new PageRoute(() => null, 'ai'));
    expect(moveTopChatToPane(other, (c) => selected.push(c))).toBe(false);
    expect(selected).toEqual([]);
  });
});

describe('a chat with a dialog open when the window becomes wide', () => {
  const alice = new Contact({ name: 'Alice', phone: '777111222' });
  function setUp() {
    const nav = new NavigatorState();
    nav.mount();
    const page = new ChatPageRoute(alice);
    void nav.push(page);
    const selected: Contact[] = [];
    const later: (() => void)[] = [];
    // Takes the place of the default timer: it queues the retry and, like clearing a timer,
    // returns a function that takes it out again.
    const defer = (run: () => void) => {
      later.push(run);
      return () => void later.splice(later.indexOf(run), 1);
    };
    // Empties the queue before running its entries, so a retry deferred during the run waits for
    // the next call.
    const runLater = () => later.splice(0).forEach((run) => run());
    return { nav, page, selected, later, defer, runLater };
  }

  it('stays a page under the dialog and moves in a later task once the last dialog has closed', () => {
    const { nav, page, selected, defer, runLater } = setUp();
    const closeSafetyNumber = page.hold();
    const closeSheet = page.hold();
    moveTopChatToPaneWhenFree(nav, (c) => selected.push(c), defer);
    expect(nav.pages).toEqual([page]);
    // Two holds are open. The first call brings the count from 2 to 1 and the repeated one changes
    // nothing; if it counted again, the page would be free with a dialog still open.
    closeSheet();
    closeSheet();
    runLater();
    expect(nav.pages).toEqual([page]);
    // The count reaches 0, which only queues the retry; the page moves when the queue runs.
    closeSafetyNumber();
    expect(nav.pages).toEqual([page]); // the answer is acted on first
    runLater();
    expect(nav.pages).toEqual([]);
    expect(selected).toEqual([alice]);
  });

  it('does not move while a dialog opened in the meantime is open, nor once the window is narrow again or the chat has closed', () => {
    const reopened = setUp();
    const first = reopened.page.hold();
    const cancel = moveTopChatToPaneWhenFree(reopened.nav, (c) => reopened.selected.push(c), reopened.defer);
    // The count drops to 0 and a retry is queued, but the next hold raises it to 1 before the
    // queue runs. The retry then finds the page held and keeps listening.
    first();
    const second = reopened.page.hold();
    reopened.runLater();
    expect(reopened.nav.pages).toEqual([reopened.page]);
    // Cancelling removes the release listener, so the release below queues nothing.
    cancel(); // narrow again
    second();
    reopened.runLater();
    expect(reopened.nav.pages).toEqual([reopened.page]);

    const closed = setUp();
    const release = closed.page.hold();
    moveTopChatToPaneWhenFree(closed.nav, (c) => closed.selected.push(c), closed.defer);
    // The route still tells its listener about the release after it was popped; the retry sees
    // that it is no longer on top and stops without selecting.
    closed.nav.pop();
    release();
    closed.runLater();
    expect([...reopened.selected, ...closed.selected]).toEqual([]);
  });
});
