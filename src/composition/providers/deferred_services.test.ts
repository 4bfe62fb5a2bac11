// Reading the signed-in services before their code has loaded (as a global
// listener, a notification tap or a screen of a signed-out start might) must
// cost nothing once it has: every provider then works as in a container that
// was never read early. The modules are loaded afresh here, without the
// builders the test set-up installs, as a web page starts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serverEndpointsFor } from '../../core/config/server_config';
import { MemoryFileStore } from '../../adapters/memory/file_store_memory';
import { FixedPackageInfo } from '../../adapters/memory/package_info_memory';
import { MemoryPreferenceStore } from '../../adapters/memory/preferences_memory';
import { NodeDatabaseHost } from '../../adapters/node/database_host_node';
import { ScriptedPhoneAuth } from '../../adapters/testing/phone_auth_testing';
import { MemorySecureStorage } from '../../adapters/testing/secure_storage_testing';
import { ScriptedChannelFactory } from '../../adapters/testing/websocket_channel_testing';
import { until } from '../../core/testing/until';

type Modules = Awaited<ReturnType<typeof freshModules>>;
type AnyDef = import('../provider_definitions').AnyProvider;

const providerModules = import.meta.glob<Record<string, unknown>>('./*_providers.ts');

/** The container, the providers and the loader as a page has them before the signed-in services load. */
async function freshModules() {
  vi.resetModules();
  await import('../../l10n/app_languages');
  const definitions = await import('../provider_definitions');
  const container = await import('../container');
  const deferred = await import('./deferred_services');
  const loader = await import('../signed_in_services');
  const platform = await import('./platform_providers');
  const core = await import('./core_providers');
  const ui = await import('./ui_providers');
  const providers = new Map<string, AnyDef>();
  for (const load of Object.values(providerModules)) {
    for (const [name, value] of Object.entries(await load())) {
      if (value instanceof definitions.ProviderDef) providers.set(name, value as AnyDef);
    }
  }
  return { definitions, container, deferred, loader, platform, core, ui, providers };
}

const dirs: string[] = [];
const containers: Array<{ dispose(): void }> = [];

/** The device a container runs on; a later container on the same device finds what an earlier one stored. */
function newDevice() {
  const dir = mkdtempSync(path.join(tmpdir(), 'pelsora-deferred-'));
  dirs.push(dir);
  return { dir, prefs: new MemoryPreferenceStore(), storage: new MemorySecureStorage(), files: new MemoryFileStore() };
}

function compose(m: Modules, device = newDevice()) {
  const c = new m.container.ProviderContainer({
    overrides: [
      m.core.settingsStoreProvider.overrideWithValue(device.prefs),
      m.platform.secureStorageProvider.overrideWithValue(device.storage),
      m.platform.databaseHostProvider.overrideWithValue(new NodeDatabaseHost(device.dir)),
      m.platform.fileStoreProvider.overrideWithValue(device.files),
      m.platform.webSocketChannelFactoryProvider.overrideWithValue(new ScriptedChannelFactory({ autoOpen: false }).create),
      m.platform.serverEndpointsProvider.overrideWithValue(serverEndpointsFor('127.0.0.1:9')),
      m.platform.phoneAuthProvider.overrideWithValue(new ScriptedPhoneAuth()),
      m.platform.packageInfoProvider.overrideWithValue(new FixedPackageInfo({ version: '1.2.3', buildNumber: '45' })),
    ],
  });
  containers.push(c);
  return c;
}

/** What a read gives, as a comparable text: a value, a failed build, or an error value of a stream or future. */
function outcome(c: { snapshot(p: AnyDef): { ok: boolean; value?: unknown; error?: unknown } }, p: AnyDef): string {
  const snap = c.snapshot(p);
  if (!snap.ok) return `fails: ${String(snap.error)}`;
  const v = snap.value as { status?: string; error?: unknown } | null;
  if (p.kind === 'stream' || p.kind === 'future') return v?.status === 'error' ? `error: ${String(v.error)}` : 'ok';
  return 'ok';
}

describe('the signed-in services read before their code has loaded', () => {
  let m: Modules;
  beforeEach(async () => {
    m = await freshModules();
  });
  afterEach(() => {
    for (const c of containers.splice(0)) c.dispose();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('every provider works after the load as if nobody had read it before', async () => {
    const laterProviders = [...m.providers].filter(([, p]) => m.deferred.laterKey(p.create) !== undefined);
    expect(laterProviders.length).toBeGreaterThan(0);
    const early = compose(m);
    // Before the load: each signed-in service fails and says it is not there yet.
    for (const [name, p] of laterProviders) {
      const snap = early.snapshot(p);
      expect(snap.ok, name).toBe(false);
      expect(m.definitions.buildNotReadyIn(snap.ok ? null : snap.error), name).not.toBeNull();
    }
    // Everything else is read too, and one screen-like listener follows the conversation list.
    const before = new Map([...m.providers].map(([name, p]) => [name, outcome(early, p)]));
    expect(before.get('contactsStreamProvider')).toMatch(/^error: .*not loaded yet/);
    const lists: unknown[] = [];
    early.listen(m.ui.contactsStreamProvider, (v) => lists.push(v));

    await m.loader.loadSignedInServices();

    // Every builder installed has its provider among those read early.
    const keys = new Set(laterProviders.map(([, p]) => m.deferred.laterKey(p.create)));
    expect([...m.deferred.installedDeferredServices()].sort()).toEqual([...keys].sort());
    const control = compose(m);
    for (const [name, p] of m.providers) expect(`${name}: ${outcome(early, p)}`).toBe(`${name}: ${outcome(control, p)}`);
    for (const [name, p] of laterProviders) expect(`${name}: ${outcome(early, p)}`).toBe(`${name}: ok`);
    // The listener that subscribed before the load gets the stored list from the database.
    await until('the stored conversation list', () => lists.some((v) => (v as { status: string }).status === 'data'));
  });

  it('a container disposed before the load leaves nothing waiting for it', async () => {
    const names = ['webSocketManagerProvider', 'messageRepositoryProvider', 'appDatabaseProvider'];
    const read = (c: ReturnType<typeof compose>) => {
      for (const name of names) expect(c.snapshot(m.providers.get(name)!).ok, name).toBe(false);
    };
    // A sign-out disposes the signed-out start's container; the next one reads again.
    const gone = compose(m);
    read(gone);
    const heldByOne = m.deferred.deferredRetriesWaiting();
    expect(heldByOne).toBeGreaterThan(0);
    const kept = compose(m);
    read(kept);
    expect(m.deferred.deferredRetriesWaiting()).toBe(2 * heldByOne);
    gone.dispose();
    expect(m.deferred.deferredRetriesWaiting()).toBe(heldByOne);

    await m.loader.loadSignedInServices();
    expect(m.deferred.deferredRetriesWaiting()).toBe(0);
    for (const name of names) expect(kept.snapshot(m.providers.get(name)!).ok, name).toBe(true);
  });

  it("a sign-out before the services' code has loaded waits for it and wipes the account", async () => {
    // An earlier visit stored a conversation and a peer's key on this device.
    const device = newDevice();
    await device.prefs.setString('phone', '777111222');
    await device.prefs.setString('name', 'Alice');
    await device.storage.write('pubkey_777999000', 'key');
    await m.loader.loadSignedInServices();
    const earlier = compose(m, device);
    const stored = earlier.read(m.providers.get('contactRepositoryProvider')!) as { ensureContactExists(id: string): Promise<void> };
    await stored.ensureContactExists('777999000');
    earlier.dispose();

    // This visit signs out before anything loaded the services' code.
    const fresh = await freshModules();
    const c = compose(fresh, device);
    const session = c.read(fresh.providers.get('sessionProvider')!) as { logout(): Promise<void>; state: { isAuthenticated: boolean } };
    expect(session.state.isAuthenticated).toBe(true);
    await session.logout();

    expect(session.state.isAuthenticated).toBe(false);
    const contacts = c.read(fresh.providers.get('contactRepositoryProvider')!) as { getContact(id: string): Promise<unknown> };
    expect(await contacts.getContact('777999000')).toBeNull();
    expect(await device.storage.keys()).not.toContain('pubkey_777999000');
  });

  it('a read during the load, between its parts, is not kept either', async () => {
    const c = compose(m);
    const load = m.loader.loadSignedInServices();
    // The database's code comes first, the connection's after it.
    await until('the database code', () => m.deferred.deferredServiceInstalled('appDatabase'));
    const socketEarly = c.snapshot(m.providers.get('webSocketManagerProvider')!);
    if (!m.deferred.deferredServiceInstalled('webSocketManager')) expect(socketEarly.ok).toBe(false);
    await load;
    expect(c.snapshot(m.providers.get('webSocketManagerProvider')!).ok).toBe(true);
    expect(c.snapshot(m.providers.get('messageRepositoryProvider')!).ok).toBe(true);
  });
});
