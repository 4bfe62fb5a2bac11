// The usual set-up of a browser test between two people: a development
// server with a data folder of its own and two Chromium profiles, started
// before the file's tests and removed after them.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startDevServer, type DevServer } from '../../server/dev_server';
import { closeSessions, launchBrowser, type BrowserSession } from './browser';
import { distDir } from './static_server';

export interface TwoPeople {
  readonly server: DevServer;
  readonly alice: BrowserSession;
  readonly bob: BrowserSession;
  /** Starts the server again on its port with its data (after `server.close()`). */
  restart(): Promise<void>;
}

/** Registers the file's `beforeAll` and `afterAll`; `tag` names the data folder, `aliceArgs` are extra flags for Alice's browser. */
export function twoPeopleOnDevServer(tag: string, o: { aliceArgs?: readonly string[] } = {}): TwoPeople {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), `pelsora-${tag}-e2e-`));
  let server: DevServer | undefined;
  let port = 0;
  let alice: BrowserSession | undefined;
  let bob: BrowserSession | undefined;

  async function restart(): Promise<void> {
    server = await startDevServer({ port, dataDir, testHooks: true, staticDir: distDir, log: () => {} });
    port = server.port;
  }

  beforeAll(async () => {
    await restart();
    [alice, bob] = await Promise.all([launchBrowser({ extraArgs: o.aliceArgs }), launchBrowser()]);
  });

  afterAll(async () => {
    await closeSessions([alice, bob]);
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  return {
    get server() {
      return server!;
    },
    get alice() {
      return alice!;
    },
    get bob() {
      return bob!;
    },
    restart,
  };
}
