// Test support for the app shell's views: a container over in-memory and
// scripted adapters, with fakes for the services the shell calls, and a
// render of the root view (or one screen) inside it.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { PelsoraApp } from '../../app';
import { ProviderContainer, type Override } from '../../composition/container';
import { ContainerScope } from '../../composition/container_react';
import { appDatabaseProvider, settingsStoreProvider } from '../../composition/providers/core_providers';
import { contactRepositoryProvider, mediaCacheProvider, messageRepositoryProvider } from '../../composition/providers/data_providers';
import { FakeChatRepository, FakeChatSocket, FakeMediaPresence } from '../chat/testing/chat_testing';
import {
  appLifecycleProvider,
  clockProvider,
  imagePickerProvider,
  packageInfoProvider,
  phoneAuthProvider,
  secureStorageProvider,
  shareIntakeProvider,
} from '../../composition/providers/platform_providers';
import { foregroundServiceProvider, mediaUploaderProvider, notificationHelperProvider } from '../../composition/providers/service_providers';
import { encryptionKeyManagerProvider, webSocketManagerProvider } from '../../composition/providers/transport_providers';
import { Broadcast } from '../../core/utils/broadcast';
import { BiometricLock } from '../../core/security/biometric_lock';
import { SecurityHelper } from '../../core/security/security_helper';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsScope } from '../../l10n/app_localizations_react';
import { Contact } from '../../models/contact';
import { FakeAppLifecycle } from '../../platform/app_lifecycle';
import { FakeClock } from '../../platform/clock';
import { ScriptedDeviceAuthenticator } from '../../platform/device_auth';
import { ScriptedImagePicker, type PickedImage } from '../../platform/image_picker';
import { FixedPackageInfo } from '../../platform/package_info';
import { ScriptedPhoneAuth } from '../../platform/phone_auth';
import { MemoryPreferenceStore, type PreferenceValue } from '../../platform/preferences';
import { RecordingSecurityChannel } from '../../platform/screenshot_guard';
import { MemorySecureStorage } from '../../platform/secure_storage';
import { FakeShareIntake } from '../../platform/share_intake';

export class FakeContacts {
  readonly contacts = new Map<string, Contact>();
  readonly lists = new Broadcast<Contact[]>();
  async getContact(id: string): Promise<Contact | null> {
    return this.contacts.get(id) ?? null;
  }
  watchAllContacts() {
    const self = this;
    return {
      listen(onData: (v: Contact[]) => void, onError?: (e: unknown) => void) {
        const sub = self.lists.listen(onData, onError);
        queueMicrotask(() => onData([...self.contacts.values()]));
        return sub;
      },
    };
  }
  add(phone: string, name: string): Contact {
    const c = new Contact({ phone, name });
    this.contacts.set(phone, c);
    return c;
  }
}

export interface ShellFakes {
  container: ProviderContainer;
  prefs: MemoryPreferenceStore;
  clock: FakeClock;
  lifecycle: FakeAppLifecycle;
  phoneAuth: ScriptedPhoneAuth;
  authenticator: ScriptedDeviceAuthenticator;
  picker: ScriptedImagePicker;
  security: RecordingSecurityChannel;
  share: FakeShareIntake;
  contacts: FakeContacts;
  /** Room ids the notifications were cancelled for. */
  cancelled: string[];
  /** Tables announced to the database. */
  tableNotifications: string[][];
  mergeFromDisk: { calls: number; fail: Error | null };
  connects: Array<{ phone: string; name: string; photo: string | null; contacts: readonly string[] }>;
  uploads: Array<{ fields: Record<string, string>; image: PickedImage }>;
  uploadFailure: Error | null;
  keyPairs: number;
}

export function makeShell(options: { prefs?: Record<string, PreferenceValue>; overrides?: Override[] } = {}): ShellFakes {
  const prefs = new MemoryPreferenceStore(options.prefs ?? {});
  const clock = new FakeClock();
  const lifecycle = new FakeAppLifecycle();
  const phoneAuth = new ScriptedPhoneAuth();
  const authenticator = new ScriptedDeviceAuthenticator();
  const picker = new ScriptedImagePicker();
  const security = new RecordingSecurityChannel();
  const share = new FakeShareIntake();
  const contacts = new FakeContacts();
  BiometricLock.useAuthenticator(authenticator);
  SecurityHelper.useChannel(security);
  const fakes = {
    prefs,
    clock,
    lifecycle,
    phoneAuth,
    authenticator,
    picker,
    security,
    share,
    contacts,
    cancelled: [] as string[],
    tableNotifications: [] as string[][],
    mergeFromDisk: { calls: 0, fail: null as Error | null },
    connects: [] as ShellFakes['connects'],
    uploads: [] as ShellFakes['uploads'],
    uploadFailure: null as Error | null,
    keyPairs: 0,
  };
  const container = new ProviderContainer({
    overrides: [
      settingsStoreProvider.overrideWithValue(prefs),
      clockProvider.overrideWithValue(clock),
      appLifecycleProvider.overrideWithValue(lifecycle),
      phoneAuthProvider.overrideWithValue(phoneAuth),
      imagePickerProvider.overrideWithValue(picker),
      packageInfoProvider.overrideWithValue(new FixedPackageInfo({ version: '1.2.3', buildNumber: '45' })),
      secureStorageProvider.overrideWithValue(new MemorySecureStorage()),
      shareIntakeProvider.overrideWithValue(share),
      contactRepositoryProvider.overrideWithValue(contacts as never),
      notificationHelperProvider.overrideWithValue({
        cancelForRoom: async (roomId: string) => void fakes.cancelled.push(roomId),
      } as never),
      appDatabaseProvider.overrideWithValue({
        notifyTablesUpdated: (tables: Iterable<string>) => void fakes.tableNotifications.push([...tables]),
      } as never),
      mediaCacheProvider.overrideWithValue(
        Object.assign(new FakeMediaPresence(), {
          mergeFromDisk: async () => {
            fakes.mergeFromDisk.calls += 1;
            if (fakes.mergeFromDisk.fail) throw fakes.mergeFromDisk.fail;
          },
        }) as never,
      ),
      messageRepositoryProvider.overrideWithValue(new FakeChatRepository() as never),
      encryptionKeyManagerProvider.overrideWithValue({
        getOrCreateMyKeyPair: async () => {
          fakes.keyPairs += 1;
          return {};
        },
      } as never),
      webSocketManagerProvider.overrideWithValue(
        Object.assign(new FakeChatSocket(), {
        connect: async (phone: string, name: string, photo: string | null, _push: string | null, o: { contacts?: readonly string[] } = {}) =>
          void fakes.connects.push({ phone, name, photo, contacts: o.contacts ?? [] }),
        disconnect: async () => {},
        resetForLogout: () => {},
        }) as never,
      ),
      mediaUploaderProvider.overrideWithValue({
        uploadImage: async (fields: Record<string, string>, image: PickedImage) => {
          if (fakes.uploadFailure) throw fakes.uploadFailure;
          fakes.uploads.push({ fields, image });
          return 'https://server/uploads/photo.jpg';
        },
      } as never),
      foregroundServiceProvider.overrideWithValue({ requestPermissions: async () => {}, stop: async () => {} } as never),
      ...(options.overrides ?? []),
    ],
  });
  // The fakes' counters and switches are read and set on this same object.
  return Object.assign(fakes, { container });
}

export function renderApp(shell: ShellFakes): RenderResult {
  return render(<PelsoraApp container={shell.container} />);
}

/** One view inside the shell's container with the given texts. */
export function renderIn(shell: ShellFakes, strings: AppLocalizations, view: ReactNode): RenderResult {
  return render(
    <ContainerScope container={shell.container}>
      <AppLocalizationsScope strings={strings}>{view}</AppLocalizationsScope>
    </ContainerScope>,
  );
}

export const signedInPrefs = { phone: '777111222', name: 'Alice' } as const;
