// Signs this computer in as a further device of an account, through a
// phone of the account that scans the computer's code (see
// src/infra/device_link/computer_link.ts for the exchange). On success the
// computer holds the account's identity key pair (so it derives the same
// sync session key as the phone), is signed in and connects; the server
// registers it as another device of the account with the same identity key.
//
//   const linked = await linkThisComputer(container, { onCode: (code) => show(code.codeText) });
//
// A code that runs out is replaced by a new one (`onCode` is called again)
// until `signal` aborts.
import { publicKeyStorageKey, privateKeyStorageKey } from '../core/crypto/encryption_key_manager';
import { ComputerLink, LinkExpiredError, type LinkedAccount, type PendingLink } from '../infra/device_link/computer_link';
import { DevServerPhoneAuth } from '../adapters/shared/dev_server_phone_auth';
import { clearPendingVerification } from '../state/pending_verification';
import type { ProviderContainer } from './container';
import { settingsStoreProvider } from './providers/core_providers';
import { clockProvider, phoneAuthProvider, secureStorageProvider, serverEndpointsProvider } from './providers/platform_providers';
import { encryptionKeyManagerProvider } from './providers/data_providers';
import { webSocketManagerProvider, sessionProvider } from './providers/messaging_providers';

export interface LinkComputerOptions {
  /** Shows a sign-in code (terminal, file, window); called again for each new code. */
  readonly onCode: (code: PendingLink) => void | Promise<void>;
  readonly signal?: AbortSignal;
}

export async function linkThisComputer(container: ProviderContainer, options: LinkComputerOptions): Promise<LinkedAccount> {
  const auth = container.read(phoneAuthProvider);
  if (!(auth instanceof DevServerPhoneAuth)) throw new Error('linking needs the server sign-in of this build');
  const link = new ComputerLink({ httpOrigin: container.read(serverEndpointsProvider).httpOrigin, clock: container.read(clockProvider) });
  let linked: LinkedAccount;
  for (;;) {
    options.signal?.throwIfAborted();
    const pending = await link.start();
    await options.onCode(pending);
    try {
      linked = await pending.waitForAnswer(options.signal);
      break;
    } catch (e) {
      if (e instanceof LinkExpiredError) continue;
      throw e;
    }
  }
  await adoptLinkedAccount(container, auth, linked);
  return linked;
}

/** Stores the account's identity and sign-in, then connects as in a sign-in with a code. */
async function adoptLinkedAccount(container: ProviderContainer, auth: DevServerPhoneAuth, linked: LinkedAccount): Promise<void> {
  const { payload, credential } = linked;
  const keys = container.read(encryptionKeyManagerProvider);
  const storage = container.read(secureStorageProvider);
  // Any pair this installation made before it was linked gives way to the account's.
  await keys.resetMyKeyPair();
  await storage.write(publicKeyStorageKey, payload.identityPublicKey);
  await storage.write(privateKeyStorageKey, payload.identityPrivateKey);
  const pair = await keys.getOrCreateMyKeyPair();
  if (pair.publicKey !== payload.identityPublicKey || pair.privateKey !== payload.identityPrivateKey) {
    throw new Error('the identity key of the account could not be stored');
  }
  await auth.signInWithTokens(credential);
  const prefs = container.read(settingsStoreProvider);
  clearPendingVerification(prefs);
  const session = container.read(sessionProvider);
  await session.updateSession({ phone: payload.phone, name: payload.name, photoUrl: payload.profilePhotoUrl });
  void container.read(webSocketManagerProvider).connect(payload.phone, payload.name, payload.profilePhotoUrl, session.state.fcmToken);
}
