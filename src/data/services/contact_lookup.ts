// HTTPS look-ups about other users: one user's public profile
// ("/api/photo") and which numbers of a phone book belong to users
// ("/api/contacts/match"). Both send the app's bearer headers.
import { errorText } from '../../core/logging/log';
import { HttpConnectionError, HttpStatusError, HttpTimeoutError, type HttpClient } from '../../platform/http_client';

export interface PublicProfile {
  readonly name: string;
  /** The server's upload URL of the profile photo, or null. */
  readonly photoUrl: string | null;
  readonly publicKey: string;
}

/** A stored upload's file name: no path, no query. */
const UPLOAD_NAME = /^[A-Za-z0-9._-]{1,200}$/;

export interface ProfileFetcherDeps {
  httpOrigin: string;
  headers: () => Promise<Record<string, string>>;
  /** A client with the look-up's connect time-out. */
  http: HttpClient;
}

export class ProfileFetcher {
  constructor(private readonly d: ProfileFetcherDeps) {}

  /** The profile, or null when the server knows no such user. */
  async fetchProfile(phone: string): Promise<PublicProfile | null> {
    const url = `${this.d.httpOrigin}/api/photo?phone=${encodeURIComponent(phone)}`;
    let bytes: Uint8Array;
    try {
      bytes = await this.d.http.getBytes(url, { headers: await this.d.headers() });
    } catch (e) {
      if (e instanceof HttpStatusError && e.status === 404) return null;
      throw e;
    }
    const body = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
    const file = typeof body.photoFile === 'string' && UPLOAD_NAME.test(body.photoFile) ? body.photoFile : null;
    return {
      name: typeof body.name === 'string' ? body.name : '',
      photoUrl: file ? `${this.d.httpOrigin}/api/uploads/${file}` : null,
      publicKey: typeof body.publicKey === 'string' ? body.publicKey : '',
    };
  }
}

export interface ContactMatch {
  readonly phone: string;
  readonly name: string | null;
  readonly photoURL: string | null;
}

/** The match request could not reach the server or timed out. */
export class MatchOfflineError extends Error {
  constructor(cause: unknown) {
    super(`Contact match unreachable: ${errorText(cause)}`);
    this.name = 'MatchOfflineError';
  }
}

/** The largest list of numbers the server takes in one request. */
export const MATCH_BATCH = 5000;

export interface ContactMatcherDeps {
  httpOrigin: string;
  headers: () => Promise<Record<string, string>>;
  fetch?: typeof fetch;
  /** Per request; a request that runs out counts as offline. */
  timeoutMs?: number;
}

export class ContactMatcher {
  constructor(private readonly d: ContactMatcherDeps) {}

  /** The registered numbers among `phones`, asked in batches the server accepts, in order. */
  async match(phones: readonly string[]): Promise<ContactMatch[]> {
    const out: ContactMatch[] = [];
    for (let at = 0; at < phones.length; at += MATCH_BATCH) out.push(...(await this.matchBatch(phones.slice(at, at + MATCH_BATCH))));
    return out;
  }

  private async matchBatch(phones: readonly string[]): Promise<ContactMatch[]> {
    const doFetch = this.d.fetch ?? fetch;
    const headers = { ...(await this.d.headers()), 'Content-Type': 'application/json' };
    const signal = AbortSignal.timeout(this.d.timeoutMs ?? 20_000);
    const url = `${this.d.httpOrigin}/api/contacts/match`;
    let text: string;
    try {
      const res = await doFetch(url, { method: 'POST', headers, body: JSON.stringify({ phones }), signal });
      text = await res.text();
      if (res.status < 200 || res.status > 299) throw new HttpStatusError(res.status, url);
    } catch (e) {
      if (e instanceof HttpStatusError) throw e;
      throw new MatchOfflineError(e);
    }
    if (text.trim() === '') return [];
    const body = JSON.parse(text) as { matches?: unknown };
    if (body.matches === undefined || body.matches === null) return [];
    if (!Array.isArray(body.matches)) throw new Error('"matches" is not a list');
    return body.matches.map((m: unknown) => {
      const item = m as Record<string, unknown> | null;
      if (!item || typeof item.phone !== 'string') throw new Error('a match without a phone');
      return {
        phone: item.phone,
        name: typeof item.name === 'string' ? item.name : null,
        photoURL: typeof item.photoURL === 'string' ? item.photoURL : null,
      };
    });
  }
}

/** Whether a failed look-up means no connection (as opposed to a server that answered badly). */
export function isOfflineFailure(e: unknown): boolean {
  return e instanceof MatchOfflineError || e instanceof HttpTimeoutError || e instanceof HttpConnectionError;
}
