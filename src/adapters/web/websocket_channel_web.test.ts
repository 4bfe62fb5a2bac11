// @vitest-environment happy-dom
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import type { WebSocketFrame } from '../../platform/websocket_channel';
import { BrowserWebSocketChannel } from './websocket_channel_web';

/**
 * Runs the browser channel against a real WebSocket server on the loopback interface, kept in a
 * shared variable so the hook can close it after the test. One frame goes each way before the
 * server ends the connection with its own code.
 */
let wss: WebSocketServer | null = null;

afterEach(async () => {
  await new Promise<void>((r) => (wss ? wss.close(() => r()) : r()));
  wss = null;
});

describe('BrowserWebSocketChannel', () => {
  it('carries text frames both ways and reports the close code', async () => {
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise<void>((r) => wss!.once('listening', () => r()));
    const port = (wss.address() as AddressInfo).port;
    // Registered before the channel is made, so the connection event cannot be missed.
    const connected = new Promise<ServerSocket>((r) => wss!.once('connection', r));

    const ch = new BrowserWebSocketChannel(`ws://127.0.0.1:${port}/socket.io/?EIO=4&transport=websocket`);
    const frames: WebSocketFrame[] = [];
    let done!: () => void;
    const ended = new Promise<void>((r) => (done = r));
    ch.listen({ onData: (f) => frames.push(f), onError: () => {}, onDone: () => done() });
    const peer = await connected;
    await ch.ready;

    const got = new Promise<string>((r) => peer.once('message', (d) => r(d.toString())));
    ch.send('{"type":"register"}');
    expect(await got).toBe('{"type":"register"}');

    peer.send('{"type":"sync-done"}');
    // Codes 4000 to 4999 are left to applications; this one must reach closeCode unchanged.
    peer.close(4401, 'refused');
    await ended;
    expect(frames).toEqual(['{"type":"sync-done"}']);
    expect(ch.closeCode).toBe(4401);
  });
});
