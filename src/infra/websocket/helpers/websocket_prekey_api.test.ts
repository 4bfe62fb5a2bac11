/*
 * Checks the prekey directory client without a socket: a test plays the server by calling the
 * `handle…` methods itself and compares the exact JSON frames the client wrote. Requests are
 * started without awaiting them, because they finish only when an answer is handed in, the fake
 * clock reaches the time-out or the client is disposed. Time moves only through `clock.advance`,
 * so the limits for waiting and caching are tested to the millisecond. Log lines are captured per
 * test, which lets failures be compared by their full text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CryptoUtils } from '../../../core/crypto/crypto_utils';
import { captureLogs, type LogCapture } from '../../../core/logging/log';
import { WebSocketPrekeyApi } from './websocket_prekey_api';
import { FakeClock, flushMicrotasks } from '../../../adapters/testing/clock_testing';

/**
 * One flag drives both the result of the send function and the `canPublish` test, so setting
 * `state.open` to false takes the client offline. Frames are recorded before the flag is read, so
 * an empty `sent` proves that nothing was even attempted.
 */
function setup() {
  const clock = new FakeClock();
  const sent: string[] = [];
  const state = { open: true };
  const api = new WebSocketPrekeyApi(
    (t) => {
      sent.push(t);
      return state.open;
    },
    () => state.open,
    clock,
  );
  return { clock, sent, state, api };
}

/**
 * The signature covers the signed prekey's public key and is made with the identity key, which is
 * what lets the parsed bundle report a valid signature. Keys are new on each call, so two bundles
 * can be told apart by `identityKey`.
 */
async function validBundleJson() {
  const identity = await CryptoUtils.generateKeyPair();
  const signed = await CryptoUtils.generateKeyPair();
  return {
    identityKey: identity.publicKey,
    signedPrekeyId: 3,
    signedPrekey: signed.publicKey,
    signedPrekeySignature: await CryptoUtils.signChallenge(signed.publicKey, identity.privateKey),
    oneTimePrekeyId: 17,
    oneTimePrekey: (await CryptoUtils.generateKeyPair()).publicKey,
  };
}

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

describe('device lists', () => {
  it('asks for the digits once, serves the cache for 300 s, and asks again after invalidation', async () => {
    const { clock, sent, api } = setup();
    const first = api.devicesOf('+1 (23)');
    expect(sent).toEqual(['{"type":"device-list","phone":"123"}']);
    // Mixed ids on purpose: the number 1 becomes "1", while the empty text and null are dropped,
    // leaving two devices.
    api.handleDeviceList({ type: 'device-list', phone: '123', devices: [1, '', 'abc', null] });
    expect(await first).toEqual(['1', 'abc']);

    // The list was stored at the clock's starting time. At an age of 299,999 ms it is still below
    // the limit; one more millisecond makes it exactly 300,000, which no longer counts as fresh.
    await clock.advance(299_999);
    expect(await api.devicesOf('123')).toEqual(['1', 'abc']);
    expect(sent).toHaveLength(1);
    await clock.advance(1);
    void api.devicesOf('123');
    expect(sent).toHaveLength(2);

    api.handleDeviceList({ type: 'device-list', phone: '123', devices: ['d9'] });
    // The answer reaches the cache only in a later microtask. Without this flush the invalidation
    // would run before "d9" is stored, and the third frame would not prove that a fresh entry was
    // dropped.
    await flushMicrotasks();
    api.invalidateDeviceCache();
    void api.devicesOf('123');
    expect(sent).toHaveLength(3);
  });

  it('shares one request between concurrent callers; without an answer both get nothing after 4 s, and for 30 s after', async () => {
    const { clock, sent, api } = setup();
    const a = api.devicesOf('123');
    // Both spellings reduce to "123", so the second call joins the waiting request instead of
    // writing a frame.
    const b = api.devicesOf('1-2-3');
    expect(sent).toHaveLength(1);
    await clock.advance(3_999);
    let settled = false;
    void a.then(() => (settled = true));
    await flushMicrotasks();
    expect(settled).toBe(false);
    await clock.advance(1);
    expect([await a, await b]).toEqual([[], []]);
    expect(logs.lines).toEqual(['[Pelsora prekeys] no device list for 123: device list timed out after 4000 ms']);

    // The failure was cached at 4,000 ms as an empty list. It answers without a frame up to an age
    // of 29,999 ms, and at 30,000 ms the phone is asked for again.
    await clock.advance(29_999);
    expect(await api.devicesOf('123')).toEqual([]);
    expect(sent).toHaveLength(1);
    await clock.advance(1);
    void api.devicesOf('123');
    expect(sent).toHaveLength(2);
  });

  it('two callers before the answer get the same list', async () => {
    const { api } = setup();
    const a = api.devicesOf('123');
    const b = api.devicesOf('123');
    api.handleDeviceList({ type: 'device-list', phone: '+123', devices: ['d1', 'd2'] });
    expect([await a, await b]).toEqual([
      ['d1', 'd2'],
      ['d1', 'd2'],
    ]);
  });

  it('while offline answers empty at once and sends nothing; an unasked answer changes nothing', async () => {
    const { sent, state, api } = setup();
    state.open = false;
    expect(await api.devicesOf('123')).toEqual([]);
    expect(await api.devicesOf('')).toEqual([]);
    expect(sent).toEqual([]);

    state.open = true;
    // Uses another phone because the offline call left an empty entry for "123" that would
    // suppress a request for 30 s. Nobody waits for "555", so its list is not cached and the next
    // call still has to ask.
    api.handleDeviceList({ type: 'device-list', phone: '555', devices: ['x'] });
    void api.devicesOf('555');
    expect(sent).toEqual(['{"type":"device-list","phone":"555"}']);
  });

  it('forgets one phone when its profile changes', async () => {
    const { sent, api } = setup();
    for (const phone of ['111', '222']) {
      const p = api.devicesOf(phone);
      api.handleDeviceList({ type: 'device-list', phone, devices: ['d'] });
      // Waiting here makes sure the list is cached before it is forgotten.
      await p;
    }
    api.forgetDevicesOf('+1 11');
    // An empty phone is ignored rather than clearing everything, so "222" is still served from the
    // cache and only "111" is asked for again.
    api.forgetDevicesOf('');
    void api.devicesOf('111');
    void api.devicesOf('222');
    expect(sent.slice(2)).toEqual(['{"type":"device-list","phone":"111"}']);
  });
});

describe('bundles', () => {
  // Unlike device lists, bundle requests are not shared. Answers carry only phone and device, so
  // they are matched by order: `json1` goes to `a` and `json2` to `b`.
  it('serves two requests for one device in order, each with its own frame', async () => {
    const { sent, api } = setup();
    const json1 = await validBundleJson();
    const json2 = await validBundleJson();
    const a = api.fetchBundle('+1 23', 'd1');
    const b = api.fetchBundle('123', 'd1');
    expect(sent).toEqual([
      '{"type":"request-prekey-bundle","phone":"123","deviceId":"d1"}',
      '{"type":"request-prekey-bundle","phone":"123","deviceId":"d1"}',
    ]);
    api.handlePrekeyBundle({ type: 'prekey-bundle', phone: '123', deviceId: 'd1', bundle: json1 });
    api.handlePrekeyBundle({ type: 'prekey-bundle', phone: '123', deviceId: 'd1', bundle: json2 });
    const [ba, bb] = [await a, await b];
    expect(ba?.identityKey).toBe(CryptoUtils.canonicalPublicKey(json1.identityKey));
    expect(bb?.identityKey).toBe(CryptoUtils.canonicalPublicKey(json2.identityKey));
    expect([ba?.oneTimePrekeyId, ba?.hasValidSignature]).toEqual([17, true]);
  });

  it('a late answer completes the next request of the same device', async () => {
    const { clock, api } = setup();
    const late = api.fetchBundle('123', 'd1');
    await clock.advance(4_000);
    expect(await late).toBeNull();
    expect(logs.lines).toEqual(['[Pelsora prekeys] no bundle for 123|d1: prekey bundle timed out after 4000 ms']);
    // The timed-out request has removed its waiter, so this one is the oldest when the answer
    // arrives. A leftover waiter would swallow the answer and leave `next` pending.
    const next = api.fetchBundle('123', 'd1');
    api.handlePrekeyBundle({ type: 'prekey-bundle', phone: '123', deviceId: 'd1', bundle: await validBundleJson() });
    expect(await next).not.toBeNull();
  });

  // Only an object is parsed, so the first two cases give null silently and just the third logs a
  // parse error. An undefined `bundle` stands for a frame without that key.
  it.each([
    ['without "bundle"', undefined, []],
    ['with a bundle that is not an object', 'abc', []],
    ['with a bundle lacking "signedPrekeyId"', { identityKey: 'x', signedPrekey: 'y', signedPrekeySignature: 'z' }, ['[Pelsora prekeys] malformed bundle for 123: PrekeyBundle: "signedPrekeyId" must be a number']],
  ])('an answer %s completes its request with none', async (_name, bundle, lines) => {
    const { api } = setup();
    const p = api.fetchBundle('123', 'd1');
    api.handlePrekeyBundle({ type: 'prekey-bundle', phone: '123', deviceId: 'd1', ...(bundle === undefined ? {} : { bundle }) });
    expect(await p).toBeNull();
    expect(logs.lines).toEqual(lines);
  });

  it('asks nothing while offline or without a phone or device', async () => {
    const { sent, state, api } = setup();
    expect(await api.fetchBundle('', 'd1')).toBeNull();
    expect(await api.fetchBundle('123', '')).toBeNull();
    state.open = false;
    expect(await api.fetchBundle('123', 'd1')).toBeNull();
    expect(sent).toEqual([]);
  });
});

describe('publishing and counts', () => {
  // Each row gives the one-time prekeys, the signed prekey and the expected frames. An absent part
  // is left out of the frame, and the signed prekey is written first although it is the second
  // argument.
  it.each([
    ['nothing to publish', [], null, []],
    ['only one-time prekeys', [{ keyId: 1, publicKey: 'P1' }], null, ['{"type":"publish-prekeys","oneTimePrekeys":[{"keyId":1,"publicKey":"P1"}]}']],
    ['only the signed prekey', [], { keyId: 2, publicKey: 'S', signature: 'G' }, ['{"type":"publish-prekeys","signedPrekey":{"keyId":2,"publicKey":"S","signature":"G"}}']],
    [
      'both',
      [{ keyId: 1, publicKey: 'P1' }, { keyId: 2, publicKey: 'P2' }],
      { keyId: 2, publicKey: 'S', signature: 'G' },
      ['{"type":"publish-prekeys","signedPrekey":{"keyId":2,"publicKey":"S","signature":"G"},"oneTimePrekeys":[{"keyId":1,"publicKey":"P1"},{"keyId":2,"publicKey":"P2"}]}'],
    ],
  ])('%s', (_name, oneTime, signed, frames) => {
    const { sent, api } = setup();
    api.publishPrekeys(oneTime, signed);
    expect(sent).toEqual(frames);
  });

  it('reports counts from both answers until disposed', () => {
    const { sent, api } = setup();
    api.requestPrekeyCount();
    expect(sent).toEqual(['{"type":"prekey-count"}']);
    const counts: number[] = [];
    api.prekeyCounts.listen((c) => counts.push(c));
    // Fractions are cut off, so 42.7 is reported as 42. The frame without `remaining` and the one
    // after `dispose` add nothing.
    api.handleCount({ type: 'prekey-count', remaining: 42.7 });
    api.handleCount({ type: 'prekeys-accepted', remaining: 100 });
    api.handleCount({ type: 'prekey-count' });
    api.dispose();
    api.handleCount({ type: 'prekey-count', remaining: 1 });
    expect(counts).toEqual([42, 100]);
  });

  // The clock stands still here, so the empty results can come only from `dispose` and not from
  // the 4 s time-out.
  it('dispose completes every waiting request', async () => {
    const { api } = setup();
    const list = api.devicesOf('123');
    const bundle = api.fetchBundle('123', 'd1');
    api.dispose();
    expect([await list, await bundle]).toEqual([[], null]);
  });
});
