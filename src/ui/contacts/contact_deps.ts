// The app's collaborators for adding and importing contacts, read from the
// container each time they are used.
import type { ProviderContainer } from '../../composition/container';
import { contactRepositoryProvider, webSocketManagerProvider, sessionProvider } from '../../composition/providers/messaging_providers';
import { publicKeyResolverProvider } from '../../composition/providers/data_providers';
import { clockProvider, httpClientFactoryProvider, serverEndpointsProvider } from '../../composition/providers/platform_providers';
import { ApiAuth } from '../../core/config/api_auth';
import { logLine } from '../../core/logging/log';
import { withTimeout } from '../../core/utils/timeout';
import { ContactMatcher, ProfileFetcher } from '../../data/services/contact_lookup';
import type { AddContactDeps } from './add_contact_logic';
import type { ImportDeps } from './import_logic';

/** The connect time-out of a profile look-up. */
const PROFILE_CONNECT_MS = 15_000;
/** The longest a contact match may take before it counts as offline. */
export const MATCH_TIMEOUT_MS = 20_000;

/**
 * Both the manual add and the import take their collaborators from this one bundle. `ownPhone` is
 * a plain value, read when the bundle is built and '' when the session has no phone, so build a
 * new bundle after the session changes.
 */
export function contactDeps(container: ProviderContainer): AddContactDeps & ImportDeps {
  const repo = () => container.read(contactRepositoryProvider);
  return {
    ownPhone: container.read(sessionProvider).state.phone ?? '',
    getContact: (p) => repo().getContact(p),
    upsertContact: (c) => repo().upsertContact(c),
    upsertProfileInfo: (p, n, url) => repo().upsertProfileInfo(p, n, url),
    notifyContactChanged: (p) => repo().notifyContactChanged(p),
    resyncContacts: (p) => container.read(webSocketManagerProvider).resyncContacts(p),
    // Each look-up gets its own HTTP client. Two limits apply: 15 seconds for connecting, and
    // `withinMs` for the look-up as a whole.
    fetchProfile: (phone, withinMs) => {
      const http = container.read(httpClientFactoryProvider)({ connectTimeoutMs: PROFILE_CONNECT_MS });
      const fetcher = new ProfileFetcher({ httpOrigin: container.read(serverEndpointsProvider).httpOrigin, headers: () => ApiAuth.headers(), http });
      // `finally` closes the client after a result, a failure or a time-out alike; closing it any
      // earlier would take it away from a request still running.
      return withTimeout(fetcher.fetchProfile(phone), withinMs, container.read(clockProvider), 'profile look-up').finally(() => http.close());
    },
    cacheKey: (p, k) => container.read(publicKeyResolverProvider).cacheKey(p, k),
    log: logLine,
  };
}

/**
 * The server origin is read once, when the matcher is built, whereas the headers are passed as a
 * function and can be produced at the time of a request.
 */
export function contactMatcher(container: ProviderContainer): ContactMatcher {
  return new ContactMatcher({ httpOrigin: container.read(serverEndpointsProvider).httpOrigin, headers: () => ApiAuth.headers(), timeoutMs: MATCH_TIMEOUT_MS });
}
