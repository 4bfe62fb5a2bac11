// Test and bench support: the media step of the device sync attached
// straight to a client's socket, without the rest of the sync service (no
// coin toss, no run): its frames go out through the socket manager and the
// media frames that come in are routed to it as the service routes them.
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { privateKeyStorageKey, publicKeyStorageKey } from '../../core/crypto/encryption_key_manager';
import { LoginLogicHandler } from '../../ui/auth/login/login_logic_handler';
import { createNodeClient, type NodeClient } from '../node_composition';
import { devSignIn } from './dev_sign_in_testing';
import { MediaSyncSteps } from '../../infra/sync/media_sync_steps';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { SyncState } from '../../models/sync_state';
import type { ProviderContainer } from '../container';
import { appDatabaseProvider } from '../providers/core_providers';
import { mediaCacheProvider, mediaCachingServiceProvider, messageRepositoryProvider } from '../providers/data_providers';
import { clockProvider, fileStoreProvider, phoneAuthProvider, workerRunnerProvider } from '../providers/platform_providers';
import { webSocketManagerProvider } from '../providers/transport_providers';

export interface AttachedMediaSync {
  steps: MediaSyncSteps;
  state(): SyncState;
  received: Record<string, unknown>[];
  detach(): void;
}

/**
 * The session key comes from the identity's private key alone, with nothing exchanged between the
 * devices, so both ends must be attached with the same identity to read each other's media frames.
 */
export function attachMediaSync(c: ProviderContainer, identityPrivateKey: string): AttachedMediaSync {
  const manager = c.read(webSocketManagerProvider);
  const key = CryptoUtils.deriveSyncSessionKey(identityPrivateKey);
  const texts = lookupAppLocalizations('en');
  // Held in this closure: the steps change it through `setState`, and the returned `state()` reads
  // the same variable. It is handed out as a function because a plain value would stay at idle.
  let state = SyncState.idle;
  const steps = new MediaSyncSteps(
    {
      sessionKey: () => key,
      // Nothing to refresh, as the key stays the same for as long as the steps are attached.
      refreshSessionKey: async () => {},
      send: (payload) => manager.outgoing.sendSyncData(payload),
      state: () => state,
      setState: (s) => {
        state = s;
      },
      texts: () => texts,
    },
    {
      messages: c.read(appDatabaseProvider).messageDao,
      mediaCache: c.read(mediaCacheProvider),
      mediaCaching: c.read(mediaCachingServiceProvider),
      files: c.read(fileStoreProvider),
      workers: c.read(workerRunnerProvider),
      clock: c.read(clockProvider),
    },
  );
  const received: Record<string, unknown>[] = [];
  // Frames of other types are neither handled nor recorded; a type that is not a string counts as
  // one of these. `onFrame` is not awaited and its rejection is dropped, so a test notices a
  // failure by the state or by what does not arrive.
  const sub = manager.syncEvents.listen((frame) => {
    const type = typeof frame.type === 'string' ? frame.type : '';
    // A done frame without a string `messageId` still reaches the steps, with an empty id.
    if (type === 'sync-media-done') steps.completeCurrentRequest(typeof frame.messageId === 'string' ? frame.messageId : '');
    else if (type === 'sync-need-media' || type === 'sync-media') void steps.onFrame(frame).catch(() => {});
    else return;
    // Records a copy without the media bytes, so the list stays small while the steps keep the
    // full frame. The entry is made when the frame is routed, so its presence does not mean that
    // `onFrame` has finished.
    received.push({ ...frame, data: undefined });
  });
  return {
    steps,
    state: () => state,
    received,
    // Unsubscribes before disposing, so that no later frame is routed to disposed steps.
    detach() {
      sub.cancel();
      steps.dispose();
    },
  };
}

/** A client of `phone` holding `identity` over `dataDir`, signed in and registered, with the media step attached. */
export async function mediaSyncDevice(
  server: { port: number; lastCode(phone: string): string | undefined | Promise<string | undefined> },
  dataDir: string,
  phone: string,
  identity: { publicKey: string; privateKey: string },
): Promise<{ client: NodeClient; media: AttachedMediaSync }> {
  const client = await createNodeClient({ dataDir, server: `127.0.0.1:${server.port}` });
  const c = client.container;
  // The key pair is stored before sign-in and registration, so that the client holds this identity
  // by then, the same one the media step derives its key from below.
  await client.platform.secureStorage.write(publicKeyStorageKey, identity.publicKey);
  await client.platform.secureStorage.write(privateKeyStorageKey, identity.privateKey);
  await devSignIn(c.read(phoneAuthProvider), phone, (p) => server.lastCode(p));
  // Read only to have the repository built before the client registers; the value itself is not
  // needed here.
  c.read(messageRepositoryProvider);
  await LoginLogicHandler.registerUser(() => true, 'Me', phone, null, c, () => {});
  const manager = c.read(webSocketManagerProvider);
  // Registration gets 30 seconds, looked at about every 10 ms: an answer after 25 ms is noticed at
  // roughly 30. The error names the data folder, which tells two devices of one test apart.
  const end = Date.now() + 30_000;
  while (!manager.registrationAnswered) {
    if (Date.now() > end) throw new Error(`${dataDir} did not register`);
    await new Promise((r) => setTimeout(r, 10));
  }
  // Attached only once registered, so sync frames that came earlier are not in `received`. The
  // caller has both to end: `detach` for the media step and `close` for the client.
  return { client, media: attachMediaSync(c, identity.privateKey) };
}
