// The services of a signed-in app (the database, the connection, the
// repositories, device sync, calls, push) are built by code that a web page
// loads only after sign-in or at a signed-in start, not with the sign-in
// screen. Their providers are declared up front with `later(key)`, which
// builds through the builder installed under that key: the builders' modules
// (data_builders.ts, messaging_builders.ts, service_builders.ts) install
// theirs when they are loaded, and each declares its builders' types here
// (an `interface DeferredServices` of its own, merged into this one).
//
// A read before then fails with a `BuildNotReadyError`. The container keeps
// that failure only until the builder is installed: then the provider, and
// every provider built on it, builds afresh at its next read, and whoever
// watches or listens to them is told. So an early read costs nothing for
// good, but it gets no service either: code that may run before the load
// (at a signed-out start, before sign-in) waits for `loadSignedInServices()`
// or leaves the services alone until signed in.
import { BuildNotReadyError, type Ref } from '../provider_definitions';

/** The builders by key; the builders' modules add their members. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DeferredServices {}

type Key = keyof DeferredServices;
type Built<K extends Key> = DeferredServices[K] extends (ref: Ref) => infer T ? T : never;

const installed: { [K in Key]?: DeferredServices[K] } = {};
/** Who waits for a builder: the builds that failed before it was installed and are still held (a dispose cancels its container's). */
const waiting = new Map<Key, Array<() => void>>();

export function installDeferredServices(builders: Partial<DeferredServices>): void {
  Object.assign(installed, builders);
  for (const key of Object.keys(builders) as Key[]) {
    const retries = waiting.get(key);
    if (!retries) continue;
    waiting.delete(key);
    // A retry only drops a failed build (the next read builds); none throws.
    for (const retry of retries) retry();
  }
}

let loader: (() => Promise<void>) | null = null;

/** Sets what loads the builders' modules where they load on demand (signed_in_services.ts does). */
export function setDeferredServicesLoader(load: () => Promise<void>): void {
  loader = load;
}

/**
 * Loads the builders' modules (once; a failed load is tried afresh by the
 * next call). Without a loader they were installed at start or cannot be
 * loaded at all: it resolves at once.
 */
export function loadDeferredServices(): Promise<void> {
  return loader ? loader() : Promise.resolve();
}

/** Whether the builder of `key` is installed (the signed-in services are loaded). */
export function deferredServiceInstalled(key: Key): boolean {
  return installed[key] !== undefined;
}

/** The keys of every builder installed so far. */
export function installedDeferredServices(): Key[] {
  return Object.keys(installed) as Key[];
}

/** How many failed builds wait for a builder (none of a disposed container). */
export function deferredRetriesWaiting(): number {
  let n = 0;
  for (const retries of waiting.values()) n += retries.length;
  return n;
}

/** Calls `retry` once the builder of `key` is there; the returned cancel drops it from the waiting list. */
function whenInstalled(key: Key, retry: () => void): () => void {
  if (deferredServiceInstalled(key)) {
    let live = true;
    queueMicrotask(() => live && retry());
    return () => {
      live = false;
    };
  }
  let retries = waiting.get(key);
  if (!retries) waiting.set(key, (retries = []));
  retries.push(retry);
  return () => {
    const list = waiting.get(key);
    const i = list ? list.indexOf(retry) : -1;
    if (i < 0) return;
    list!.splice(i, 1);
    if (list!.length === 0) waiting.delete(key);
  };
}

const keyOfBuild = new WeakMap<(ref: Ref) => unknown, Key>();

/** The key of a provider's build made by `later`; undefined for any other build. */
export function laterKey(build: unknown): Key | undefined {
  return typeof build === 'function' ? keyOfBuild.get(build as (ref: Ref) => unknown) : undefined;
}

/** A provider's build that runs the builder installed under `key`; before it is installed, the read fails and says why. */
export function later<K extends Key>(key: K): (ref: Ref) => Built<K> {
  const build = (ref: Ref): Built<K> => {
    const builder = installed[key] as ((ref: Ref) => Built<K>) | undefined;
    if (!builder) {
      throw new BuildNotReadyError(
        `${String(key)} is built by the signed-in services, which are not loaded yet (loadSignedInServices)`,
        (retry) => whenInstalled(key, retry),
      );
    }
    return builder(ref);
  };
  keyOfBuild.set(build, key);
  return build;
}
