/*
 * Pins down the behaviour of the provider container: lazy building, caching, overrides, rebuilds,
 * asynchronous values, families, release and disposal. Most tests declare small providers, read
 * them through a fresh `ProviderContainer`, and then change a source to see which builds are
 * dropped or repeated. Builders leave traces in arrays or mocks, since a returned value alone
 * would not show how often or when a build ran. State belongs to the container and not to the
 * declaration, so one provider can be read through two containers without sharing anything. The
 * auto-dispose tests also pass in a fake clock, because releases are scheduled and happen only
 * when it is advanced.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../core/logging/log';
import { Broadcast } from '../core/utils/broadcast';
import { ChangeNotifier } from '../core/utils/change_notifier';
import {
  AsyncValue,
  CircularDependencyError,
  ProviderContainer,
  autoDisposeFamily,
  changeNotifierProvider,
  family,
  futureProvider,
  provider,
  stateProvider,
  streamProvider,
  valueOr,
  type Ref,
} from './container';
import { FakeClock, flushMicrotasks } from '../adapters/testing/clock_testing';

class Counter extends ChangeNotifier {
  count = 0;
  /**
   * Changes the count in place, so the notifier stays the same object and dependents can learn of
   * the change only through the notification.
   */
  bump(): void {
    this.count++;
    this.notifyListeners();
  }
}

describe('plain providers', () => {
  it('builds on first read only, once, and shares the value', () => {
    // The builder returns a new object each time, which lets the identity checks below tell a
    // cached value from a second build.
    const build = vi.fn(() => ({ id: Math.random() }));
    const p = provider(build);
    const c = new ProviderContainer();
    expect(build).not.toHaveBeenCalled();
    const first = c.read(p);
    expect(c.read(p)).toBe(first);
    expect(build).toHaveBeenCalledTimes(1);
    // another container has its own instance
    expect(new ProviderContainer().read(p)).not.toBe(first);
  });

  it('a failed build fails again on every read without building again', () => {
    const build = vi.fn((): number => {
      throw new Error('no database');
    });
    const p = provider(build);
    const dependent = provider((ref) => ref.watch(p) + 1);
    const c = new ProviderContainer();
    expect(() => c.read(p)).toThrow('no database');
    expect(() => c.read(p)).toThrow('no database');
    // The dependent fails because its `ref.watch(p)` throws the error remembered for `p`; neither
    // read of it runs the builder of `p` again, so the count stays at one.
    expect(() => c.read(dependent)).toThrow('no database');
    expect(() => c.read(dependent)).toThrow('no database');
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('a provider that must be overridden fails with its own message unless overridden', () => {
    const settingsStoreProvider = provider<Map<string, string>>(() => {
      throw new Error('settingsStoreProvider must be overridden by calling loadStartupOverrides before the root view is mounted');
    });
    const cacheProvider = provider((ref) => ({ store: ref.watch(settingsStoreProvider) }));
    expect(() => new ProviderContainer().read(cacheProvider)).toThrow(/must be overridden/);

    const store = new Map([['k', 'v']]);
    const c = new ProviderContainer({ overrides: [settingsStoreProvider.overrideWithValue(store)] });
    // The same map comes back, so the override hands over the given object itself and its throwing
    // builder is not run.
    expect(c.read(cacheProvider).store).toBe(store);
  });

  it('overrideWith replaces the build for that container only', () => {
    const p = provider(() => 'real');
    expect(new ProviderContainer({ overrides: [p.overrideWith(() => 'fake')] }).read(p)).toBe('fake');
    expect(new ProviderContainer().read(p)).toBe('real');
  });

  it('reports a dependency cycle naming the providers', () => {
    // The type is written out because `a` and `b` refer to each other and TypeScript cannot infer
    // either one first. Using `b` before its declaration is fine, as the builder runs only on a
    // read.
    const a: ReturnType<typeof provider<number>> = provider((ref): number => ref.watch(b) + 1, { name: 'a' });
    const b: ReturnType<typeof provider<number>> = provider((ref): number => ref.watch(a) + 1, { name: 'b' });
    const c = new ProviderContainer();
    expect(() => c.read(a)).toThrow(CircularDependencyError);
    // Reading `a` puts it on the building stack, its watch adds `b`, and the watch of `a` finds it
    // there already. The chain runs from that first entry and repeats it at the end.
    expect(() => c.read(a)).toThrow('a -> b -> a');
  });

  it('ref.read at call time reaches a provider that depends on this one, without a cycle', () => {
    const log: string[] = [];
    const repoProvider = provider((ref) => ({
      // The read happens when `changed` is called, after this build has finished. Done during the
      // build it would start `docsProvider`, which watches this provider, and close a cycle.
      changed: (id: string) => ref.read(docsProvider).markDirty(`contact:${id}`),
    }));
    const docsProvider = provider((ref) => {
      ref.watch(repoProvider);
      return { markDirty: (k: string) => log.push(k) };
    });
    const c = new ProviderContainer();
    c.read(repoProvider).changed('420777');
    expect(log).toEqual(['contact:420777']);
  });

  it('ref.watch outside the build fails', () => {
    let saved: Ref | null = null;
    const other = provider(() => 1);
    const p = provider((ref) => {
      // Keeps the `ref` beyond its build, to show that `watch` is tied to the build while `read`
      // goes on working.
      saved = ref;
      return 0;
    });
    const c = new ProviderContainer();
    c.read(p);
    expect(() => saved!.watch(other)).toThrow(/only allowed while the provider builds/);
    expect(saved!.read(other)).toBe(1);
  });
});

describe('settable providers and rebuilds', () => {
  it('dependents rebuild on each change and dispose the previous build', () => {
    const scale = stateProvider(() => 1);
    const disposed: number[] = [];
    const label = provider((ref) => {
      const s = ref.watch(scale);
      // Each build records its own `s`, so the list tells which build was dropped and not just how
      // many.
      ref.onDispose(() => disposed.push(s));
      return `x${s}`;
    });
    // Takes the value with `ref.read`, which records no dependency, so later changes of `scale`
    // leave `once` at 1.
    const reader = vi.fn((ref: Ref) => ref.read(scale));
    const once = provider(reader);
    const c = new ProviderContainer();
    expect(c.read(label)).toBe('x1');
    expect(c.read(once)).toBe(1);

    c.read(scale.notifier).state = 2;
    // The old build is disposed as soon as the value is set, before anyone reads `label` again.
    expect(disposed).toEqual([1]);
    expect(c.read(label)).toBe('x2');
    // `update` returns the new value: 2 * 10 gives 20.
    expect(c.read(scale.notifier).update((v) => v * 10)).toBe(20);
    expect(c.read(label)).toBe('x20');
    // The build for 20 is still in use, so only 1 and 2 have been disposed.
    expect(disposed).toEqual([1, 2]);
    // read once: never rebuilt
    expect(c.read(once)).toBe(1);
    expect(reader).toHaveBeenCalledTimes(1);
  });

  it('setting the same value notifies nobody', () => {
    const s = stateProvider(() => 'a');
    const c = new ProviderContainer();
    const seen: string[] = [];
    // `listen` builds `s` but does not report the value it starts with, so `seen` holds changes
    // only.
    c.listen(s, (v) => seen.push(v));
    c.read(s.notifier).state = 'a';
    c.read(s.notifier).state = 'b';
    expect(seen).toEqual(['b']);
  });

  it('a state provider starts again from its initial value when a watched dependency changes', () => {
    const user = stateProvider(() => 'alice');
    const draft = stateProvider((ref) => `hello ${ref.watch(user)}`);
    const c = new ProviderContainer();
    c.read(draft.notifier).state = 'edited';
    c.read(user.notifier).state = 'bob';
    // The change of `user` drops the build that held the edit, so `edited` is lost and the initial
    // value is computed anew from `bob`.
    expect(c.read(draft)).toBe('hello bob');
  });

  it('a failed build is retried only when a watched dependency changes', () => {
    const ready = stateProvider(() => false);
    const p = provider((ref) => {
      // The watch comes before the throw, so the failed build still has `ready` as a dependency
      // and can be retried when it changes.
      if (!ref.watch(ready)) throw new Error('not ready');
      return 'ok';
    });
    const c = new ProviderContainer();
    expect(() => c.read(p)).toThrow('not ready');
    c.read(ready.notifier).state = true;
    expect(c.read(p)).toBe('ok');
  });

  it('ref.listen lasts as long as the build that made it', () => {
    const source = stateProvider(() => 0);
    const trigger = stateProvider(() => 0);
    const heard: number[] = [];
    const p = provider((ref) => {
      ref.watch(trigger);
      ref.listen(source, (v) => heard.push(v));
      return null;
    });
    const c = new ProviderContainer();
    c.read(p);
    c.read(source.notifier).state = 1;
    c.read(trigger.notifier).state = 1; // drops the build and its listener
    c.read(source.notifier).state = 2;
    // Nothing reads `p` after the trigger changed, so no new build has listened again and the 2
    // goes unheard.
    expect(heard).toEqual([1]);
  });
});

describe('stream providers', () => {
  it('subscribes on first read and holds the latest event as an async value', () => {
    const events = new Broadcast<number>();
    const p = streamProvider(() => events);
    const c = new ProviderContainer();
    expect(events.hasListeners).toBe(false);
    // The read itself subscribes, and as no event has arrived yet the value is loading.
    expect(c.read(p)).toEqual(AsyncValue.loading());
    expect(events.hasListeners).toBe(true);
    events.emit(1);
    events.emit(2);
    // Only the latest event is held; the 1 is replaced by the 2.
    expect(c.read(p)).toEqual(AsyncValue.data(2));
    const boom = new Error('watch failed');
    events.emitError(boom);
    // An error replaces the data held before, and it is returned as a value where a plain provider
    // would throw.
    expect(c.read(p)).toEqual(AsyncValue.error(boom));
    c.dispose();
    expect(events.hasListeners).toBe(false);
  });

  it('a family entry over a stream sees "loading" as empty, then the matching item', () => {
    const contacts = new Broadcast<Array<{ phone: string }>>();
    const contactsStream = streamProvider(() => contacts);
    const byPhone = family((phone: string) =>
      provider((ref) => valueOr(ref.watch(contactsStream), []).find((x) => x.phone === phone) ?? null),
    );
    const c = new ProviderContainer();
    // While the contacts are loading, `valueOr` gives the empty list, so `find` has no match and
    // the result is null.
    expect(c.read(byPhone('420777111222'))).toBeNull();
    contacts.emit([{ phone: '420777111222' }, { phone: '1' }]);
    expect(c.read(byPhone('420777111222'))).toEqual({ phone: '420777111222' });
    // Arguments and phones are compared as plain strings. The spaced form is an entry of its own
    // and matches no contact, so callers have to pass the number in the stored form.
    expect(c.read(byPhone('+420 777 111 222'))).toBeNull();
  });

  it('a builder that throws gives an error value, the same on every read', () => {
    const build = vi.fn(() => {
      throw new Error('no repository');
    });
    // The type argument is given by hand because a builder that only throws offers nothing to
    // infer it from.
    const p = streamProvider<number>(build);
    const c = new ProviderContainer();
    const v = c.read(p);
    expect(v.status).toBe('error');
    // Identity is checked, not just equality: repeated reads hand out the same error object while
    // nothing has changed.
    expect(c.read(p)).toBe(v);
    expect(build).toHaveBeenCalledTimes(1);
  });
});

describe('future providers', () => {
  it('goes from loading to data, and `future` gives the result', async () => {
    const p = futureProvider(async () => '1.4.0+57');
    const c = new ProviderContainer();
    expect(c.read(p).status).toBe('loading');
    await expect(c.future(p)).resolves.toBe('1.4.0+57');
    // Awaiting `future` is enough for the cached value to have moved on to data.
    expect(c.read(p)).toEqual(AsyncValue.data('1.4.0+57'));
  });

  it('a rejection becomes an error value', async () => {
    const p = futureProvider(async (): Promise<string> => {
      throw new Error('no package info');
    });
    const c = new ProviderContainer();
    // `future` builds the provider itself, so no read is needed first. The rejection reaches the
    // caller here and is also kept as the error value read below.
    await expect(c.future(p)).rejects.toThrow('no package info');
    expect(c.read(p)).toMatchObject({ status: 'error' });
  });

  it('the result of a superseded build is dropped', async () => {
    const input = stateProvider(() => 'first');
    // Holds one resolver per build, in build order, so the test decides which build settles first.
    const gates: Array<(v: string) => void> = [];
    const p = futureProvider((ref) => {
      const tag = ref.watch(input);
      return new Promise<string>((resolve) => gates.push((v) => resolve(`${tag}:${v}`)));
    });
    const c = new ProviderContainer();
    c.read(p);
    c.read(input.notifier).state = 'second';
    // This read makes the second build run, which puts its resolver at index 1 before it is called
    // below.
    c.read(p);
    gates[1]!('b');
    await flushMicrotasks();
    // The older build settles last. Had its result been accepted, the value would now be
    // `first:a`.
    gates[0]!('a');
    await flushMicrotasks();
    expect(c.read(p)).toEqual(AsyncValue.data('second:b'));
  });
});

describe('change-notifier providers', () => {
  it('listeners and dependents follow every notification; the notifier is disposed with the container', () => {
    const counter = changeNotifierProvider(() => new Counter());
    const doubled = provider((ref) => ref.watch(counter).count * 2);
    const c = new ProviderContainer();
    let calls = 0;
    c.listen(counter, () => calls++);
    const n = c.read(counter);
    expect(c.read(doubled)).toBe(0);
    n.bump();
    n.bump();
    // Two bumps give two calls, so notifications are not merged.
    expect(calls).toBe(2);
    // The count is 2 after the bumps, and doubling it gives 4; without a rebuild the cached 0
    // would come back.
    expect(c.read(doubled)).toBe(4);
    c.dispose();
    expect(n.isDisposed).toBe(true);
  });

  it('a notifier given by an override is watched but not disposed', () => {
    const counter = changeNotifierProvider(() => new Counter());
    const mine = new Counter();
    const c = new ProviderContainer({ overrides: [counter.overrideWithValue(mine)] });
    let calls = 0;
    c.listen(counter, () => calls++);
    // The notifier was made outside the container, yet its notification reaches the container's
    // listener.
    mine.bump();
    c.dispose();
    expect(calls).toBe(1);
    // The container disposes only notifiers it built; this one belongs to the test, which may go
    // on using it.
    expect(mine.isDisposed).toBe(false);
  });
});

describe('families', () => {
  it('keeps one entry per argument, each with its own state', () => {
    const build = vi.fn();
    const draft = family((roomId: string) =>
      stateProvider(() => {
        build(roomId);
        return '';
      }),
    );
    const c = new ProviderContainer();
    c.read(draft('a').notifier).state = 'hello';
    // The container finds an entry by its family and argument, so asking for `draft('a')` again
    // reaches the state set above.
    expect(c.read(draft('a'))).toBe('hello');
    expect(c.read(draft('b'))).toBe('');
    // Each argument is built once although `a` is reached twice.
    expect(build.mock.calls).toEqual([['a'], ['b']]);
  });

  it('overrides a whole family or one entry', () => {
    const name = family((id: string) => provider(() => `real ${id}`));
    const c = new ProviderContainer({
      overrides: [name.overrideWith((id) => provider(() => `fake ${id}`)), name('x').overrideWithValue('just x')],
    });
    expect(c.read(name('a'))).toBe('fake a');
    // An override for a single entry goes before the one for its whole family; otherwise this
    // would be `fake x`.
    expect(c.read(name('x'))).toBe('just x');
  });
});

describe('auto-dispose families', () => {
  // Prepares a family of message streams whose inner workings the tests can see: `opened` gets the
  // room id on each build, and `streams` holds the newest broadcast per room, a rebuild replacing
  // the one before.
  function setup() {
    const clock = new FakeClock();
    const streams = new Map<string, Broadcast<string[]>>();
    const opened: string[] = [];
    const messages = autoDisposeFamily((roomId: string) =>
      streamProvider((ref) => {
        opened.push(roomId);
        const b = new Broadcast<string[]>();
        streams.set(roomId, b);
        ref.onDispose(() => b.close());
        return b;
      }),
    );
    // The container gets the same clock as the test, so release checks run when the test advances
    // it.
    return { clock, c: new ProviderContainer({ clock }), messages, streams, opened };
  }

  it('releases an entry and cancels its stream once nothing listens, and builds it afresh on the next read', async () => {
    const { clock, c, messages, streams, opened } = setup();
    // Subscribing keeps the entry alive but does not build it; the read that follows does, and
    // only then is there a stream to emit on.
    const sub = c.subscribe(messages('r1'), () => {});
    c.read(messages('r1'));
    streams.get('r1')!.emit(['hi']);
    await clock.advance(10);
    expect(c.read(messages('r1'))).toEqual(AsyncValue.data(['hi'])); // still listened: kept
    // Taken before the release, because the next build puts another broadcast under the same room
    // id.
    const firstStream = streams.get('r1')!;

    sub.cancel();
    // The release is scheduled and not done inside `cancel`, so the clock has to run even though
    // no time needs to pass.
    await clock.advance(0);
    expect(firstStream.hasListeners).toBe(false);
    // The rebuilt entry starts at loading; the `hi` of the released one is gone.
    expect(c.read(messages('r1'))).toEqual(AsyncValue.loading());
    expect(opened).toEqual(['r1', 'r1']);
  });

  it('an entry watched by another provider stays alive until that provider lets go', async () => {
    const { clock, c, messages, streams } = setup();
    const showing = stateProvider(() => true);
    // Watches the messages only while `showing` is true, so the set of dependencies differs from
    // one build to the next.
    const screen = provider((ref) => (ref.watch(showing) ? ref.watch(messages('r2')) : null));
    const sub = c.subscribe(screen, () => {});
    c.read(screen);
    await clock.advance(0);
    expect(streams.get('r2')!.hasListeners).toBe(true);

    c.read(showing.notifier).state = false;
    // Rebuilds `screen` along its null branch, which leaves `r2` without a watcher although
    // `screen` itself is still subscribed.
    c.read(screen);
    await clock.advance(0);
    expect(streams.get('r2')!.hasListeners).toBe(false);
    sub.cancel();
  });

  it('a read without any listener does not keep the entry', async () => {
    const { clock, c, messages, opened } = setup();
    c.read(messages('r3'));
    await clock.advance(0);
    c.read(messages('r3'));
    // The first read schedules a release check, which finds no listener once the clock runs; the
    // second read therefore opens the stream again.
    expect(opened).toEqual(['r3', 'r3']);
  });
});

describe('container disposal', () => {
  it('runs every disposer, newest provider first; a failing disposer is logged and the rest still run', () => {
    const order: string[] = [];
    const base = provider((ref) => {
      ref.onDispose(() => order.push('base'));
      return 1;
    });
    const top = provider((ref) => {
      // Fails on purpose, to show that neither the other disposer of `top` nor that of `base` is
      // skipped.
      ref.onDispose(() => {
        throw new Error('socket already closed');
      });
      ref.onDispose(() => order.push('top'));
      // `base` finishes building inside this watch, before `top` does. Disposal goes backwards
      // through the finished builds, so `top` is cleaned up while `base` is still there.
      return ref.watch(base) + 1;
    });
    const c = new ProviderContainer();
    c.read(top);
    const logs = captureLogs();
    try {
      c.dispose();
    } finally {
      // Ends the capture even if `dispose` throws, so it does not reach into other tests.
      logs.stop();
    }
    expect(order).toEqual(['top', 'base']);
    expect(logs.lines.some((l) => l.includes('failed: socket already closed'))).toBe(true);
    expect(() => c.read(base)).toThrow(/disposed/);
  });

  it('an onDispose registered after the build was dropped runs at once', async () => {
    const input = stateProvider(() => 0);
    const cleaned: number[] = [];
    const p = futureProvider(async (ref) => {
      // The watch must come before the first await, as it is allowed only while the provider
      // builds.
      const v = ref.watch(input);
      await flushMicrotasks();
      // By now the build has been dropped and its disposers have had their turn. Running the
      // clean-up at once keeps what a late builder opened from being left behind.
      ref.onDispose(() => cleaned.push(v));
      return v;
    });
    const c = new ProviderContainer();
    c.read(p);
    c.read(input.notifier).state = 1; // drops build 0 before it registered its clean-up
    await flushMicrotasks();
    // Only build 0 was dropped, and it pushed the value it had watched, not the current 1.
    expect(cleaned).toEqual([0]);
  });
});
