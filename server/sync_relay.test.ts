/*
 * Runs the device sync relay end to end, through a real development server and WebSocket clients.
 * Each test first calls `start`, which fills the shared `server` and `logs`, and then `device`,
 * which needs that server and adds its connection to `clients` for `afterEach` to tear down.
 * Frames are awaited by type, or counted in what a client has received. To show that a frame did
 * not come, a test first waits for a later answer or frame on the same connection, so that a late
 * one would be seen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './dev_server';
import { DEVICE_SYNC_FRAME_TYPES } from '../src/core/protocol/device_sync_frames';
import { until } from '../src/core/testing/until';
import { roundTrip } from './testing/dev_server_harness';
import { TestClient, TestIdentity, connectAndRegister, type Frame } from './testing/protocol_client';

const ALICE = '111111111';
const BOB = '222222222';

let server: DevServer;
let logs: string[];
const clients: TestClient[] = [];

async function start(o: { syncHighWaterBytes?: number } = {}) {
  logs = [];
  // Port 0 lets the system pick a free port. The options are spread last, so a test's own values
  // win.
  server = await startDevServer({ port: 0, testHooks: true, log: (l) => logs.push(l), ...o });
}

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its items, so the next test starts
  // with none. `terminate` needs no close handshake, which a paused socket could not finish.
  for (const c of clients.splice(0)) c.ws.terminate();
  await server?.close();
});

/** A registered device, past the registration answers. */
async function device(phone: string, deviceId: string, identity: TestIdentity) {
  const r = await connectAndRegister(server.wsUrl, { phone, deviceId, identity, idToken: server.issueIdToken(phone) });
  // Kept before the next wait, so a time-out there still leaves the connection to be torn down.
  clients.push(r.client);
  await r.client.next('unacked-ids');
  return r.client;
}

/**
 * Filters `received`, which also keeps the frames `next` has already taken from the queue.
 */
const syncTypes = (c: TestClient) => c.received.filter((f) => String(f.type).startsWith('sync-') && f.type !== 'sync-done');

describe('device sync relay', () => {
  it('tells both devices of an account when the second comes online, and the one that stays when it leaves', async () => {
    await start();
    const id = new TestIdentity();
    const phone = await device(ALICE, 'phone-1', id);
    const stranger = await device(BOB, 'bob-1', new TestIdentity());
    const computer = await device(ALICE, 'computer-1', id);

    expect(await phone.next('peer-connected')).toEqual({ type: 'peer-connected', deviceId: 'computer-1' });
    expect(await computer.next('peer-connected')).toEqual({ type: 'peer-connected', deviceId: 'phone-1' });

    await computer.close();
    expect(await phone.next('peer-disconnected')).toEqual({ type: 'peer-disconnected', deviceId: 'computer-1' });
    await roundTrip(stranger);
    expect(stranger.received.filter((f) => String(f.type).startsWith('peer-'))).toEqual([]);
  });

  it('does not report a device as gone while it is still connected through a newer connection', async () => {
    await start();
    const id = new TestIdentity();
    const phone = await device(ALICE, 'phone-1', id);
    const oldComputer = await device(ALICE, 'computer-1', id);
    await phone.next('peer-connected');
    // The same device id again: the relay skips connections with the sender's own id, so the phone
    // hears of this one and the old connection does not.
    await device(ALICE, 'computer-1', id);
    await phone.next('peer-connected');

    await oldComputer.close();
    // The client's close can finish before the server has dropped the connection. The two left are
    // the phone and the newer computer connection.
    await until('the old connection is gone', () => server.liveConnectionsOf(ALICE) === 2);
    await roundTrip(phone);
    expect(phone.pending('peer-disconnected')).toEqual([]);
  });

  it('relays every sync frame to the other device only, stamped with the sender\'s registered device id', async () => {
    await start();
    const id = new TestIdentity();
    const phone = await device(ALICE, 'phone-1', id);
    const computer = await device(ALICE, 'computer-1', id);
    const stranger = await device(BOB, 'bob-1', new TestIdentity());

    // Each frame claims a false device id and carries its index: the first has `sealed-0` and
    // chunk 0, and must arrive unchanged except for `phone-1` as its device id.
    const sent: Frame[] = [...DEVICE_SYNC_FRAME_TYPES].map((type, i) => ({ type, deviceId: 'someone-else', enc: `sealed-${i}`, chunk: i }));
    for (const f of sent) phone.send(f);
    // A frame that leaves the device id out gets it as well.
    phone.send({ type: 'sync-complete' });
    await until('every frame arrived', () => syncTypes(computer).length === sent.length + 1);

    expect(syncTypes(computer)).toEqual([
      ...sent.map((f) => ({ ...f, deviceId: 'phone-1' })),
      { type: 'sync-complete', deviceId: 'phone-1' },
    ]);
    await roundTrip(phone);
    await roundTrip(stranger);
    expect(syncTypes(phone)).toEqual([]);
    expect(syncTypes(stranger)).toEqual([]);
    // Payloads are never written to the log.
    expect(logs.join('\n')).not.toContain('sealed-');
  });

  it('relays nothing a connection sends without registering', async () => {
    await start();
    const id = new TestIdentity();
    const phone = await device(ALICE, 'phone-1', id);
    const computer = await device(ALICE, 'computer-1', id);

    const stranger = await TestClient.connect(server.wsUrl);
    clients.push(stranger);
    await stranger.next('auth-challenge');
    stranger.send({ type: 'sync-data', deviceId: 'computer-1', phone: ALICE, action: 'batch', enc: 'forged' });
    stranger.send({ type: 'sync-deleted', deviceId: 'phone-1', ids: ['m1'] });
    // The close handshake ends after the server has read the frames before it.
    await stranger.close();

    // Sent after the stranger's frames were read, so a relayed forgery would stand before this one
    // in the computer's list.
    phone.send({ type: 'sync-coin', value: 7 });
    await computer.next('sync-coin');
    expect(syncTypes(computer)).toEqual([{ type: 'sync-coin', value: 7, deviceId: 'phone-1' }]);
  });

  it('stops reading a fast sender while the receiver is behind, and loses nothing', async () => {
    // With a 64 KiB bound, one 100 KiB batch left in the receiver's buffer is enough to hold the
    // sender. System buffers take the first ones, hence 120 batches, nearly 12 MiB.
    await start({ syncHighWaterBytes: 64 * 1024 });
    const id = new TestIdentity();
    const phone = await device(ALICE, 'phone-1', id);
    const computer = await device(ALICE, 'computer-1', id);
    await computer.next('peer-connected');

    computer.ws.pause(); // the computer stops reading
    const blob = 'x'.repeat(100 * 1024);
    const count = 120;
    for (let i = 0; i < count; i++) phone.send({ type: 'sync-data', action: 'batch', enc: blob, n: i });
    await until('the sender is held', () => server.syncSendersHeld() === 1);
    // The server does not read what the phone goes on sending meanwhile.
    await until('the phone has data the server has not read', () => phone.ws.bufferedAmount > 0);

    computer.ws.resume();
    await until('every batch arrived', () => computer.received.filter((f) => f.type === 'sync-data').length === count, 30_000);
    // Comparing with 0 to 119 in order catches lost, repeated and reordered batches alike.
    expect(computer.received.filter((f) => f.type === 'sync-data').map((f) => f.n)).toEqual([...Array(count).keys()]);
    await until('the sender is read again', () => server.syncSendersHeld() === 0);
    // An answer shows that the phone's socket is really being read, beyond the held count being
    // zero.
    await roundTrip(phone);
  });

  it('reads a held sender again when its receiver goes away', async () => {
    await start({ syncHighWaterBytes: 64 * 1024 });
    const id = new TestIdentity();
    const phone = await device(ALICE, 'phone-1', id);
    const computer = await device(ALICE, 'computer-1', id);
    await computer.next('peer-connected');

    computer.ws.pause();
    const blob = 'x'.repeat(100 * 1024);
    for (let i = 0; i < 60; i++) phone.send({ type: 'sync-data', action: 'batch', enc: blob, n: i });
    await until('the sender is held', () => server.syncSendersHeld() === 1);

    // The paused receiver never drains, so only its departure can take it out of the set the
    // sender waits for.
    computer.ws.terminate();
    await phone.next('peer-disconnected', 10_000);
    await until('the sender is read again', () => server.syncSendersHeld() === 0);
    await roundTrip(phone);
  });
});
