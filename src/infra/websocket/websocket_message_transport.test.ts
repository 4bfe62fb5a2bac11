/*
 * Runs the transport over a real manager with a scripted channel and a fake clock, to check when
 * it reports a connection and whose number its frames carry. One transport object serves several
 * connects, since it asks the manager for the outgoing API at each call. A connect only finishes
 * after its 4 s wait for a challenge, so the tests start it, advance the clock and then await it;
 * awaiting it first would hang.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiAuth } from '../../core/config/api_auth';
import { captureLogs, type LogCapture } from '../../core/logging/log';
import { WebSocketOutgoingApi } from './helpers/websocket_outgoing_api';
import { WebSocketManager } from './websocket_manager';
import { WebSocketMessageTransport } from './websocket_message_transport';
import { FakeClock, flushMicrotasks } from '../../adapters/testing/clock_testing';
import { MemoryPreferenceStore } from '../../adapters/memory/preferences_memory';
import { MemorySecureStorage } from '../../adapters/testing/secure_storage_testing';
import { ScriptedChannelFactory } from '../../adapters/testing/websocket_channel_testing';

let logs: LogCapture;
beforeEach(() => {
  ApiAuth.resetForTesting();
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  ApiAuth.resetForTesting();
});

function setup() {
  const clock = new FakeClock();
  // The server never challenges: registration waits 4 s, so the connecting state can be watched.
  const factory = new ScriptedChannelFactory();
  const mgr = new WebSocketManager<WebSocketOutgoingApi>({
    preferences: new MemoryPreferenceStore(),
    secureStorage: new MemorySecureStorage(),
    keyManager: { getMyPublicKey: async () => 'PUB', getMyPrivateKey: async () => 'PRIV' },
    signChallenge: () => 'sig',
    socketUrl: 'wss://chat.example.test/socket.io/?EIO=4&transport=websocket',
    channelFactory: factory.create,
    clock,
    // With nobody signed in there is no ID token to wait for, so the 4 s are the whole delay.
    currentAuthUser: () => null,
    createOutgoingApi: WebSocketOutgoingApi.create,
  });
  return { clock, factory, mgr, transport: new WebSocketMessageTransport(mgr) };
}

describe('WebSocketMessageTransport', () => {
  it('is connected only once the registration has been sent', async () => {
    const { clock, factory, mgr, transport } = setup();
    expect(transport.isConnected).toBe(false);
    const connecting = mgr.connect('123', 'A', null, null);
    // Runs promise callbacks only and leaves the clock alone, which stops the connect in the
    // middle of its wait.
    await flushMicrotasks(100);
    // The socket is open and could already carry a frame, but the registration waits for the challenge.
    expect(factory.last.isOpenNow).toBe(true);
    expect(transport.isConnected).toBe(false);
    await clock.advance(4_000);
    await connecting;
    expect(transport.isConnected).toBe(true);
    await mgr.disconnect();
    expect(transport.isConnected).toBe(false);
  });

  it('sends through the outgoing API of the latest connect, and reports what the socket took', async () => {
    const { clock, factory, mgr, transport } = setup();
    // Before the first connect a send resolves to false instead of throwing.
    expect(await transport.sendReaction('x', 'm1', '456')).toBe(false);

    for (const phone of ['123', '789']) {
      const p = mgr.connect(phone, 'A', null, null);
      await flushMicrotasks(100);
      await clock.advance(4_000);
      await p;
      expect(await transport.sendReaction('👍', 'm1', '456')).toBe(true);
      const frame = factory.last.sentFrames().at(-1)!;
      // The room id joins both numbers with the smaller one first: 123 and 456 give 123_456, but
      // 789 and 456 give 456_789. A transport holding on to the first API would still send from
      // 123 in the second round.
      expect([frame['from'], frame['roomId']]).toEqual([phone, phone === '123' ? '123_456' : '456_789']);
      await mgr.disconnect();
    }
    const ch = factory.last;
    const before = ch.sent.length;
    expect(await transport.sendMessage({ to: '456', messageId: 'm', text: '', isEncrypted: false, contentKeys: {} })).toBe(false);
    // After the last disconnect the old channel must not receive the message, besides the call
    // reporting false.
    expect(ch.sent.length).toBe(before);
  });
});
