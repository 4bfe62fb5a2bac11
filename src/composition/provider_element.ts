// One provider's build inside one container: its value or failure, what it
// watches and who watches it, its listeners and disposers, the controller
// of a state provider, and the release of an auto-dispose entry. The
// container (container.ts) makes one `Element` per provider it reads and
// is the `ElementHost` the element reports its builds to.
import { logFailure } from '../core/logging/log';
import type { EventStream, Subscription } from '../core/utils/broadcast';
import type { ChangeNotifier } from '../core/utils/change_notifier';
import type { Clock } from '../platform/clock';
import {
  AsyncValue,
  ControllerOf,
  buildNotReadyIn,
  type AnyProvider,
  type Listenable,
  type Override,
  type ProviderReader,
  type Ref,
  type StateController,
} from './provider_definitions';

/** What an element needs of its container. */
export interface ElementHost extends ProviderReader {
  /** The element of `p` in this container (made on first use). */
  element(p: AnyProvider): Element;
  /** Throws `CircularDependencyError` when `el` is already being built. */
  beginBuild(el: Element): void;
  /**
   * Lets `ref.watch` refuse calls made outside the synchronous run of the builder.
   */
  isBuilding(el: Element): boolean;
  endBuild(el: Element): void;
  /** Tears down an auto-dispose entry nobody listens to and forgets it. */
  release(el: Element): void;
}

/**
 * `ok: false` comes from a builder that threw in a plain, state or notifier provider. Stream and
 * future failures are held as `ok: true` with an `AsyncValue` whose status is 'error'.
 */
type Built = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Builds lazily: a null `current` means the next `snapshot()` runs the builder. `teardown` brings
 * the element back to that unbuilt state, whereas `released` is final and makes later reads throw.
 */
export class Element {
  private current: Built | null = null;
  /**
   * Raised by each build and each teardown; callbacks keep the number they were made under and do
   * nothing once it differs. The first build runs as 1, its teardown makes 2 and the rebuild 3, so
   * a promise from build 1 that settles late is ignored.
   */
  private generation = 0;
  private dependencies = new Set<Element>();
  private readonly dependents = new Set<Element>();
  private readonly listeners = new Set<() => void>();
  private disposers: Array<() => void> = [];
  private controller: StateController<unknown> | null = null;
  /**
   * Kept until teardown, so the controller's snapshot stays the same object while the state value
   * changes.
   */
  private controllerSnap: Built | null = null;
  private promise: Promise<unknown> | null = null;
  private releaseTimer: ReturnType<Clock['setTimeout']> | null = null;
  private released = false;

  constructor(
    private readonly container: ElementHost,
    readonly provider: AnyProvider,
    private readonly override: Override | null,
  ) {}

  snapshot(): Built {
    this.ensureBuilt();
    return this.current!;
  }

  ensureBuilt(): void {
    if (this.released) throw new Error(`${this.provider.name}: read after release`);
    if (!this.current) this.build();
  }

  /**
   * Needs a finished build: `current` is read unchecked, so `ensureBuilt` must have run first. The
   * same holds for `readController` and `futurePromise`.
   */
  controllerSnapshot(): Built {
    if (!this.current!.ok) return this.current!;
    return (this.controllerSnap ??= { ok: true, value: this.controller });
  }

  readController(): StateController<unknown> {
    if (!this.current!.ok) throw (this.current as { error: unknown }).error;
    return this.controller!;
  }

  futurePromise(): Promise<unknown> {
    if (this.promise) return this.promise;
    // No promise of our own: an override with a fixed value, or a builder that threw.
    const c = this.current!;
    if (!c.ok) return Promise.reject(c.error);
    const v = c.value as AsyncValue<unknown>;
    if (v.status === 'data') return Promise.resolve(v.value);
    if (v.status === 'error') return Promise.reject(v.error);
    // A fixed 'loading' value has nothing that could settle it, so the promise stays pending.
    return new Promise(() => {});
  }

  addListener(fn: () => void): Subscription {
    // A fresh wrapper per call lets the same function be added twice as two entries, each
    // cancelled by its own subscription. A second cancel finds nothing to delete and schedules
    // nothing.
    const entry = () => fn();
    this.listeners.add(entry);
    this.cancelReleaseCheck();
    return {
      cancel: () => {
        if (this.listeners.delete(entry)) this.scheduleReleaseCheck();
      },
    };
  }

  private get hasAudience(): boolean {
    return this.listeners.size > 0 || this.dependents.size > 0;
  }

  /**
   * The zero-delay timer gives a rebuild time to come back: teardown drops the edge to this entry,
   * and a watch that follows in the same turn cancels the check. Without the delay the entry would
   * be torn down and built again on each change of its watcher.
   */
  scheduleReleaseCheck(): void {
    if (!this.provider.autoDispose || this.released || this.hasAudience || this.releaseTimer) return;
    this.releaseTimer = this.container.clock.setTimeout(() => {
      this.releaseTimer = null;
      if (!this.hasAudience && !this.released && !this.container.isDisposed) this.container.release(this);
    }, 0);
  }

  private cancelReleaseCheck(): void {
    if (this.releaseTimer) {
      this.container.clock.clearTimeout(this.releaseTimer);
      this.releaseTimer = null;
    }
  }

  private build(): void {
    // Stands before the `try`: if it throws on a cycle, `endBuild` is not run here, and the mark
    // of the outer build of this same element stays in place.
    this.container.beginBuild(this);
    const generation = ++this.generation;
    const ref = this.makeRef(generation);
    const kind = this.provider.kind;
    try {
      let raw: unknown;
      const o = this.override;
      if (o?.hasValue) {
        // The builder is skipped and the value taken as it is, so a stream or future override has
        // to supply an `AsyncValue`.
        this.setBuilt({ ok: true, value: o.value }, false);
        if (kind === 'notifier') this.watchNotifier(o.value as ChangeNotifier, generation, false);
        if (kind === 'state') this.makeController(generation);
        return;
      }
      const create = o?.create
        ? (r: Ref) => o.create!(r, this.provider.familyEntry?.arg)
        : this.provider.create;
      try {
        raw = create(ref);
      } catch (error) {
        // For stream and future providers a throw becomes an error value, so readers handle it
        // like a failure that arrives later.
        this.setBuilt(kind === 'stream' || kind === 'future' ? { ok: true, value: AsyncValue.error(error) } : { ok: false, error }, false);
        this.retryWhenReady(generation, error);
        return;
      }
      switch (kind) {
        case 'plain':
          this.setBuilt({ ok: true, value: raw }, false);
          break;
        case 'state':
          this.setBuilt({ ok: true, value: raw }, false);
          this.makeController(generation);
          break;
        case 'notifier':
          this.setBuilt({ ok: true, value: raw }, false);
          this.watchNotifier(raw as ChangeNotifier, generation, true);
          break;
        case 'stream': {
          // Set before `listen`, because `changeIfCurrent` drops events while `current` is null;
          // an event delivered during the `listen` call would be lost.
          this.setBuilt({ ok: true, value: AsyncValue.loading() }, false);
          const sub = (raw as EventStream<unknown>).listen(
            (v) => this.changeIfCurrent(generation, AsyncValue.data(v)),
            (e) => this.failIfCurrent(generation, e),
          );
          this.addDisposer(generation, () => sub.cancel());
          break;
        }
        case 'future': {
          this.setBuilt({ ok: true, value: AsyncValue.loading() }, false);
          // Plain results are wrapped too, so a builder returning 5 still reads as loading first
          // and as data 5 in a later microtask.
          const p = Promise.resolve(raw);
          this.promise = p;
          p.then(
            (v) => this.changeIfCurrent(generation, AsyncValue.data(v)),
            (e) => this.failIfCurrent(generation, e),
          );
          break;
        }
      }
    } finally {
      this.container.endBuild(this);
    }
  }

  private makeController(generation: number): void {
    const self = this;
    this.controller = {
      get state() {
        const c = self.current;
        return c && c.ok ? c.value : undefined;
      },
      set state(value: unknown) {
        // A controller kept from an earlier build must not write into the present one.
        if (generation !== self.generation || !self.current) return;
        const c = self.current;
        // Equal values cause no notification. `Object.is` treats NaN as equal to NaN, but 0 and -0
        // as different.
        if (c.ok && Object.is(c.value, value)) return;
        self.setBuilt({ ok: true, value }, true);
      },
      update(fn: (current: unknown) => unknown) {
        this.state = fn(this.state);
        return this.state;
      },
    };
  }

  private watchNotifier(n: ChangeNotifier, generation: number, owned: boolean): void {
    const onNotify = () => {
      // The notifier is the same object after each change; the new wrapper around it is what marks
      // the change.
      if (generation === this.generation && this.current) this.setBuilt({ ok: true, value: n }, true);
    };
    n.addListener(onNotify);
    this.addDisposer(generation, () => {
      n.removeListener(onNotify);
      if (owned) n.dispose();
    });
  }

  private changeIfCurrent(generation: number, value: AsyncValue<unknown>): void {
    if (generation !== this.generation || !this.current) return;
    this.setBuilt({ ok: true, value }, true);
  }

  private failIfCurrent(generation: number, error: unknown): void {
    if (generation !== this.generation || !this.current) return;
    this.setBuilt({ ok: true, value: AsyncValue.error(error) }, true);
    this.retryWhenReady(generation, error);
  }

  /**
   * A build that failed because something it needs is not there yet is not
   * kept: once that is there, it is dropped and its watchers and listeners
   * are told, so the next read builds it afresh.
   */
  private retryWhenReady(generation: number, error: unknown): void {
    // Failures of any other kind stay until a dependency changes or the element is torn down.
    const notReady = buildNotReadyIn(error);
    if (!notReady) return;
    const cancel = notReady.onReady(() => {
      if (generation !== this.generation || this.released || this.container.isDisposed) return;
      this.invalidate();
    });
    // The wait ends with this build: whoever waits must not keep it (and the container) alive.
    if (typeof cancel === 'function') this.addDisposer(generation, cancel);
  }

  /** Replaces the held value (a new snapshot object) and, when `notify`, tells watchers and listeners. */
  private setBuilt(built: Built, notify: boolean): void {
    this.current = built;
    if (notify) this.changed();
  }

  private changed(): void {
    // Iterates over a copy, since `invalidate` removes each watcher from this set. Watchers are
    // dropped before this element's own listeners run, so a listener that reads one gets a rebuilt
    // value.
    for (const d of [...this.dependents]) d.invalidate();
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        logFailure('[Pelsora] ', `listener of ${this.provider.name}`, e);
      }
    }
  }

  /** A watched dependency changed: drop this build; rebuild on the next read. */
  private invalidate(): void {
    // An element reached by two paths, through two dependencies of one changed provider, is
    // dropped and announced once unless it was rebuilt in between.
    if (!this.current) return;
    // Comes before `changed`, so that a listener reading at once starts a new build instead of
    // getting the old value.
    this.teardown();
    this.changed();
  }

  private addDisposer(generation: number, fn: () => void): void {
    // The build has already ended, for example when an async builder calls `ref.onDispose` after
    // an `await` during which it was invalidated. Its cleanup runs at once; queued, it would wait
    // for the end of a different build.
    if (generation !== this.generation || this.released) {
      runDisposer(this.provider.name, fn);
      return;
    }
    this.disposers.push(fn);
  }

  /** Runs the disposers of the current build and forgets it. */
  teardown(): void {
    this.cancelReleaseCheck();
    // The generation moves and the fields are cleared before the disposers run, so whatever they
    // trigger counts as belonging to an ended build.
    this.generation++;
    const disposers = this.disposers;
    this.disposers = [];
    this.current = null;
    this.controller = null;
    this.controllerSnap = null;
    this.promise = null;
    // Last registered runs first: a stream's subscription is cancelled before the disposers its
    // builder registered.
    for (const fn of disposers.reverse()) runDisposer(this.provider.name, fn);
    const deps = this.dependencies;
    this.dependencies = new Set();
    // Dependencies are let go after the disposers, which may still use them.
    for (const dep of deps) {
      dep.dependents.delete(this);
      dep.scheduleReleaseCheck();
    }
    if (this.container.isDisposed) this.released = true;
  }

  markReleased(): void {
    this.released = true;
  }

  private makeRef(generation: number): Ref {
    const container = this.container;
    const self = this;
    const alive = () => generation === self.generation && !self.released;
    return {
      container,
      watch<T>(p: Listenable<T>): T {
        // An async builder counts as building up to its first `await`; a `watch` after that
        // throws, so dependencies have to be watched before it.
        if (!alive() || !container.isBuilding(self)) {
          throw new Error(`${self.provider.name}: ref.watch is only allowed while the provider builds; use ref.read at call time`);
        }
        // A controller has no element of its own; the edge goes to its state provider.
        const target = p instanceof ControllerOf ? p.of : (p as AnyProvider);
        const dep = container.element(target);
        // The edge is recorded before the read. If the read throws, this provider still depends on
        // `dep` and is dropped for a rebuild once `dep` changes.
        dep.dependents.add(self);
        dep.cancelReleaseCheck();
        self.dependencies.add(dep);
        return container.read(p);
      },
      read<T>(p: Listenable<T>): T {
        // Records no edge, so it neither triggers rebuilds nor keeps an auto-dispose entry alive.
        return container.read(p);
      },
      listen<T>(p: Listenable<T>, onChange: (value: T) => void, onError?: (error: unknown) => void): Subscription {
        const sub = container.listen(p, onChange, onError);
        self.addDisposer(generation, () => sub.cancel());
        return sub;
      },
      onDispose(fn: () => void): void {
        self.addDisposer(generation, fn);
      },
    };
  }
}

/**
 * A failing disposer is logged and swallowed, so the remaining ones run and teardown goes on to
 * detach the dependencies.
 */
function runDisposer(name: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    logFailure('[Pelsora] ', `dispose of ${name}`, e);
  }
}
