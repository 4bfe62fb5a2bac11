// The root page stack and its route observer.
import { describe, expect, it } from 'vitest';
import { NavigatorState, PageRoute, RouteObserver } from './navigator';

/**
 * Builds a listener that writes each event under the route's name. Routes sharing one log show the
 * order of events between them, too.
 */
function recorder(log: string[], name: string) {
  return {
    didPush: () => log.push(`${name} pushed`),
    didPushNext: () => log.push(`${name} covered`),
    didPopNext: () => log.push(`${name} uncovered`),
    didPop: () => log.push(`${name} popped`),
  };
}

describe('page stack', () => {
  it('pushes and pops pages, completing each with its result, and tells subscribed routes', async () => {
    const observer = new RouteObserver();
    const nav = new NavigatorState([observer]);
    const log: string[] = [];
    const a = new PageRoute<string>(() => null, 'a');
    const b = new PageRoute<string>(() => null, 'b');
    const resultA = nav.push(a);
    // A route subscribed after its own push has missed that event, so the expected log has no "a
    // pushed" or "b pushed"; its first entry comes from pushing b over a.
    observer.subscribe(recorder(log, 'a'), a);
    const resultB = nav.push(b);
    observer.subscribe(recorder(log, 'b'), b);
    expect(nav.pages.map((p) => p.name)).toEqual(['a', 'b']);
    expect(nav.pop('done')).toBe(true);
    expect(await resultB).toBe('done');
    // Completes a with undefined, unlike the pop above, which passed "done" to b. With the stack
    // then empty, another pop returns false.
    nav.popToFirst();
    expect(await resultA).toBeUndefined();
    expect(nav.pop()).toBe(false);
    expect(log).toEqual(['a covered', 'b popped', 'a uncovered', 'a popped']);
  });

  it('replaceAll leaves the new page alone on the stack, completing the pages it removed', async () => {
    const nav = new NavigatorState();
    const a = nav.push(new PageRoute<string>(() => null, 'a'));
    nav.push(new PageRoute<string>(() => null, 'b'));
    // Removes b, then a, each completed with undefined, and only then pushes c; code awaiting a
    // removed page is therefore not left hanging.
    void nav.replaceAll(new PageRoute(() => null, 'c'));
    expect(nav.pages.map((p) => p.name)).toEqual(['c']);
    expect(await a).toBeUndefined();
  });

  it('removes a page from under another, completing it and leaving the top page in place', async () => {
    const observer = new RouteObserver();
    const nav = new NavigatorState([observer]);
    const log: string[] = [];
    const call = new PageRoute(() => null, 'call');
    const done = nav.push(call);
    observer.subscribe(recorder(log, 'call'), call);
    nav.push(new PageRoute(() => null, 'chat'));
    // The call page is at index 0 of 2, so it is cut out from under the chat. It hears that it was
    // popped, while no page is told it was uncovered, as the top one did not change.
    expect(nav.removeRoute(call)).toBe(true);
    expect(nav.pages.map((p) => p.name)).toEqual(['chat']);
    expect(await done).toBeUndefined();
    // The route is no longer found on the stack, so a second removal returns false and logs
    // nothing.
    expect(nav.removeRoute(call)).toBe(false);
    expect(log).toEqual(['call covered', 'call popped']);
  });

  it('lets a back interceptor take the back action; without one back pops', () => {
    const nav = new NavigatorState();
    void nav.push(new PageRoute(() => null));
    // Read anew at each back action, so one registered interceptor can first take the action and
    // later let it through.
    let take = true;
    const remove = nav.addBackInterceptor(() => take);
    // False means that no route was left: the interceptor took the action and the page stays.
    expect(nav.handleBack()).toBe(false);
    expect(nav.pages).toHaveLength(1);
    take = false;
    expect(nav.handleBack()).toBe(true);
    expect(nav.pages).toHaveLength(0);
    remove();
    // False again, but now because the stack is empty and there is nothing to pop.
    expect(nav.handleBack()).toBe(false);
  });
});
