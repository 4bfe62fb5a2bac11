// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Broadcast } from '../core/utils/broadcast';
import { autoDisposeFamily, provider, ProviderContainer, stateProvider, streamProvider, valueOr } from './container';
import { ContainerScope, useContainer, useWatch } from './container_react';
import { until } from '../core/testing/until';

// Screen queries search the whole document, so a button left mounted by one case would make
// `getByRole` find two in the next.
afterEach(cleanup);

describe('React bindings', () => {
  it('a watching view re-renders when a provider it depends on changes', () => {
    const scale = stateProvider(() => 1);
    const label = provider((ref) => `scale ${ref.watch(scale)}`);
    function Label() {
      const text = useWatch(label);
      const container = useContainer();
      return (
        <button onClick={() => container.read(scale.notifier).update((s) => s + 1)}>{text}</button>
      );
    }
    const container = new ProviderContainer();
    render(
      <ContainerScope container={container}>
        <Label />
      </ContainerScope>,
    );
    expect(screen.getByRole('button').textContent).toBe('scale 1');
    fireEvent.click(screen.getByRole('button'));
    expect(screen.getByRole('button').textContent).toBe('scale 2');
    // `fireEvent` wraps its dispatch in `act` by itself; a write from outside React does not, and
    // without `act` the text could be read before the re-render is flushed.
    act(() => {
      container.read(scale.notifier).state = 7;
    });
    expect(screen.getByRole('button').textContent).toBe('scale 7');
  });

  it('unmounting the last view of an auto-dispose entry cancels its stream', async () => {
    const streams: Broadcast<string[]>[] = [];
    const messages = autoDisposeFamily((roomId: string) =>
      streamProvider(() => {
        const b = new Broadcast<string[]>();
        streams.push(b);
        return b;
      }, { name: `messages ${roomId}` }),
    );
    function Chat({ roomId }: { roomId: string }) {
      // `messages(roomId)` returns a new object on every render, so the subscription lasts only
      // because the hook compares the family and its argument instead of the object. While there
      // is no value yet the fallback null draws 'loading'.
      const list = valueOr(useWatch(messages(roomId)), null);
      return <p>{list ? list.join(',') : 'loading'}</p>;
    }
    const container = new ProviderContainer();
    const view = render(
      <ContainerScope container={container}>
        <Chat roomId="r1" />
      </ContainerScope>,
    );
    await act(() => until('the stream watched', () => streams.some((s) => s.hasListeners)));
    // More than one build is tolerated, but exactly one stream may have a listener.
    const live = streams.filter((s) => s.hasListeners);
    expect(live).toHaveLength(1);
    act(() => live[0]!.emit(['a', 'b']));
    expect(screen.getByText('a,b')).toBeTruthy();

    view.unmount();
    await until('the stream left', () => !streams.some((s) => s.hasListeners));
  });

  it('a view outside any scope fails clearly', () => {
    function Orphan() {
      useContainer();
      return null;
    }
    const spy = console.error;
    // React also reports an error thrown while rendering through `console.error`; `finally`
    // restores it, so a failed assertion cannot mute later cases.
    console.error = () => {};
    try {
      expect(() => render(<Orphan />)).toThrow(/no ContainerScope/);
    } finally {
      console.error = spy;
    }
  });
});
