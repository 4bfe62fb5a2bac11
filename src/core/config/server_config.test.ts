/*
 * Runs server settings through the parser and compares the URLs it builds or the error it throws,
 * then probes the loopback test that decides whether a setting may go without TLS.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackHost, serverEndpointsFor } from './server_config';

const PATH = '/socket.io/?EIO=4&transport=websocket';

describe('serverEndpointsFor', () => {
  it.each([
    ['chat.example.com', `wss://chat.example.com${PATH}`, 'https://chat.example.com'],
    ['wss://Chat.Example.com:8443/', `wss://chat.example.com:8443${PATH}`, 'https://chat.example.com:8443'],
    ['https://chat.example.com', `wss://chat.example.com${PATH}`, 'https://chat.example.com'],
    ['127.0.0.1:8787', `ws://127.0.0.1:8787${PATH}`, 'http://127.0.0.1:8787'],
    ['localhost:8787', `ws://localhost:8787${PATH}`, 'http://localhost:8787'],
    ['http://[::1]:8787', `ws://[::1]:8787${PATH}`, 'http://[::1]:8787'],
    ['wss://localhost:8443', `wss://localhost:8443${PATH}`, 'https://localhost:8443'],
  ])('%s', (setting, socketUrl, httpOrigin) => {
    const e = serverEndpointsFor(setting);
    expect(e.socketUrl).toBe(socketUrl);
    expect(e.httpOrigin).toBe(httpOrigin);
  });

  // The patterns pin which check refuses. "127.0.0.1.evil.example" is a well-formed host and fails
  // only because the loopback pattern must match to the end; "user:pw@" is no scheme without
  // "://", so the "@" refuses it.
  it.each([
    ['', /empty/],
    ['ws://chat.example.com', /only allowed for a loopback host/],
    ['http://10.0.0.5:8787', /only allowed for a loopback host/],
    ['http://127.0.0.1.evil.example', /only allowed for a loopback host/],
    ['ftp://chat.example.com', /Unsupported scheme/],
    ['chat.example.com/api', /host with an optional port/],
    ['user:pw@chat.example.com', /host with an optional port/],
    ['chat.example.com?x=1', /host with an optional port/],
  ])('refuses %j', (setting, message) => {
    expect(() => serverEndpointsFor(setting)).toThrow(message);
  });

  it.each([
    ['localhost', true],
    ['127.5.6.7', true],
    ['[::1]', true],
    ['128.0.0.1', false],
    ['localhost.example.com', false],
  ])('isLoopbackHost(%s) = %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
