// A build that failed because something it needs was not there yet is not
// kept for good: once that is there, the provider and what is built on it
// build afresh, and whoever follows them is told.
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../core/utils/change_notifier';
import {
  AsyncValue,
  BuildNotReadyError,
  ProviderContainer,
  changeNotifierProvider,
  futureProvider,
  provider,
  streamProvider,
  type AnyProvider,
} from './container';
import { Broadcast } from '../core/utils/broadcast';
import { flushMicrotasks } from '../adapters/testing/clock_testing';

/** Something a build needs that arrives later, like the signed-in services' code. */
function arrivingLater() {
  // The flag and the waiting retries belong together: a retry handed over before the arrival is
  // queued, one handed over afterwards runs in a microtask, so none is lost in either order.
  let there = false;
  const retries: Array<() => void> = [];
  return {
    // A getter, so that a build sees the state at the time it runs and not a copy from when the
    // helper was made.
    get there() {
      return there;
    },
    /** What a build reading it before it is there throws. */
    notYet: () => new BuildNotReadyError('not there yet', (retry) => void (there ? queueMicrotask(retry) : retries.push(retry))),
    arrive() {
      // Set before the retries run, so that a build they trigger finds the thing there.
      // `splice(0)` empties the queue first, so each retry is called once.
      there = true;
      for (const r of retries.splice(0)) r();
    },
  };
}

class Service extends ChangeNotifier {
  readonly value = 'built';
}

describe('a build that could not run yet', () => {
  // Each row makes a provider of one kind and says how its failure shows: plain and
  // change-notifier builds give a snapshot that is not `ok`, while stream and future builds turn
  // the error into an `AsyncValue` with status `error`.
  const cases: Array<{ kind: string; make: (need: ReturnType<typeof arrivingLater>) => AnyProvider; failed: (c: ProviderContainer, p: AnyProvider) => boolean; built: (c: ProviderContainer, p: AnyProvider) => boolean }> = [
    {
      kind: 'plain',
      // The function called on the spot is there because `throw` is a statement and cannot stand
      // in a conditional expression.
      make: (need) => provider(() => (need.there ? 'built' : (() => { throw need.notYet(); })())),
      failed: (c, p) => !c.snapshot(p).ok,
      built: (c, p) => c.read(p) === 'built',
    },
    {
      kind: 'change notifier',
      make: (need) => changeNotifierProvider(() => { if (!need.there) throw need.notYet(); return new Service(); }),
      failed: (c, p) => !c.snapshot(p).ok,
      built: (c, p) => (c.read(p) as Service).value === 'built',
    },
    {
      kind: 'stream',
      // The value is emitted in a microtask, after the build has returned the broadcast.
      make: (need) => streamProvider(() => { if (!need.there) throw need.notYet(); const b = new Broadcast<string>(); queueMicrotask(() => b.emit('built')); return b; }),
      failed: (c, p) => (c.read(p) as AsyncValue<string>).status === 'error',
      built: (c, p) => valueOf(c.read(p)) === 'built',
    },
    {
      kind: 'future that fails after a wait',
      // The await moves the throw past the synchronous part of the build, so the error arrives as
      // a later rejection.
      make: (need) => futureProvider(async () => { await Promise.resolve(); if (!need.there) throw need.notYet(); return 'built'; }),
      failed: (c, p) => (c.read(p) as AsyncValue<string>).status === 'error',
      built: (c, p) => valueOf(c.read(p)) === 'built',
    },
  ];

  it.each(cases)('$kind: builds afresh once it is there, and its listener is told', async ({ make, failed, built }) => {
    const need = arrivingLater();
    const p = make(need);
    const c = new ProviderContainer();
    let told = 0;
    c.subscribe(p, () => told++);
    // Triggers the first build. The flush after it lets the future kind reject before the failure
    // is checked.
    c.snapshot(p);
    await flushMicrotasks();
    expect(failed(c, p)).toBe(true);
    // Failing again without news is not a change.
    const before = told;
    // Notifications up to here are in `before`, so the comparison below counts only those caused
    // by the arrival.
    need.arrive();
    await flushMicrotasks();
    expect(told).toBeGreaterThan(before);
    // Stream and future kinds may still be loading at this read; the flush after it delivers their
    // value.
    c.read(p);
    await flushMicrotasks();
    expect(built(c, p)).toBe(true);
  });

  it('providers built on it, by watching it or by reading it once, build afresh too', () => {
    const need = arrivingLater();
    const base = provider(() => {
      if (!need.there) throw need.notYet();
      return 2;
    });
    const watching = provider((ref) => ref.watch(base) * 10);
    const reading = provider((ref) => ref.read(base) + 1);
    const wrapping = provider((ref) => {
      try {
        return ref.read(base);
      } catch (e) {
        // The outer error is an ordinary one, so the not-ready error can be found only through
        // `cause`.
        throw new Error('could not build', { cause: e });
      }
    });
    // Two levels away from `base`: its build fails because watching the failed `watching` throws.
    const overWatching = streamProvider((ref) => {
      const b = new Broadcast<number>();
      const v = ref.watch(watching);
      queueMicrotask(() => b.emit(v));
      return b;
    });
    const c = new ProviderContainer();
    // `snapshot` reports a failed build as a result, where `read` would throw and end the loop.
    for (const p of [watching, reading, wrapping, overWatching] as AnyProvider[]) c.snapshot(p);
    expect(c.snapshot(watching).ok).toBe(false);
    expect(c.snapshot(reading).ok).toBe(false);
    expect(c.snapshot(wrapping).ok).toBe(false);
    expect(c.read(overWatching).status).toBe('error');
    need.arrive();
    // No flush is needed after the arrival: these reads build at once, with 2 * 10 = 20 and 2 + 1
    // = 3.
    expect(c.read(watching)).toBe(20);
    expect(c.read(reading)).toBe(3);
    expect(c.read(wrapping)).toBe(2);
    // Loading, not error, proves the fresh build; its 20 is emitted in a microtask, which cannot
    // run before this synchronous test ends.
    expect(c.read(overWatching).status).toBe('loading');
  });

  it('any other failure is kept as before', () => {
    let builds = 0;
    const p = provider(() => {
      builds++;
      throw new Error('broken for good');
    });
    const c = new ProviderContainer();
    expect(() => c.read(p)).toThrow('broken for good');
    // The second read rethrows the stored error without running the build again, so the count
    // stays at 1.
    expect(() => c.read(p)).toThrow('broken for good');
    expect(builds).toBe(1);
  });

  it('a disposed container builds nothing when it arrives', () => {
    const need = arrivingLater();
    let builds = 0;
    const p = provider(() => {
      builds++;
      if (!need.there) throw need.notYet();
      return 1;
    });
    const c = new ProviderContainer();
    c.snapshot(p);
    c.dispose();
    // The retry was registered before the disposal and is still called here; it must neither throw
    // nor build.
    expect(() => need.arrive()).not.toThrow();
    expect(builds).toBe(1);
  });
});

function valueOf(v: unknown): unknown {
  const a = v as AsyncValue<unknown>;
  // Loading and error states give `undefined`, so a comparison with the expected value is simply
  // false for them.
  return a.status === 'data' ? a.value : undefined;
}
