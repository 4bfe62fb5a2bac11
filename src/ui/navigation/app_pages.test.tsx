import { describe, expect, it } from 'vitest';
import { Contact } from '../../models/contact';
import { ChatPageRoute, moveTopChatToPane } from './app_pages';
import { NavigatorState, PageRoute } from './navigator';

describe('a chat opened at phone width when the window becomes wide', () => {
  const alice = new Contact({ name: 'Alice', phone: '777111222' });

  it('leaves the root stack and is selected for the pane', () => {
    const nav = new NavigatorState();
    nav.mount();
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
    expect(moveTopChatToPane(nav, (c) => selected.push(c))).toBe(false);
    expect(nav.pages.map((p) => p.name)).toEqual(['chat', 'gallery']);
    const other = new NavigatorState();
    void other.push(new PageRoute(() => null, 'ai'));
    expect(moveTopChatToPane(other, (c) => selected.push(c))).toBe(false);
    expect(selected).toEqual([]);
  });
});
