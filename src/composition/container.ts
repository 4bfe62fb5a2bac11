// The provider container: one process-wide registry of lazily built
// singletons. Services never construct each other; each is declared once as
// a provider and built on its first read from the providers it depends on.
//
// Declaring providers (module-level constants, named `<thing>Provider`):
//
//   export const dbProvider = provider((ref) => {
//     const db = new AppDatabase(openConnection());
//     ref.onDispose(() => void db.close());          // runs on rebuild / container dispose
//     return db;
//   }, { name: 'dbProvider' });
//
//   export const fontScaleProvider = stateProvider(() => 1.0);            // settable
//   container.read(fontScaleProvider.notifier).state = 1.2;             // dependents rebuild
//
//   export const contactsStreamProvider = streamProvider(
//     (ref) => ref.watch(contactRepositoryProvider).watchAllContacts());  // AsyncValue<Contact[]>
//
//   export const appVersionProvider = futureProvider(async () => loadVersion()); // AsyncValue<string>
//
//   export const outboxProvider = changeNotifierProvider((ref) => new MediaOutbox(...));
//
//   export const contactByPhoneProvider = family((phone: string) =>
//     provider((ref) => valueOr(ref.watch(contactsStreamProvider), []).find((c) => c.phone === phone) ?? null));
//
//   export const messagesStreamProvider = autoDisposeFamily((roomId: string) =>
//     streamProvider((ref) => ref.watch(messageRepositoryProvider).watchMessages(roomId)));
//
// Inside a builder, `ref` reads other providers:
//   - `ref.watch(p)` while building: a change of p rebuilds this provider;
//   - `ref.read(p)` once, at build time or later at call time (for callbacks
//     that must reach a provider each time they run, e.g. to avoid a cycle);
//   - `ref.listen(p, onChange)` subscribes for as long as this build lives;
//   - `ref.onDispose(fn)` registers clean-up for a rebuild or container dispose.
//
// Rules:
//   - A provider is built on its first read and then cached.
//   - A build that throws is remembered: every later read throws the same
//     error (stream and future providers hold it as an error AsyncValue
//     instead). Only a change of a watched dependency rebuilds it.
//   - A state provider's value, a stream event, a settled future and a
//     change notifier's notification all count as a change: watchers rebuild
//     and listeners are called.
//   - A change-notifier provider disposes the notifier it built when it is
//     rebuilt or the container is disposed (not one given by an override).
//   - Entries of an auto-dispose family are released (disposers run, stream
//     cancelled) once nothing listens to or watches them any more; the next
//     read builds them afresh.
//   - Overrides replace a provider's build for one container:
//     `new ProviderContainer({ overrides: [settingsStoreProvider.overrideWithValue(store)] })`.
//
// Views use the React bindings in container_react.tsx (`ContainerScope`,
// `useWatch`, `useContainer`).
import { logFailure } from '../core/logging/log';
import type { EventStream, Subscription } from '../core/utils/broadcast';
import type { ChangeNotifier } from '../core/utils/change_notifier';
import { systemClock, type Clock } from '../platform/clock';

// ---------------------------------------------------------------------------
// Asynchronous values (stream and future providers)

export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

const loadingValue: AsyncValue<never> = Object.freeze({ status: 'loading' });

export const AsyncValue = {
  loading<T>(): AsyncValue<T> {
    return loadingValue;
  },
  data<T>(value: T): AsyncValue<T> {
    return { status: 'data', value };
  },
  error<T>(error: unknown): AsyncValue<T> {
    return { status: 'error', error };
  },
};

/** The data of an async value, or `fallback` while it is loading or failed. */
export function valueOr<T, F>(value: AsyncValue<T>, fallback: F): T | F {
  return value.status === 'data' ? value.value : fallback;
}

// ---------------------------------------------------------------------------
// Declarations

export interface Ref {
  /** Reads `p` and rebuilds this provider when `p` changes. Only while building. */
  watch<T>(p: Listenable<T>): T;
  /** Reads `p` without depending on it; allowed at build time and later. */
  read<T>(p: Listenable<T>): T;
  /** Calls `onChange` with every new value of `p` until this build ends. */
  listen<T>(p: Listenable<T>, onChange: (value: T) => void, onError?: (error: unknown) => void): Subscription;
  /** Runs `fn` when this provider is rebuilt or the container is disposed. */
  onDispose(fn: () => void): void;
  readonly container: ProviderContainer;
}

type Kind = 'plain' | 'state' | 'stream' | 'future' | 'notifier';

export interface ProviderOptions {
  /** Shown in error messages and disposal failures. */
  name?: string;
}

export interface Override {
  /** A provider or a family. */
  readonly target: object;
  readonly create?: (ref: Ref, arg?: unknown) => unknown;
  readonly hasValue: boolean;
  readonly value?: unknown;
}

interface FamilyEntry {
  readonly family: object;
  readonly key: string;
  readonly arg: unknown;
}

/** Anything that can be read or watched: a provider, or a state provider's `notifier`. */
export interface Listenable<T> {
  /** Only for the type: what reading yields. */
  readonly __value?: T;
  readonly __listenable: true;
}

/**
 * One provider. `V` is what a read returns, `R` what the builder returns.
 */
export class ProviderDef<V, R> implements Listenable<V> {
  /** Set on the entries of a family. */
  familyEntry: FamilyEntry | null = null;
  autoDispose = false;
  name: string;

  constructor(
    readonly kind: Kind,
    readonly create: (ref: Ref) => R,
    options: ProviderOptions = {},
  ) {
    this.name = options.name ?? `${kind} provider`;
  }

  /** For this container only: build with `create` instead. */
  overrideWith(create: (ref: Ref) => R): Override {
    return { target: this, create: create as (ref: Ref) => unknown, hasValue: false };
  }

  /** For this container only: the provider's value is `value` (a change notifier given here is not disposed). */
  overrideWithValue(value: V): Override {
    return { target: this, hasValue: true, value };
  }

  declare readonly __value?: V;
  declare readonly __listenable: true;
}

export type Provider<T> = ProviderDef<T, T>;
export type StreamProvider<T> = ProviderDef<AsyncValue<T>, EventStream<T>>;
export type FutureProvider<T> = ProviderDef<AsyncValue<T>, Promise<T> | T>;
export type ChangeNotifierProvider<N extends ChangeNotifier> = ProviderDef<N, N>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyProvider = ProviderDef<any, any>;

/** The controller through which readers replace a state provider's value. */
export interface StateController<T> {
  state: T;
  update(fn: (current: T) => T): T;
}

export class StateProvider<T> extends ProviderDef<T, T> {
  /** Read this to get the provider's `StateController`. */
  readonly notifier: ControllerOf<T>;

  constructor(create: (ref: Ref) => T, options: ProviderOptions = {}) {
    super('state', create, options);
    this.notifier = new ControllerOf(this);
  }
}

export class ControllerOf<T> implements Listenable<StateController<T>> {
  constructor(readonly of: StateProvider<T>) {}
  declare readonly __value?: StateController<T>;
  declare readonly __listenable: true;
}

export function provider<T>(create: (ref: Ref) => T, options?: ProviderOptions): Provider<T> {
  return new ProviderDef<T, T>('plain', create, options);
}

export function stateProvider<T>(create: (ref: Ref) => T, options?: ProviderOptions): StateProvider<T> {
  return new StateProvider(create, options);
}

export function streamProvider<T>(create: (ref: Ref) => EventStream<T>, options?: ProviderOptions): StreamProvider<T> {
  return new ProviderDef<AsyncValue<T>, EventStream<T>>('stream', create, options);
}

export function futureProvider<T>(create: (ref: Ref) => Promise<T> | T, options?: ProviderOptions): FutureProvider<T> {
  return new ProviderDef<AsyncValue<T>, Promise<T> | T>('future', create, options);
}

export function changeNotifierProvider<N extends ChangeNotifier>(
  create: (ref: Ref) => N,
  options?: ProviderOptions,
): ChangeNotifierProvider<N> {
  return new ProviderDef<N, N>('notifier', create, options);
}

/** One provider per argument; `family(arg)` names the entry for that argument. */
export interface Family<A, P extends AnyProvider> {
  (arg: A): P;
  readonly familyName: string;
  readonly autoDispose: boolean;
  /** For this container only: build every entry with `create(arg)` instead. */
  overrideWith(create: (arg: A) => P): Override;
}

function argKey(arg: unknown): string {
  return typeof arg === 'string' ? `s:${arg}` : `j:${JSON.stringify(arg)}`;
}

function makeFamily<A, P extends AnyProvider>(
  create: (arg: A) => P,
  autoDispose: boolean,
  options: ProviderOptions = {},
): Family<A, P> {
  const name = options.name ?? (autoDispose ? 'auto-dispose family' : 'family');
  const fam = ((arg: A): P => {
    const entry = create(arg);
    entry.familyEntry = { family: fam, key: argKey(arg), arg };
    entry.autoDispose = autoDispose;
    entry.name = `${name}(${typeof arg === 'string' ? arg : JSON.stringify(arg)})`;
    return entry;
  }) as Family<A, P>;
  Object.defineProperties(fam, {
    familyName: { value: name },
    autoDispose: { value: autoDispose },
    overrideWith: {
      value: (replacement: (arg: A) => P): Override => ({
        target: fam,
        create: (ref: Ref, arg?: unknown) => replacement(arg as A).create(ref),
        hasValue: false,
      }),
    },
  });
  return fam;
}

/** A family whose entries live as long as the container. */
export function family<A, P extends AnyProvider>(create: (arg: A) => P, options?: ProviderOptions): Family<A, P> {
  return makeFamily(create, false, options);
}

/** A family whose entries are released when nothing listens to them any more. */
export function autoDisposeFamily<A, P extends AnyProvider>(
  create: (arg: A) => P,
  options?: ProviderOptions,
): Family<A, P> {
  return makeFamily(create, true, options);
}

// ---------------------------------------------------------------------------
// The container

/** What a read found: the value or the failure of the current build. */
export type Snapshot<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

export interface ContainerOptions {
  overrides?: Override[];
  /** Schedules the release of auto-dispose entries. */
  clock?: Clock;
}

export class CircularDependencyError extends Error {}

export class ProviderContainer {
  private readonly elements = new Map<unknown, Element>();
  private readonly familyElements = new Map<unknown, Map<string, Element>>();
  private readonly overrides = new Map<unknown, Override>();
  private readonly entryOverrides = new Map<unknown, Map<string, Override>>();
  private readonly building: Element[] = [];
  private readonly built: Element[] = [];
  readonly clock: Clock;
  private disposed = false;

  constructor(options: ContainerOptions = {}) {
    this.clock = options.clock ?? systemClock;
    for (const o of options.overrides ?? []) {
      const entry = (o.target as Partial<AnyProvider>).familyEntry;
      if (!entry) {
        this.overrides.set(o.target, o);
        continue;
      }
      // One entry of a family: found again by its family and argument.
      let byKey = this.entryOverrides.get(entry.family);
      if (!byKey) this.entryOverrides.set(entry.family, (byKey = new Map()));
      byKey.set(entry.key, o);
    }
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The current value of `p`, building it first if needed. Throws a failed build's error. */
  read<T>(p: Listenable<T>): T {
    if (p instanceof ControllerOf) {
      const el = this.element(p.of);
      el.ensureBuilt();
      el.scheduleReleaseCheck();
      return el.readController() as T;
    }
    const el = this.element(p as AnyProvider);
    const snap = el.snapshot();
    el.scheduleReleaseCheck();
    if (!snap.ok) throw snap.error;
    return snap.value as T;
  }

  /** Like `read`, but reports a failure instead of throwing; stable while nothing changed. */
  snapshot<T>(p: Listenable<T>): Snapshot<T> {
    if (p instanceof ControllerOf) {
      const el = this.element(p.of);
      el.ensureBuilt();
      el.scheduleReleaseCheck();
      return el.controllerSnapshot() as Snapshot<T>;
    }
    const el = this.element(p as AnyProvider);
    const snap = el.snapshot();
    el.scheduleReleaseCheck();
    return snap as Snapshot<T>;
  }

  /** The promise of a future provider's current build. */
  future<T>(p: FutureProvider<T>): Promise<T> {
    const el = this.element(p);
    el.ensureBuilt();
    el.scheduleReleaseCheck();
    return el.futurePromise() as Promise<T>;
  }

  /**
   * Calls `onChange` (no arguments) after every change of `p`; keeps an
   * auto-dispose entry alive until cancelled. Does not build `p` by itself.
   */
  subscribe(p: Listenable<unknown>, onChange: () => void): Subscription {
    const el = this.element(p instanceof ControllerOf ? p.of : (p as AnyProvider));
    return el.addListener(onChange);
  }

  /** Builds `p` if needed and calls `onChange` with each new value (`onError` with each failure). */
  listen<T>(p: Listenable<T>, onChange: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const sub = this.subscribe(p, () => {
      const snap = this.snapshot(p);
      if (snap.ok) onChange(snap.value);
      else onError?.(snap.error);
    });
    try {
      this.snapshot(p);
    } catch {
      // a circular read shows up on the next change as well
    }
    return sub;
  }

  /** Runs every registered disposer, dependents before what they depend on; later reads fail. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const el of [...this.built].reverse()) el.teardown();
    this.built.length = 0;
    this.elements.clear();
    this.familyElements.clear();
  }

  // --- internal -----------------------------------------------------------

  /** @internal */
  element(p: AnyProvider): Element {
    if (this.disposed) throw new Error(`${p.name}: the provider container is disposed`);
    const entry = p.familyEntry;
    if (entry) {
      let byKey = this.familyElements.get(entry.family);
      if (!byKey) this.familyElements.set(entry.family, (byKey = new Map()));
      let el = byKey.get(entry.key);
      if (!el) byKey.set(entry.key, (el = this.newElement(p)));
      return el;
    }
    let el = this.elements.get(p);
    if (!el) this.elements.set(p, (el = this.newElement(p)));
    return el;
  }

  private newElement(p: AnyProvider): Element {
    const entry = p.familyEntry;
    const own = entry ? this.entryOverrides.get(entry.family)?.get(entry.key) : this.overrides.get(p);
    const viaFamily = p.familyEntry ? this.overrides.get(p.familyEntry.family) : undefined;
    return new Element(this, p, own ?? viaFamily ?? null);
  }

  /** @internal */
  beginBuild(el: Element): void {
    if (this.building.includes(el)) {
      const chain = [...this.building.slice(this.building.indexOf(el)), el].map((e) => e.provider.name);
      throw new CircularDependencyError(`Circular dependency between providers: ${chain.join(' -> ')}`);
    }
    this.building.push(el);
  }

  /** @internal */
  isBuilding(el: Element): boolean {
    return this.building.includes(el);
  }

  /** @internal */
  endBuild(el: Element): void {
    const i = this.building.lastIndexOf(el);
    if (i >= 0) this.building.splice(i, 1);
    // Kept in order of finished builds, so that disposal runs dependents first.
    const j = this.built.indexOf(el);
    if (j >= 0) this.built.splice(j, 1);
    this.built.push(el);
  }

  /** @internal */
  release(el: Element): void {
    el.teardown();
    el.markReleased();
    const i = this.built.indexOf(el);
    if (i >= 0) this.built.splice(i, 1);
    const entry = el.provider.familyEntry;
    if (entry) {
      const byKey = this.familyElements.get(entry.family);
      if (byKey?.get(entry.key) === el) byKey.delete(entry.key);
    } else if (this.elements.get(el.provider) === el) {
      this.elements.delete(el.provider);
    }
  }
}

// ---------------------------------------------------------------------------
// One provider's state inside one container

type Built = { ok: true; value: unknown } | { ok: false; error: unknown };

class Element {
  private current: Built | null = null;
  private generation = 0;
  private dependencies = new Set<Element>();
  private readonly dependents = new Set<Element>();
  private readonly listeners = new Set<() => void>();
  private disposers: Array<() => void> = [];
  private controller: StateController<unknown> | null = null;
  private controllerSnap: Built | null = null;
  private promise: Promise<unknown> | null = null;
  private releaseTimer: ReturnType<Clock['setTimeout']> | null = null;
  private released = false;

  constructor(
    private readonly container: ProviderContainer,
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
    return new Promise(() => {});
  }

  addListener(fn: () => void): Subscription {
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
    this.container.beginBuild(this);
    const generation = ++this.generation;
    const ref = this.makeRef(generation);
    const kind = this.provider.kind;
    try {
      let raw: unknown;
      const o = this.override;
      if (o?.hasValue) {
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
        this.setBuilt(kind === 'stream' || kind === 'future' ? { ok: true, value: AsyncValue.error(error) } : { ok: false, error }, false);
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
          this.setBuilt({ ok: true, value: AsyncValue.loading() }, false);
          const sub = (raw as EventStream<unknown>).listen(
            (v) => this.changeIfCurrent(generation, AsyncValue.data(v)),
            (e) => this.changeIfCurrent(generation, AsyncValue.error(e)),
          );
          this.addDisposer(generation, () => sub.cancel());
          break;
        }
        case 'future': {
          this.setBuilt({ ok: true, value: AsyncValue.loading() }, false);
          const p = Promise.resolve(raw);
          this.promise = p;
          p.then(
            (v) => this.changeIfCurrent(generation, AsyncValue.data(v)),
            (e) => this.changeIfCurrent(generation, AsyncValue.error(e)),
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
        if (generation !== self.generation || !self.current) return;
        const c = self.current;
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

  /** Replaces the held value (a new snapshot object) and, when `notify`, tells watchers and listeners. */
  private setBuilt(built: Built, notify: boolean): void {
    this.current = built;
    if (notify) this.changed();
  }

  private changed(): void {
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
    if (!this.current) return;
    this.teardown();
    this.changed();
  }

  private addDisposer(generation: number, fn: () => void): void {
    if (generation !== this.generation || this.released) {
      runDisposer(this.provider.name, fn);
      return;
    }
    this.disposers.push(fn);
  }

  /** Runs the disposers of the current build and forgets it. */
  teardown(): void {
    this.cancelReleaseCheck();
    this.generation++;
    const disposers = this.disposers;
    this.disposers = [];
    this.current = null;
    this.controller = null;
    this.controllerSnap = null;
    this.promise = null;
    for (const fn of disposers.reverse()) runDisposer(this.provider.name, fn);
    const deps = this.dependencies;
    this.dependencies = new Set();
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
        if (!alive() || !container.isBuilding(self)) {
          throw new Error(`${self.provider.name}: ref.watch is only allowed while the provider builds; use ref.read at call time`);
        }
        const target = p instanceof ControllerOf ? p.of : (p as AnyProvider);
        const dep = container.element(target);
        dep.dependents.add(self);
        dep.cancelReleaseCheck();
        self.dependencies.add(dep);
        return container.read(p);
      },
      read<T>(p: Listenable<T>): T {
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

function runDisposer(name: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    logFailure('[Pelsora] ', `dispose of ${name}`, e);
  }
}
