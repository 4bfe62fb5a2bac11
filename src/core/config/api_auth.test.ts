/*
 * Checks which token ApiAuth.headers picks: the ID token first, then the device token, then none.
 * Each test plugs in a fake sign-in service, sets a device token where needed and compares the
 * header and often the log lines. ApiAuth keeps its state in static fields, so it is reset around
 * every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../logging/log';
import { ApiAuth } from './api_auth';
import { FakeClock } from '../../adapters/testing/clock_testing';

let logs: LogCapture;
beforeEach(() => {
  ApiAuth.resetForTesting();
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  ApiAuth.resetForTesting();
});

describe('ApiAuth.headers', () => {
  it('prefers the ID token over a held device token', async () => {
    // Answers 'forced' when a refresh is demanded, so the expected 'id-tok' also proves that
    // headers() does not force one.
    ApiAuth.useAuthService(() => ({ getIdToken: async (force) => (force ? 'forced' : 'id-tok') }));
    ApiAuth.setDeviceToken('dev-tok');
    expect(await ApiAuth.headers()).toEqual({ Authorization: 'Bearer id-tok' });
  });

  it('falls back to the device token when the service does not answer within 5 s, with one log line', async () => {
    const clock = new FakeClock();
    ApiAuth.useAuthService(() => ({ getIdToken: () => new Promise<string>(() => {}) }), clock);
    ApiAuth.setDeviceToken('dev-tok');
    // Started but not awaited: the service's promise never settles, so the wait can end only once
    // the fake clock moves on.
    const headers = ApiAuth.headers();
    await clock.advance(5_000);
    expect(await headers).toEqual({ Authorization: 'Bearer dev-tok' });
    expect(logs.tagged('[Pelsora auth] ')).toEqual(['[Pelsora auth] Could not get an ID token: ID token timed out after 5000 ms']);
  });

  it('falls back to the device token when the service fails', async () => {
    ApiAuth.useAuthService(() => ({ getIdToken: () => Promise.reject(new Error('network down')) }));
    ApiAuth.setDeviceToken('dev-tok');
    expect(await ApiAuth.headers()).toEqual({ Authorization: 'Bearer dev-tok' });
    expect(logs.lines).toEqual(['[Pelsora auth] Could not get an ID token: network down']);
  });

  it('is empty with neither token; an empty device token clears the held one', async () => {
    expect(await ApiAuth.headers()).toEqual({});
    ApiAuth.setDeviceToken('dev-tok');
    ApiAuth.setDeviceToken('');
    expect(await ApiAuth.headers()).toEqual({});
    expect(logs.lines).toEqual([]);
  });
});
