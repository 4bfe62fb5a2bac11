// The services of a signed-in app (the database, the connection, the
// repositories, device sync, calls, push) are built by code that a web page
// loads only after sign-in or at a signed-in start, not with the sign-in
// screen. Their providers are declared up front with `later(key)`, which
// builds through the builder installed under that key: the builders' modules
// (data_builders.ts, messaging_builders.ts, service_builders.ts) install
// theirs when they are loaded, and each declares its builders' types here
// (an `interface DeferredServices` of its own, merged into this one). A read
// before then fails, and the container keeps that failure for the provider:
// nothing may read these providers before the builders are there.
import type { Ref } from '../container';

/** The builders by key; the builders' modules add their members. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DeferredServices {}

type Built<K extends keyof DeferredServices> = DeferredServices[K] extends (ref: Ref) => infer T ? T : never;

const installed: { [K in keyof DeferredServices]?: DeferredServices[K] } = {};

export function installDeferredServices(builders: Partial<DeferredServices>): void {
  Object.assign(installed, builders);
}

/** Whether the builder of `key` is installed (the signed-in services are loaded). */
export function deferredServiceInstalled(key: keyof DeferredServices): boolean {
  return installed[key] !== undefined;
}

/** A provider's build that runs the builder installed under `key`; before it is installed, the read fails and says why. */
export function later<K extends keyof DeferredServices>(key: K): (ref: Ref) => Built<K> {
  return (ref) => {
    const build = installed[key] as ((ref: Ref) => Built<K>) | undefined;
    if (!build) throw new Error(`${String(key)} is built by the signed-in services, which are not loaded yet (loadSignedInServices)`);
    return build(ref);
  };
}
