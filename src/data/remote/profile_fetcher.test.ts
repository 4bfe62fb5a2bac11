/*
 * Checks what profile a server's answer turns into, and which failures are logged and which stay
 * silent. Each test builds its fetcher over a fake HTTP client that records the requests and a
 * fake clock, so URLs and timeouts are exact. Building it also starts the log capture that the
 * tests read and the teardown stops.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../core/logging/log';
import { ProfileFetcher } from './profile_fetcher';
import { FakeClock } from '../../adapters/testing/clock_testing';
import { FakeHttpClient, type FakeHttpRequest, type FakeHttpResponse } from '../../adapters/testing/http_client_testing';

let logs: LogCapture | null = null;
afterEach(() => logs?.stop());

function fetcher(answer: (r: FakeHttpRequest, signal: AbortSignal) => Promise<FakeHttpResponse> | FakeHttpResponse, origin = 'http://127.0.0.1:8787') {
  const clock = new FakeClock(1_700_000_000_123);
  const requests: FakeHttpRequest[] = [];
  const f = new ProfileFetcher({
    httpOrigin: origin,
    // The comma expression records the request first and then hands back the answer, so a request
    // is kept even when its answer fails.
    httpClients: (o) => new FakeHttpClient((r, signal) => (requests.push(r), answer(r, signal)), o, clock),
    headers: async () => ({ Authorization: 'Bearer t' }),
    clock,
  });
  logs = captureLogs();
  return { f, clock, requests };
}

const json = (v: unknown): FakeHttpResponse => ({ status: 200, body: new TextEncoder().encode(JSON.stringify(v)) });

describe('ProfileFetcher', () => {
  it('asks the configured server (its own scheme) with the bearer header and builds the photo URL', async () => {
    const { f, requests } = fetcher(() => json({ photoFile: 'ab12.jpg', publicKey: 'BPK', name: 'Bob' }));
    expect(await f.fetchProfile('+420 777 111 222')).toEqual({
      photoUrl: 'http://127.0.0.1:8787/api/uploads/ab12.jpg?t=1700000000123',
      publicKey: 'BPK',
      name: 'Bob',
    });
    // The plus sign must arrive as %2B, because in a query string a bare "+" stands for a space,
    // as it does here between the groups of digits.
    expect(requests[0]!.url).toBe('http://127.0.0.1:8787/api/photo?phone=%2B420+777+111+222');
    expect(requests[0]!.headers).toEqual({ Authorization: 'Bearer t' });
  });

  // An empty photoFile counts as no photo, and a field that is absent gives null just like an
  // explicit null.
  it.each([
    [{ photoFile: '', name: 'Bob' }, { photoUrl: null, publicKey: null, name: 'Bob' }],
    [{ photoFile: null, publicKey: null, name: null }, { photoUrl: null, publicKey: null, name: null }],
    // a file name is one path segment of the uploads: it cannot climb out of them
    [{ photoFile: '../../api/x?y=1' }, { photoUrl: 'http://127.0.0.1:8787/api/uploads/..%2F..%2Fapi%2Fx%3Fy%3D1?t=1700000000123', publicKey: null, name: null }],
  ])('answer %j gives %j', async (body, info) => {
    const { f } = fetcher(() => json(body));
    expect(await f.fetchProfile('777')).toEqual(info);
  });

  it.each([
    ['a 404', { status: 404 }],
    ['a body that is not JSON', { status: 200, body: new TextEncoder().encode('<html>') }],
    ['a JSON array', json([1, 2])],
  ])('%s gives none without a log line', async (_name, res) => {
    const { f } = fetcher(() => res);
    expect(await f.fetchProfile('777')).toBeNull();
    expect(logs!.lines).toEqual([]);
  });

  // One field of the wrong type drops the whole profile: the valid name is not returned either.
  it('a photoFile that is a number gives none and logs the error', async () => {
    const { f } = fetcher(() => json({ photoFile: 42, name: 'Bob' }));
    expect(await f.fetchProfile('777')).toBeNull();
    expect(logs!.lines).toEqual(['[ProfileFetcher] Error fetching 777: "photoFile" is not text']);
  });

  it('a server that does not answer within 15 s gives none and logs the network error', async () => {
    // a request that never answers, as fetch does, fails when it is aborted
    const { f, clock } = fetcher((_r, signal) => new Promise<FakeHttpResponse>((_ok, fail) => signal.addEventListener('abort', () => fail(signal.reason))));
    // Not awaited yet: the request settles only once the clock has been moved past the connect
    // timeout, so awaiting here would hang the test.
    const result = f.fetchProfile('777');
    await clock.advance(15_000);
    expect(await result).toBeNull();
    expect(logs!.lines).toEqual(['[ProfileFetcher] Network error fetching 777: Connecting took longer than 15000 ms']);
  });
});
