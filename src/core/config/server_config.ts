// Where the app's server lives. The host is a build setting
// (VITE_PELSORA_SERVER, e.g. "chat.example.com" or "127.0.0.1:8787"); the
// socket path is fixed. Traffic goes over TLS ("wss", "https"); the plain
// schemes are accepted only for a loopback host, where the development
// server runs.

export const SOCKET_PATH = '/socket.io/?EIO=4&transport=websocket';

export interface ServerEndpoints {
  /** Host and optional port, as in a URL ("chat.example.com", "127.0.0.1:8787"). */
  readonly host: string;
  /** True for wss/https. */
  readonly secure: boolean;
  /** The WebSocket URL of the one connection. */
  readonly socketUrl: string;
  /** Origin of the HTTPS endpoints, without a trailing slash. */
  readonly httpOrigin: string;
}

export class ServerConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServerConfigError';
  }
}

/** True for localhost, 127.0.0.0/8 and ::1. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (h === '::1' || h === '0:0:0:0:0:0:0:1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * Whether two addresses name the same server: the same origin, or, on
 * loopback, the same scheme and port under any loopback name
 * ("localhost", "127.0.0.1", "[::1]"): the development server is one
 * server whichever name the app or a peer used for it.
 */
export function isSameServerOrigin(a: URL, b: URL): boolean {
  if (a.origin === b.origin) return true;
  return a.protocol === b.protocol && a.port === b.port && isLoopbackHost(a.hostname) && isLoopbackHost(b.hostname);
}

/**
 * The URL moved onto the server origin's own name when it names the same
 * server under another loopback name, so requests stay on the origin the
 * app's authorisation belongs to; any other URL unchanged.
 */
export function onServerOrigin(url: string, serverOrigin: string): string {
  let u: URL;
  let server: URL;
  try {
    u = new URL(url);
    server = new URL(serverOrigin);
  } catch {
    return url;
  }
  if (u.origin === server.origin || !isSameServerOrigin(u, server)) return url;
  return `${server.origin}${u.pathname}${u.search}${u.hash}`;
}

/**
 * Turns the server setting into the connection's endpoints. Accepted forms:
 * "host", "host:port", or one of them after "wss://", "https://", "ws://" or
 * "http://". Without a scheme a loopback host gets the plain schemes and
 * every other host TLS. A plain scheme for another host, a path, a query or
 * credentials are refused.
 */
export function serverEndpointsFor(setting: string): ServerEndpoints {
  const raw = setting.trim();
  if (!raw) throw new ServerConfigError('The server address is empty.');
  const m = /^([a-z]+):\/\/(.*)$/i.exec(raw);
  const scheme = m ? m[1]!.toLowerCase() : null;
  const rest = m ? m[2]! : raw;
  if (scheme !== null && !['wss', 'https', 'ws', 'http'].includes(scheme)) {
    throw new ServerConfigError(`Unsupported scheme "${scheme}" in the server address.`);
  }
  const bare = rest.replace(/\/+$/, '');
  if (!bare || /[/?#@\\\s]/.test(bare)) {
    throw new ServerConfigError(`The server address must be a host with an optional port: "${setting}".`);
  }
  let url: URL;
  try {
    url = new URL(`https://${bare}`);
  } catch {
    throw new ServerConfigError(`Not a server address: "${setting}".`);
  }
  const loopback = isLoopbackHost(url.hostname);
  const secure = scheme === null ? !loopback : scheme === 'wss' || scheme === 'https';
  if (!secure && !loopback) {
    throw new ServerConfigError(`Plain "${scheme}" is only allowed for a loopback host, not "${url.hostname}".`);
  }
  const host = bare.toLowerCase();
  return {
    host,
    secure,
    socketUrl: `${secure ? 'wss' : 'ws'}://${host}${SOCKET_PATH}`,
    httpOrigin: `${secure ? 'https' : 'http'}://${host}`,
  };
}

/** The server setting baked into this build, if any. */
export function configuredServerSetting(): string | null {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const v = env?.['VITE_PELSORA_SERVER'];
  return typeof v === 'string' && v.trim() ? v.trim() : null;
}
