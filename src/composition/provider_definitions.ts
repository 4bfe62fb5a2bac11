// Declaring providers: the provider kinds, their families and overrides, the
// `Ref` a builder reads other providers through, and the asynchronous values
// of stream and future providers. The container that builds them is in
// container.ts (which re-exports everything here); how one provider's build
// lives inside a container is in provider_element.ts.
import type { Clock } from '../platform/clock';
import type { EventStream, Subscription } from '../core/utils/broadcast';
import type { ChangeNotifier } from '../core/utils/change_notifier';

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
// A build that cannot run yet

/**
 * Thrown by a build whose code or input is not there yet (the signed-in
 * services before their code has loaded). The container does not keep such a
 * failure for good: `onReady` tells it when to build the provider again, and
 * its watchers and listeners hear of the new build as of any change.
 */
export class BuildNotReadyError extends Error {
  constructor(
    message: string,
    /**
     * Calls `retry` once, when a build can succeed; at once (in a later
     * microtask) when it already can. May return a cancel, which the
     * container calls when the failed build goes (a rebuild, a release, the
     * container's dispose): `retry` is then never called, nor held.
     */
    readonly onReady: (retry: () => void) => (() => void) | void,
  ) {
    super(message);
    this.name = 'BuildNotReadyError';
  }
}

/** The `BuildNotReadyError` behind `error` (itself or one of its causes), if any. */
export function buildNotReadyIn(error: unknown): BuildNotReadyError | null {
  for (let e = error, depth = 0; e != null && depth < 8; e = (e as { cause?: unknown }).cause, depth++) {
    if (e instanceof BuildNotReadyError) return e;
    if (typeof e !== 'object') return null;
  }
  return null;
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
  readonly container: ProviderReader;
}

/** What a read found: the value or the failure of the current build. */
export type Snapshot<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/** The reads of a container (`ProviderContainer` is one), as a builder's `ref.container` offers them. */
export interface ProviderReader {
  readonly clock: Clock;
  readonly isDisposed: boolean;
  read<T>(p: Listenable<T>): T;
  snapshot<T>(p: Listenable<T>): Snapshot<T>;
  future<T>(p: FutureProvider<T>): Promise<T>;
  subscribe(p: Listenable<unknown>, onChange: () => void): Subscription;
  listen<T>(p: Listenable<T>, onChange: (value: T) => void, onError?: (error: unknown) => void): Subscription;
  dispose(): void;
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
