// What happens after the phone sign-in succeeded: the pending verification
// is dropped, the own identity key pair is loaded or created, the profile
// photo uploaded, the session stored (which switches the root view to the
// main shell) and the connection started.
import type { ProviderContainer } from '../../../composition/container';
import { loadSignedInServices } from '../../../composition/signed_in_services';
import { settingsStoreProvider } from '../../../composition/providers/core_providers';
import { contactRepositoryProvider, webSocketManagerProvider, sessionProvider } from '../../../composition/providers/messaging_providers';
import { foregroundServiceProvider, mediaUploaderProvider } from '../../../composition/providers/local_service_providers';
import { encryptionKeyManagerProvider } from '../../../composition/providers/data_providers';
import { clockProvider } from '../../../composition/providers/platform_providers';
import { errorText, logLine } from '../../../core/logging/log';
import { digitsOnly } from '../../../core/phone_utils';
import { withTimeout } from '../../../core/utils/timeout';
import type { Contact } from '../../../models/contact';
import type { PickedImage } from '../../../platform/image_picker';
import { clearPendingVerification } from '../../../state/pending_verification';

/** A started verification is resumed at the code step for this long. */
export const pendingVerificationMaxAgeMs = 600_000;
/** The sign-in waits this long for the profile photo upload, then goes on without the photo. */
export const signInPhotoUploadMs = 10_000;
/** ...and this long for the stored conversations it registers with, then goes on with none. */
export const signInContactsMs = 5_000;

function firstEvent<T>(stream: { listen(onData: (v: T) => void, onError?: (e: unknown) => void): { cancel(): void } }): Promise<T> {
  return new Promise((resolve, reject) => {
    let done = false;
    let sub: { cancel(): void } | null = null;
    sub = stream.listen(
      (v) => {
        if (done) return;
        done = true;
        sub?.cancel();
        resolve(v);
      },
      (e) => {
        if (done) return;
        done = true;
        sub?.cancel();
        reject(e);
      },
    );
    if (done) sub.cancel();
  });
}

export const LoginLogicHandler = {
  /** `phone` is the 9-digit number the verification confirmed. */
  async registerUser(
    isMounted: () => boolean,
    name: string,
    phone: string,
    photo: PickedImage | null,
    container: ProviderContainer,
    setLoading: (loading: boolean) => void,
  ): Promise<void> {
    await loadSignedInServices();
    const prefs = container.read(settingsStoreProvider);
    const keyManager = container.read(encryptionKeyManagerProvider);
    const session = container.read(sessionProvider);
    const contacts = container.read(contactRepositoryProvider);
    const socket = container.read(webSocketManagerProvider);
    const pushToken = session.state.fcmToken;

    clearPendingVerification(prefs);
    await keyManager.getOrCreateMyKeyPair();

    const clock = container.read(clockProvider);
    let photoUrl: string | null = null;
    if (photo) {
      try {
        const upload = container.read(mediaUploaderProvider).uploadImage({ isProfile: 'true', phone: digitsOnly(phone) }, photo);
        photoUrl = await withTimeout(upload, signInPhotoUploadMs, clock, 'profile photo upload');
      } catch (e) {
        // signed in without a photo
        logLine(`[Pelsora sign-in] signing in without the profile photo: ${errorText(e)}`);
        photoUrl = null;
      }
    }

    let list: Contact[] = [];
    try {
      list = await withTimeout(firstEvent(contacts.watchAllContacts()), signInContactsMs, clock, 'stored conversations');
    } catch (e) {
      logLine(`[Pelsora sign-in] registering without the stored conversations: ${errorText(e)}`);
    }
    await session.updateSession({ phone, name, photoUrl });
    void socket.connect(phone, name, photoUrl, pushToken, { contacts: list.map((c) => c.phone) });
    if (isMounted()) setLoading(false);
    await container.read(foregroundServiceProvider).requestPermissions();
  },
};
