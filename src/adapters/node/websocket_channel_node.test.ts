/*
 * Runs the Node WebSocket channel against a real `ws` server on the loopback address. Each test
 * starts its own server, kept in `wss` so that the hook after the test can close it. The first
 * test passes a fake clock to the channel, so the ping interval elapses without real waiting.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { until } from '../../core/testing/until';
import type { WebSocketFrame } from '../../platform/websocket_channel';
import { NodeWebSocketChannel } from './websocket_channel_node';
import { FakeClock } from '../testing/clock_testing';

let wss: WebSocketServer | null = null;

afterEach(async () => {
  await new Promise<void>((r) => (wss ? wss.close(() => r()) : r()));
  wss = null;
});

/**
 * A connection may arrive before or after the test calls `next`: early sockets queue in `sockets`,
 * early callers in `waiting`, and each socket goes to one caller.
 */
async function server(): Promise<{ url: string; next: () => Promise<ServerSocket> }> {
  const sockets: ServerSocket[] = [];
  const waiting: Array<(s: ServerSocket) => void> = [];
  wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  wss.on('connection', (s) => {
    const w = waiting.shift();
    if (w) w(s);
    else sockets.push(s);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => wss!.once('listening', () => r()));
  const port = (wss.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}/socket.io/?EIO=4&transport=websocket`,
    next: () => (sockets.length ? Promise.resolve(sockets.shift()!) : new Promise((r) => waiting.push(r))),
  };
}

describe('NodeWebSocketChannel', () => {
  it('carries text frames both ways, pings every 20 s and reports the close code', async () => {
    const s = await server();
    const clock = new FakeClock();
    const ch = new NodeWebSocketChannel(s.url, clock);
    const frames: WebSocketFrame[] = [];
    let done!: () => void;
    const ended = new Promise<void>((r) => (done = r));
    ch.listen({ onData: (f) => frames.push(f), onError: () => {}, onDone: () => done() });
    const peer = await s.next();
    await ch.ready;

    const got = new Promise<string>((r) => peer.once('message', (d) => r(d.toString())));
    ch.send('{"type":"register"}');
    expect(await got).toBe('{"type":"register"}');

    const pinged = new Promise<void>((r) => peer.once('ping', () => r()));
    // The channel sets its ping timer before it marks itself open, so after `ready` the timer
    // already exists on the fake clock.
    await clock.advance(20_000);
    await pinged;

    peer.send('{"type":"sync-done"}');
    peer.send(Buffer.from([1, 2]), { binary: true });
    // The close frame follows both messages on the same connection, so they are delivered before
    // `ended` resolves.
    peer.close(4401, 'refused');
    await ended;
    expect(frames).toEqual(['{"type":"sync-done"}', new Uint8Array([1, 2])]);
    expect(ch.closeCode).toBe(4401);
    expect(() => ch.send('late')).toThrow();
  });

  it('rejects readiness when nothing listens, and ends the stream', async () => {
    const s = await server();
    const url = s.url;
    // Starting and closing a server yields a port that was just free, so the connection should be
    // refused.
    await new Promise<void>((r) => wss!.close(() => r()));
    wss = null;
    const ch = new NodeWebSocketChannel(url);
    let ended = false;
    // Either callback counts as the end here; the test does not fix which comes first.
    ch.listen({ onData: () => {}, onError: () => (ended = true), onDone: () => (ended = true) });
    await expect(ch.ready).rejects.toThrow();
    await until('the stream ended', () => ended);
  });
});
