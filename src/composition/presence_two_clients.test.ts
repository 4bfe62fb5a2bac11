// Presence between complete clients and the development server as a process
// of its own: a contact added while both are online shows online at once,
// and while the connection is down nobody shows online.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiAuth } from '../core/config/api_auth';
import { until } from '../core/testing/until';
import { addContactManually } from '../ui/contacts/add_contact_logic';
import { contactDeps } from '../ui/contacts/contact_deps';
import { webSocketManagerProvider } from './providers/messaging_providers';
import { presenceStoreProvider } from './providers/ui_providers';
import { signedInClient, startedServer, type ProcessClients } from './testing/process_clients_testing';
import type { ServerProcess } from './testing/server_process_testing';

let server: ServerProcess;
/**
 * The start helpers are handed this object, and afterAll walks its lists, so a client or folder
 * that is not in them is left behind when the run ends.
 */
const made: ProcessClients = { dirs: [], clients: [] };

beforeAll(async () => {
  server = await startedServer(made);
});

// Clients close before the server is killed, and their folders go last, once nothing holds files
// in them. The optional call covers a start that failed and left `server` unset.
afterAll(async () => {
  for (const c of made.clients) await c.close();
  await server?.kill();
  for (const d of made.dirs) rmSync(d, { recursive: true, force: true });
  ApiAuth.resetForTesting();
});

describe('presence of contacts', () => {
  // The explicit waits add up to 15 + 30 + 30 + 30 = 105 s, so the limit of 120 s lets a stuck
  // step fail under its own name.
  it('a contact added by number shows online at once; during an outage it is unknown, and known again after it', async () => {
    const alena = await signedInClient(made, server, '604000001', 'Alena');
    const presence = alena.container.read(presenceStoreProvider);
    const manager = alena.container.read(webSocketManagerProvider);
    // the presence request that follows Alena's registration has gone out before Bohdan exists
    const outgoing = manager.outgoing;
    // Bound before the property is replaced: the wrapper below then reaches the original method
    // with its own `this` instead of calling itself.
    const ask = outgoing.requestAllStatuses.bind(outgoing);
    let asked = 0;
    outgoing.requestAllStatuses = (sharing) => {
      asked++;
      ask(sharing);
    };
    await until('the presence request after the registration', () => asked > 0);
    await signedInClient(made, server, '604000002', 'Bohdan');
    expect(presence.presenceOf('604000002')).toMatchObject({ isOnline: false, isKnown: true });

    expect(await addContactManually(contactDeps(alena.container), 'Bohdan', '604000002', null)).toBe('added');
    await until('Bohdan online at Alena', () => presence.presenceOf('604000002').isOnline, 15_000);

    await server.kill();
    await until('Alena notices the outage', () => !manager.isConnected, 30_000);
    // `isKnown` is what tells an outage from a contact who is merely offline, which reads
    // `isKnown: true` as above.
    expect(presence.presenceOf('604000002')).toEqual({ isOnline: false, isTyping: false, isKnown: false });

    await server.start();
    // Being connected is not enough here: the registration must be answered as well before
    // presence is expected back.
    await until('Alena registered again', () => manager.isConnected && manager.registrationAnswered, 30_000);
    await until('Bohdan online at Alena again', () => presence.presenceOf('604000002').isOnline, 30_000);
  }, 120_000);
});
