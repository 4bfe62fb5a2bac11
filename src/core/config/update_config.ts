// Where updates are published: an update host (a build setting,
// VITE_PELSORA_UPDATE_HOST; the app's server when unset) with the version
// text and the installer at fixed paths, and the update guide page (a build
// setting, VITE_PELSORA_UPDATE_GUIDE; the update host's "/update" page when
// unset). The same scheme rules as for the server apply: TLS, plain http
// only on a loopback host.
import { serverEndpointsFor, ServerConfigError, isLoopbackHost, type ServerEndpoints } from './server_config';

export const UPDATE_VERSION_PATH = '/wp-content/uploads/version.txt';
export const UPDATE_PACKAGE_PATH = '/wp-content/uploads/app-release.apk';

export interface UpdateEndpoints {
  /** Origin of the update host, without a trailing slash. */
  readonly origin: string;
  /** The version text, with "t" = `nowMs` against caches. */
  versionUrl(nowMs: number): string;
  /** The installer, with "tmstv" = `nowMs` against caches. */
  packageUrl(nowMs: number): string;
  /** The update guide page; `fragment` names a section ("contact"). */
  guidePage(fragment?: string): string;
}

function checkedPage(setting: string): URL {
  let url: URL;
  try {
    url = new URL(setting.trim());
  } catch {
    throw new ServerConfigError(`Not a page address: "${setting}".`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new ServerConfigError(`The update guide page must be https (plain http only on a loopback host): "${setting}".`);
  }
  if (url.username || url.password) throw new ServerConfigError(`The update guide page must not carry credentials: "${setting}".`);
  return url;
}

/**
 * The update endpoints: `hostSetting` as for the server ("host[:port]",
 * optionally with a scheme), else the server's own origin; `guideSetting`
 * a full page URL, else the update host's "/update".
 */
export function updateEndpointsFor(
  hostSetting: string | null,
  server: Pick<ServerEndpoints, 'httpOrigin'>,
  guideSetting: string | null,
): UpdateEndpoints {
  const origin = hostSetting ? serverEndpointsFor(hostSetting).httpOrigin : server.httpOrigin;
  const guide = checkedPage(guideSetting ?? `${origin}/update`);
  return {
    origin,
    versionUrl: (now) => `${origin}${UPDATE_VERSION_PATH}?t=${now}`,
    packageUrl: (now) => `${origin}${UPDATE_PACKAGE_PATH}?tmstv=${now}`,
    guidePage: (fragment) => {
      const u = new URL(guide.href);
      if (fragment) u.hash = fragment;
      return u.href;
    },
  };
}

function buildSetting(name: string): string | null {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const v = env?.[name];
  return typeof v === 'string' && v.trim() ? v.trim() : null;
}

/** The update host baked into this build, if any. */
export function configuredUpdateHostSetting(): string | null {
  return buildSetting('VITE_PELSORA_UPDATE_HOST');
}

/** The update guide page baked into this build, if any. */
export function configuredUpdateGuideSetting(): string | null {
  return buildSetting('VITE_PELSORA_UPDATE_GUIDE');
}
