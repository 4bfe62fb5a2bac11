// Test support for the app shell's views: a container over in-memory and
// scripted adapters, with fakes for the services the shell calls, and a
// render of the root view (or one screen) inside it.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { PelsoraApp } from '../../app';
import { ProviderContainer, type Override } from '../../composition/container';
import { ContainerScope } from '../../composition/container_react';
import { appDatabaseProvider, settingsStoreProvider, updateCheckEnabledProvider, updateEndpointsProvider } from '../../composition/providers/core_providers';
import { mediaCacheProvider, encryptionKeyManagerProvider } from '../../composition/providers/data_providers';
import {
  contactRepositoryProvider,
  messageRepositoryProvider,
  chatSyncServiceProvider,
  webSocketManagerProvider,
} from '../../composition/providers/messaging_providers';
import { aiApiFactoryProvider, foregroundServiceProvider, mediaUploaderProvider, notificationHelperProvider } from '../../composition/providers/local_service_providers';
import { AiApi } from '../../data/services/ai_api';
import { FakeChatRepository, FakeMediaPresence } from '../chat/testing/chat_testing';
import {
  appLifecycleProvider,
  clockProvider,
  fileStoreProvider,
  httpClientFactoryProvider,
  imagePickerProvider,
  packageInfoProvider,
  phoneAuthProvider,
  secureStorageProvider,
  serverEndpointsProvider,
  shareIntakeProvider,
  updateInstallerProvider,
  urlLauncherProvider,
} from '../../composition/providers/platform_providers';
import { ChatSyncService } from '../../infra/sync/chat_sync_service';
import { memoryAvatarStamp } from '../../infra/sync/helpers/chat_sync_avatar';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import type { Message } from '../../models/message';
import { Broadcast } from '../../core/utils/broadcast';
import { BiometricLock } from '../../core/security/biometric_lock';
import { SecurityHelper } from '../../core/security/security_helper';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsScope } from '../../l10n/app_localizations_react';
import { Contact } from '../../models/contact';
import { type PickedImage } from '../../platform/image_picker';
import { type PreferenceValue } from '../../platform/preferences';
import { updateEndpointsFor } from '../../core/config/update_config';
import { FakeAppLifecycle } from '../../adapters/testing/app_lifecycle_testing';
import { FakeClock } from '../../adapters/testing/clock_testing';
import { ScriptedDeviceAuthenticator } from '../../adapters/testing/device_auth_testing';
import { ScriptedImagePicker } from '../../adapters/testing/image_picker_testing';
import { FixedPackageInfo } from '../../adapters/memory/package_info_memory';
import { ScriptedPhoneAuth } from '../../adapters/testing/phone_auth_testing';
import { MemoryPreferenceStore } from '../../adapters/memory/preferences_memory';
import { RecordingSecurityChannel } from '../../adapters/memory/screenshot_guard_memory';
import { MemorySecureStorage } from '../../adapters/testing/secure_storage_testing';
import { FakeShareIntake } from '../../adapters/testing/share_intake_testing';
import { MemoryFileStore } from '../../adapters/memory/file_store_memory';
import { FakeHttpClient, type FakeHttpRequest, type FakeHttpResponse } from '../../adapters/testing/http_client_testing';
import { ScriptedUpdateInstaller } from '../../adapters/testing/update_installer_testing';
import { RecordingUrlLauncher } from '../../adapters/testing/url_launcher_testing';

/**
 * Builds the surroundings in which the shell's views are tested. `makeShell` creates in-memory
 * adapters and fakes, overrides the providers with them and returns the fakes together with the
 * container; `renderApp` or `renderIn` then mounts a view over that container. A test steers the
 * views by emitting on the fakes' `Broadcast` streams and by setting switches, which the overrides
 * read when they are called, and it checks the calls recorded in arrays and counters. The
 * container therefore has to be made before rendering, but most switches can still change
 * afterwards.
 */
export class FakeContacts {
  readonly contacts = new Map<string, Contact>();
  readonly lists = new Broadcast<Contact[]>();
  /** The list's query fails with this (a database that could not be opened). */
  watchFailure: Error | null = null;
  async getContact(id: string): Promise<Contact | null> {
    return this.contacts.get(id) ?? null;
  }
  /**
   * Subscribes to `lists` at once and makes the first delivery in a microtask, so the caller holds
   * its subscription before a value arrives. `watchFailure` is read at the time of `listen`: set
   * it before the view subscribes, as a later change does not affect that listener. The contacts
   * are read when the microtask runs, so ones added in the same synchronous step are included.
   */
  watchAllContacts() {
    const self = this;
    return {
      listen(onData: (v: Contact[]) => void, onError?: (e: unknown) => void) {
        const sub = self.lists.listen(onData, onError);
        const failure = self.watchFailure;
        queueMicrotask(() => (failure ? onError?.(failure) : onData([...self.contacts.values()])));
        return sub;
      },
    };
  }
  /**
   * Stores the contact under its phone, replacing an earlier one with the same number. Nothing is
   * emitted: a list that already had its first delivery sees the new contact only when the test
   * emits on `lists`.
   */
  add(phone: string, name: string): Contact {
    const c = new Contact({ phone, name });
    this.contacts.set(phone, c);
    return c;
  }
}

/** The socket manager as the main screen sees it: its streams, flags and the frames it was asked to send. */
export class FakeMainSocket {
  readonly connectionState = new Broadcast<boolean>();
  readonly userStatusUpdates = new Broadcast<{ isOnline: boolean; phone: string }>();
  readonly typingUpdates = new Broadcast<{ isTyping: boolean; phone: string; roomId: string | null }>();
  readonly trafficUpdates = new Broadcast<{ downKb: number; isDownloading: boolean; isUploading: boolean; upKb: number }>();
  readonly aiStatusUpdates = new Broadcast<boolean>();
  readonly aiCapabilityUpdates = new Broadcast<boolean>();
  aiOnline = false;
  aiCapability = false;
  isConnected = true;
  readonly statusRequests: boolean[] = [];
  readonly contactDeletes: string[] = [];
  readonly forgotten: string[] = [];
  readonly typingSent: Array<[boolean, string]> = [];
  /**
   * Arrow functions keep `this` on the fake, which matters because `makeShell` hands this object
   * on as a property of another one.
   */
  readonly outgoing = {
    requestAllStatuses: (isOnline: boolean) => void this.statusRequests.push(isOnline),
    sendContactDelete: (phone: string) => void this.contactDeletes.push(phone),
    sendTypingStatus: (isTyping: boolean, to: string) => void this.typingSent.push([isTyping, to]),
  };
  forgetContact(phone: string): void {
    this.forgotten.push(phone);
  }
  async leaveGroup(_groupId: string): Promise<void> {}
}

/** Last messages by room, for the rows' second line; an open chat's rooms and actions. */
export class FakeLastMessages extends FakeChatRepository {
  readonly byRoom = new Map<string, Message | null>();
  readonly updates = new Broadcast<string>();
  /**
   * A listener first gets the room's present message in a microtask, then again each time that
   * room's id is emitted; ids of other rooms are ignored. A room missing from `byRoom` and a room
   * set to null both give null.
   */
  watchLastMessage(roomId: string) {
    const self = this;
    return {
      listen(onData: (m: Message | null) => void) {
        queueMicrotask(() => onData(self.byRoom.get(roomId) ?? null));
        return self.updates.listen((room) => {
          if (room === roomId) onData(self.byRoom.get(roomId) ?? null);
        });
      },
    };
  }
  set(roomId: string, m: Message | null): void {
    // Stored before the emit, since `updates` carries only the room id and the listeners read the
    // message from the map.
    this.byRoom.set(roomId, m);
    this.updates.emit(roomId);
  }
  async deleteMessagesForContact(_roomId: string): Promise<void> {}
}

/**
 * What a test holds after `makeShell`. Counters, arrays and failure switches are looked up on this
 * object at each call, so a test may also assign new values to them. The adapters, such as
 * `prefs`, `clock` or `files`, were handed to the container when it was built, so putting another
 * instance into their field does not reach the views.
 */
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
  socket: FakeMainSocket;
  lastMessages: FakeLastMessages;
  /** The real sync service over a socket that hears nothing and drops what it is given. */
  sync: ChatSyncService;
  /** Room ids the notifications were cancelled for. */
  cancelled: string[];
  /** Tables announced to the database. */
  tableNotifications: string[][];
  /**
   * `calls` counts the attempts, and `fail` stays in force for each further merge until the test
   * sets it back to null.
   */
  mergeFromDisk: { calls: number; fail: Error | null };
  connects: Array<{ phone: string; name: string; photo: string | null; contacts: readonly string[] }>;
  uploads: Array<{ fields: Record<string, string>; image: PickedImage }>;
  uploadFailure: Error | null;
  /** The upload never answers. */
  uploadHangs: boolean;
  keyPairs: number;
  files: MemoryFileStore;
  /** Answers the update check and download; by default nothing is published (404). */
  updateServer: { handler: (request: FakeHttpRequest, signal: AbortSignal) => Promise<FakeHttpResponse> | FakeHttpResponse; requests: FakeHttpRequest[] };
  installer: ScriptedUpdateInstaller;
  urls: RecordingUrlLauncher;
}

/** The update host of the shell's container. */
export const testUpdateEndpoints = updateEndpointsFor(null, { httpOrigin: 'https://updates.test' }, null);

/** `updateCheck`: whether the loading screen checks for updates (off unless a test asks for it). */
export function makeShell(options: { prefs?: Record<string, PreferenceValue>; overrides?: Override[]; updateCheck?: boolean } = {}): ShellFakes {
  // The given preferences are the store's first contents; without them it starts empty.
  const prefs = new MemoryPreferenceStore(options.prefs ?? {});
  const clock = new FakeClock();
  const lifecycle = new FakeAppLifecycle();
  const phoneAuth = new ScriptedPhoneAuth();
  const authenticator = new ScriptedDeviceAuthenticator();
  const picker = new ScriptedImagePicker();
  const security = new RecordingSecurityChannel();
  const share = new FakeShareIntake();
  const contacts = new FakeContacts();
  const socket = new FakeMainSocket();
  const lastMessages = new FakeLastMessages();
  // The sync service has just enough around it to be constructed and watched. The repositories are
  // empty objects behind a cast, so calling a method on them would throw, and asking for the key
  // pair rejects. A test that needs the sync to move through its states overrides
  // `chatSyncServiceProvider` instead, as the sync screen's test does.
  const sync = new ChatSyncService({
    messages: {} as never,
    contacts: {} as never,
    socket: { syncEvents: new Broadcast(), currentPhone: '', outgoing: { sendSyncData: () => {} } },
    keys: { getOrCreateMyKeyPair: async () => { throw new Error('no key in the shell'); } },
    avatars: { config: null, save: async () => {} },
    avatarStamp: memoryAvatarStamp(),
    media: null,
    clock,
    // The service's own texts are English here, whatever strings a test passes to `renderIn`.
    texts: () => lookupAppLocalizations('en'),
  });
  // These two are installed on the classes and not through the container, so they reach beyond
  // this shell: with two shells in one test, the ones installed last are in force.
  BiometricLock.useAuthenticator(authenticator);
  SecurityHelper.useChannel(security);
  // This object exists before the container because the overrides below close over it. The casts
  // keep the field types wide: a bare `null` or `[]` would not give the type that the tests and
  // `ShellFakes` need.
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
    socket,
    lastMessages,
    sync,
    cancelled: [] as string[],
    tableNotifications: [] as string[][],
    mergeFromDisk: { calls: 0, fail: null as Error | null },
    connects: [] as ShellFakes['connects'],
    uploads: [] as ShellFakes['uploads'],
    uploadFailure: null as Error | null,
    uploadHangs: false,
    keyPairs: 0,
    files: new MemoryFileStore('/app'),
    updateServer: {
      handler: (() => ({ status: 404 })) as ShellFakes['updateServer']['handler'],
      requests: [] as FakeHttpRequest[],
    },
    installer: new ScriptedUpdateInstaller(),
    urls: new RecordingUrlLauncher(),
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
        // The iterable is copied into an array, so each announcement stays one entry of its own,
        // even if the caller's collection changes later.
        notifyTablesUpdated: (tables: Iterable<string>) => void fakes.tableNotifications.push([...tables]),
      } as never),
      mediaCacheProvider.overrideWithValue(
        Object.assign(new FakeMediaPresence(), {
          mergeFromDisk: async () => {
            // Counted before the failure is thrown, so failed merges are included.
            fakes.mergeFromDisk.calls += 1;
            if (fakes.mergeFromDisk.fail) throw fakes.mergeFromDisk.fail;
          },
        }) as never,
      ),
      encryptionKeyManagerProvider.overrideWithValue({
        // Only the request is counted. The pair is an empty object, so this serves callers that
        // need the call to succeed but not the keys.
        getOrCreateMyKeyPair: async () => {
          fakes.keyPairs += 1;
          return {};
        },
      } as never),
      serverEndpointsProvider.overrideWithValue({ socketUrl: 'wss://server.test/socket.io/?EIO=4&transport=websocket', httpOrigin: 'https://server.test' }),
      chatSyncServiceProvider.overrideWithValue(sync),
      messageRepositoryProvider.overrideWithValue(lastMessages as never),
      webSocketManagerProvider.overrideWithValue({
        ...Object.fromEntries(
          (['connectionState', 'userStatusUpdates', 'typingUpdates', 'trafficUpdates', 'aiStatusUpdates', 'aiCapabilityUpdates', 'outgoing'] as const).map((k) => [k, socket[k]]),
        ),
        // The flags are getters because tests change them on `socket` after the container is
        // built; copied like the streams above, they would stay at their first value. The streams
        // and `outgoing` can be copied, as they are readonly fields that keep the same object.
        get aiOnline() {
          return socket.aiOnline;
        },
        get aiCapability() {
          return socket.aiCapability;
        },
        get isConnected() {
          return socket.isConnected;
        },
        // Methods of the class rely on `this`, so they are forwarded by closures that call them on
        // `socket`.
        forgetContact: (p: string) => socket.forgetContact(p),
        leaveGroup: (g: string) => socket.leaveGroup(g),
        currentChatRoom: null as string | null,
        // Clears the room only while it is still the current one: with room b open, a late call
        // for room a leaves b in place. It works on `this`, so it has to be called as a method of
        // the manager.
        clearCurrentChatRoom(this: { currentChatRoom: string | null }, roomId: string) {
          if (this.currentChatRoom === roomId) this.currentChatRoom = null;
        },
        // A caller that passes no contacts is recorded with an empty list, so tests can compare
        // the entry without handling undefined.
        connect: async (phone: string, name: string, photo: string | null, _push: string | null, o: { contacts?: readonly string[] } = {}) =>
          void fakes.connects.push({ phone, name, photo, contacts: o.contacts ?? [] }),
        disconnect: async () => {},
        resetForLogout: () => {},
      } as never),
      mediaUploaderProvider.overrideWithValue({
        uploadImage: async (fields: Record<string, string>, image: PickedImage) => {
          // The failure is checked first and wins if both switches are set. Neither a failed nor a
          // hanging upload is recorded, so `uploads` holds only those that were answered, all with
          // the same fixed address.
          if (fakes.uploadFailure) throw fakes.uploadFailure;
          if (fakes.uploadHangs) return new Promise<string>(() => {});
          fakes.uploads.push({ fields, image });
          return 'https://server/uploads/photo.jpg';
        },
      } as never),
      // The AI page asks for its job: no test reaches the network, so no job is found.
      aiApiFactoryProvider.overrideWithValue(
        () =>
          new AiApi({
            http: { request: async () => ({ status: 404, body: new Uint8Array() }) },
            // This API has its own request function with a fixed answer, so its calls do not pass
            // through `updateServer` and are not listed in its `requests`.
            origin: () => 'https://server.test',
            headers: async () => ({}),
            clock,
            strings: () => lookupAppLocalizations('en'),
          }),
      ),
      foregroundServiceProvider.overrideWithValue({ requestPermissions: async () => {}, stop: async () => {} } as never),
      fileStoreProvider.overrideWithValue(fakes.files),
      updateEndpointsProvider.overrideWithValue(testUpdateEndpoints),
      updateCheckEnabledProvider.overrideWithValue(options.updateCheck ?? false),
      httpClientFactoryProvider.overrideWithValue(
        (o) =>
          new FakeHttpClient(
            (request, signal) => {
              // Recorded before the handler runs, so a request that fails or never answers is
              // listed too. The handler is looked up for each request, which lets a test replace
              // it between two calls. Clients made by this factory share the one handler and list.
              fakes.updateServer.requests.push(request);
              return fakes.updateServer.handler(request, signal);
            },
            o,
            clock,
          ),
      ),
      updateInstallerProvider.overrideWithValue(fakes.installer),
      urlLauncherProvider.overrideWithValue(fakes.urls),
      ...(options.overrides ?? []),
    ],
  });
  // The fakes' counters and switches are read and set on this same object.
  return Object.assign(fakes, { container });
}

/**
 * Mounts the app as a whole. Unlike `renderIn` it takes no strings, because the app finds its own
 * from the locale source.
 */
export function renderApp(shell: ShellFakes): RenderResult {
  return render(<PelsoraApp container={shell.container} />);
}

/** One view inside the shell's container with the given texts. */
export function renderIn(shell: ShellFakes, strings: AppLocalizations, view: ReactNode): RenderResult {
  // Views read providers through the outer scope and texts through the inner one. Nothing else of
  // the app is mounted, so a page that has to be pushed or closed needs a `NavigatorView` in
  // `view`.
  return render(
    <ContainerScope container={shell.container}>
      <AppLocalizationsScope strings={strings}>{view}</AppLocalizationsScope>
    </ContainerScope>,
  );
}

/**
 * Meant for the `prefs` option of `makeShell`, to start with a stored phone and name instead of an
 * empty store.
 */
export const signedInPrefs = { phone: '777111222', name: 'Alice' } as const;
