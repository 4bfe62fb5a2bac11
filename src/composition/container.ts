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
//     instead). Only a change of a watched dependency rebuilds it, with one
//     exception: a build that failed because something it needs is not
//     there yet (`BuildNotReadyError`, itself or as a cause, also from a
//     provider it read) runs again once that is there, and its watchers
//     and listeners are told as of any change.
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
// `useWatch`, `useContainer`). The declarations live in
// provider_definitions.ts (re-exported here), one provider's build inside a
// container in provider_element.ts.
import { systemClock, type Clock } from '../platform/clock';
import type { Subscription } from '../core/utils/broadcast';
import { ControllerOf, type AnyProvider, type FutureProvider, type Listenable, type Override, type Snapshot } from './provider_definitions';
import { Element, type ElementHost } from './provider_element';

export {
  AsyncValue,
  BuildNotReadyError,
  ControllerOf,
  ProviderDef,
  StateProvider,
  autoDisposeFamily,
  changeNotifierProvider,
  family,
  futureProvider,
  provider,
  stateProvider,
  streamProvider,
  valueOr,
} from './provider_definitions';
export type {
  AnyProvider,
  ChangeNotifierProvider,
  Family,
  FutureProvider,
  Listenable,
  Override,
  Provider,
  ProviderOptions,
  ProviderReader,
  Ref,
  Snapshot,
  StateController,
  StreamProvider,
} from './provider_definitions';

// ---------------------------------------------------------------------------
// The container

export interface ContainerOptions {
  overrides?: Override[];
  /** Schedules the release of auto-dispose entries. */
  clock?: Clock;
}

export class CircularDependencyError extends Error {}

export class ProviderContainer implements ElementHost {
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
