// The Node entry over the real composition and the development server: a
// client without a stored user starts every service and opens no
// connection; a signed-in client that starts again connects on its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server/dev_server';
import { createNodeClient } from './composition/node_composition';
import type { ProviderContainer } from './composition/container';
import { messageRepositoryProvider, webSocketManagerProvider } from './composition/providers/messaging_providers';
import { phoneAuthProvider, webSocketChannelFactoryProvider } from './composition/providers/platform_providers';
import { ApiAuth } from './core/config/api_auth';
import { captureLogs, type LogCapture } from './core/logging/log';
import { nodeWebSocketChannelFactory } from './adapters/node/websocket_channel_node';
import { LoginLogicHandler } from './ui/auth/login/login_logic_handler';
import { nodeMain } from './node_main';
import { devSignIn } from './composition/testing/dev_sign_in_testing';
import { until } from './core/testing/until';
import { FakeCloudServices } from './adapters/testing/cloud_services_testing';
import { setUncaughtErrorHandler } from './core/logging/uncaught_errors';

let server: DevServer;
const serverLog: string[] = [];
const dirs: string[] = [];
/**
 * Clients that afterEach still has to shut down. The type names just the parts the teardown
 * touches; the first client of the restart test is not listed because that test closes it itself.
 */
const runs: { container: ProviderContainer; platform: { workerRunner: { close(): Promise<void> }; preferences: { idle(): Promise<void> }; secureStorage: { idle(): Promise<void> } } }[] = [];
let logs: LogCapture;

// Port 0 lets the system pick a free port, which the tests read back from server.port. The
// server's log lines are collected because registrationsOf counts in them.
beforeAll(async () => {
  server = await startDevServer({ port: 0, testHooks: true, log: (l) => serverLog.push(l) });
});
afterAll(async () => {
  await server?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  ApiAuth.resetForTesting();
});
beforeEach(() => {
  logs = captureLogs();
});
afterEach(async () => {
  logs.stop();
  setUncaughtErrorHandler(null);
  // splice(0) empties the list as it hands over the entries, so no run is torn down twice. The
  // socket manager is read from the container and therefore disconnected before dispose; a failed
  // disconnect is swallowed so that the remaining steps still run. Both stores are awaited here,
  // before afterAll deletes the data folders.
  for (const r of runs.splice(0)) {
    await r.container.read(webSocketManagerProvider).disconnect().catch(() => undefined);
    r.container.dispose();
    await r.platform.workerRunner.close();
    await r.platform.preferences.idle();
    await r.platform.secureStorage.idle();
  }
});

function dataDir(): string {
  const d = mkdtempSync(path.join(tmpdir(), 'pelsora-entry-'));
  dirs.push(d);
  return d;
}

/**
 * The log is never cleared between tests, so the count covers the whole file; compare it with an
 * earlier count instead of expecting a fixed number.
 */
const registrationsOf = (phone: string) => serverLog.filter((l) => l.startsWith(`[server] registered ${phone} device`)).length;

describe('nodeMain', () => {
  it('without a stored user runs the whole sequence and opens no connection', async () => {
    let opened = 0;
    const base = nodeWebSocketChannelFactory();
    const run = await nodeMain({
      dataDir: dataDir(),
      server: `127.0.0.1:${server.port}`,
      cloud: new FakeCloudServices('ok'),
      extraOverrides: [
        webSocketChannelFactoryProvider.overrideWithValue((uri) => {
          // Counts each request for a channel, then passes it on to the real factory, so a wrongly
          // opened connection would behave normally and still be noticed.
          opened++;
          return base(uri);
        }),
      ],
    });
    runs.push(run);
    // The background work has to finish before the log is examined; otherwise the checks for
    // absent lines and for zero connections could pass just because those steps had not been
    // reached yet.
    await run.background;
    const startup = logs.lines.filter((l) => l.startsWith('[bootstrap] ') || l.startsWith('[Pelsora startup] '));
    expect(startup).toContain('[bootstrap] END');
    expect(startup.at(-1)).toBe('[Pelsora startup] Bootstrap completed');
    expect(startup.filter((l) => l.includes('failed'))).toEqual([]);
    // the sequence has ended and skipped its auto-connect step
    expect(logs.lines).not.toContain('[bootstrap] Performing auto-connect');
    expect(opened).toBe(0);
  });

  it('a signed-in client that starts again reconnects on its own with the stored account', async () => {
    // Both clients use this one folder, which is how the account stored by the first reaches the
    // second.
    const dir = dataDir();
    const first = await createNodeClient({ dataDir: dir, server: `127.0.0.1:${server.port}` });
    const c = first.container;
    await devSignIn(c.read(phoneAuthProvider), '601000077', (p) => server.lastCode(p));
    c.read(messageRepositoryProvider);
    await LoginLogicHandler.registerUser(() => true, 'Restart Test', '601000077', null, c, () => {});
    await until('the first registration', () => c.read(webSocketManagerProvider).registrationAnswered, 15_000);
    // The first client is closed before the baseline is taken, so that a higher count later on
    // points to the restarted client.
    await first.close();
    const before = registrationsOf('601000077');
    expect(before).toBeGreaterThan(0);

    const run = await nodeMain({ dataDir: dir, server: `127.0.0.1:${server.port}`, cloud: new FakeCloudServices('ok') });
    runs.push(run);
    await run.background;
    expect(logs.lines).toContain('[bootstrap] Performing auto-connect');
    // Two sides are awaited in turn: the server's log shows that a new registration arrived, then
    // the client's own flag shows that it was answered. No sign-in or registration is called after
    // the restart, so the stored account alone has to bring this about.
    await until('the registration after the restart', () => registrationsOf('601000077') > before, 15_000);
    await until('the answer to it', () => run.container.read(webSocketManagerProvider).registrationAnswered, 15_000);
    expect(run.container.read(webSocketManagerProvider).currentPhone).toBe('601000077');
  });
});
