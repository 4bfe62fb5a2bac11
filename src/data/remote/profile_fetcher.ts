// The public profile of a phone number from the server: display name,
// profile photo URL and public identity key. Never throws: every failure
// gives no profile. The server's origin (and so its scheme) comes from the
// build's server endpoints.
import { errorText, logLine } from '../../core/logging/log';
import type { Clock } from '../../platform/clock';
import { HttpStatusError, type HttpClientFactory } from '../../platform/http_client';

export interface ProfileInfo {
  /** The photo's upload URL with "?t=<now ms>", so that caches keyed by URL fetch the current photo; null without a photo. */
  readonly photoUrl: string | null;
  readonly publicKey: string | null;
  readonly name: string | null;
}

export const PROFILE_CONNECT_TIMEOUT_MS = 15_000;
const TAG = '[ProfileFetcher] ';

class FieldError extends Error {}

function textOrNull(body: Record<string, unknown>, key: string): string | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new FieldError(`"${key}" is not text`);
  return v;
}

export interface ProfileFetcherDeps {
  /** The server's HTTP origin ("https://chat.example.org"). */
  httpOrigin: string;
  httpClients: HttpClientFactory;
  headers: () => Promise<Record<string, string>>;
  clock: Clock;
}

export class ProfileFetcher {
  constructor(private readonly deps: ProfileFetcherDeps) {}

  async fetchProfile(phone: string): Promise<ProfileInfo | null> {
    const origin = this.deps.httpOrigin.replace(/\/+$/, '');
    const url = `${origin}/api/photo?${new URLSearchParams({ phone }).toString()}`;
    const client = this.deps.httpClients({ connectTimeoutMs: PROFILE_CONNECT_TIMEOUT_MS });
    try {
      const bytes = await client.getBytes(url, { headers: await this.deps.headers() });
      let body: unknown;
      try {
        body = JSON.parse(new TextDecoder().decode(bytes));
      } catch {
        return null;
      }
      if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
      const fields = body as Record<string, unknown>;
      const photoFile = textOrNull(fields, 'photoFile');
      const publicKey = textOrNull(fields, 'publicKey');
      const name = textOrNull(fields, 'name');
      // The file name is one path segment of our server's uploads: it cannot lead elsewhere.
      const photoUrl = photoFile ? `${origin}/api/uploads/${encodeURIComponent(photoFile)}?t=${this.deps.clock.now()}` : null;
      return { photoUrl, publicKey, name };
    } catch (e) {
      if (e instanceof HttpStatusError) return null;
      if (e instanceof FieldError) logLine(`${TAG}Error fetching ${phone}: ${errorText(e)}`);
      else logLine(`${TAG}Network error fetching ${phone}: ${errorText(e)}`);
      return null;
    } finally {
      client.close();
    }
  }
}
