// Complete Node clients with push, against an in-process development
// server: sign-up with the push token registered, as at start-up.
import type { DevServer } from '../../../server/dev_server';
import { LoginLogicHandler } from '../../ui/auth/login/login_logic_handler';
import type { NodeClient } from '../node_composition';
import { messageRepositoryProvider, webSocketManagerProvider } from '../providers/messaging_providers';
import { phoneAuthProvider } from '../providers/platform_providers';
import { pushMessagingServiceProvider } from '../providers/service_providers';
import { devSignIn } from './dev_sign_in_testing';
import { until } from '../../core/testing/until';

/** Signs the client up; its push token is known before the registration goes out. */
export async function signUpWithPush(client: NodeClient, server: DevServer, phone: string, name: string): Promise<void> {
  const c = client.container;
  await devSignIn(c.read(phoneAuthProvider), phone, (p) => server.lastCode(p));
  c.read(messageRepositoryProvider);
  await c.read(pushMessagingServiceProvider).initialize();
  await LoginLogicHandler.registerUser(() => true, name, phone, null, c, () => {});
  await until(`${name} registered`, () => c.read(webSocketManagerProvider).registrationAnswered, 30_000);
}
