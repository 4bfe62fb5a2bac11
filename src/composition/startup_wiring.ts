// What the start-up sequence and the global listeners reach in the
// container: the providers they read, each seen through the few operations
// the start-up code calls, plus the root navigation it pushes pages on.
//
// `startupWiringProvider` holds this record: the process entries give it the
// app's own providers (startup_wiring_app.ts), tests give it providers of
// fakes.

import type { Contact } from '../models/contact';
import type { Message } from '../models/message';
import type { EventStream } from '../core/utils/broadcast';
import { provider, type Listenable, type ProviderContainer, type StateProvider } from './container';

export type JsonObject = Record<string, unknown>;

export interface StartupSocketManager {
  readonly groupCreated: EventStream<JsonObject>;
  readonly groupMembersUpdated: EventStream<JsonObject>;
  readonly connectionState: EventStream<boolean>;
  connectStoredUserIfAvailable(options?: { contacts?: readonly string[] }): Promise<void>;
  /** The signed-in phone ("" while signed out). */
  readonly currentPhone?: string;
}

/** What the group listeners write to the chats: the membership lines. */
export interface StartupMessageRepository {
  getMessageById(messageId: string): Promise<Message | null>;
  upsertFromRemote(message: Message): Promise<void>;
}

export interface StartupContactRepository {
  getContact(id: string): Promise<Contact | null>;
  upsertContact(contact: Contact): Promise<void>;
  upsertProfileInfo(id: string, name: string, photoUrl?: string | null): Promise<void>;
  watchAllContacts(): EventStream<Contact[]>;
}

export interface StartupGroupMembersCache {
  setMembers(groupId: string, phones: readonly string[]): Promise<void>;
  /** The stored member list; empty for a group not known here. */
  membersOf(groupId: string): string[];
  /** Whether a member list (maybe an empty one) is stored for the group. */
  hasList(groupId: string): boolean;
}

/** What the notification plugin hands to the tap callback. */
export interface NotificationTapResponse {
  readonly payload?: string | null;
}

export interface StartupNotificationHelper {
  init(options?: { onNotificationTap?: (response: NotificationTapResponse) => void }): Promise<void>;
  getLaunchPayload(): Promise<string | null>;
  cancelForRoom(roomId: string): Promise<void>;
}

export interface StartupCallManager {
  start(): Promise<void>;
}

export interface StartupPushService {
  initialize(): Promise<void>;
}

export interface StartupSyncWorker {
  start(): void;
}

export interface StartupMediaOutbox {
  init(): Promise<void>;
  drainIfPossible(): Promise<void>;
}

/** Pages pushed on the root navigator; each answers false when no navigator is mounted. */
export interface StartupNavigation {
  pushChat(container: ProviderContainer, contact: Contact): boolean;
  pushAiPage(container: ProviderContainer, jobId: string | null): boolean;
}

/** The pages of a build without a view (the headless client): no navigator is ever mounted. */
export const noStartupNavigation: StartupNavigation = {
  pushChat: () => false,
  pushAiPage: () => false,
};

export interface StartupWiring {
  readonly chatSyncService: Listenable<unknown>;
  readonly messageRepository: Listenable<StartupMessageRepository>;
  readonly webSocketManager: Listenable<StartupSocketManager>;
  readonly notificationHelper: Listenable<StartupNotificationHelper>;
  readonly accountDocs: Listenable<unknown>;
  readonly callManager: Listenable<StartupCallManager>;
  readonly isLoggedIn: Listenable<boolean>;
  readonly contactRepository: Listenable<StartupContactRepository>;
  readonly groupMembersCache: Listenable<StartupGroupMembersCache>;
  readonly pushMessagingService: Listenable<StartupPushService>;
  readonly syncWorker: Listenable<StartupSyncWorker>;
  readonly mediaOutbox: Listenable<StartupMediaOutbox>;
  readonly pendingDeepLinkRoomId: StateProvider<string | null>;
  readonly pendingAiJobId: StateProvider<string | null>;
  /** `ForegroundWsService.init`. */
  foregroundServiceInit(): Promise<void>;
  /** Finishes a "delete all data" or a sign-out's clean-up that an earlier run did not end. */
  readonly resumeInterruptedWipe?: (container: ProviderContainer) => Promise<void>;
  /**
   * Loads the code of the services above, where it loads on demand (the web
   * page). With it, a signed-out start brings the services up only once the
   * user has signed in; without it, they are there from the start.
   */
  readonly loadServices?: () => Promise<void>;
  readonly navigation: StartupNavigation;
}

/**
 * The wiring of the running app. The process entries supply it as an
 * override (`startupWiringProvider.overrideWithValue(appStartupWiring(navigation))`,
 * startup_wiring_app.ts); tests supply their own.
 */
export const startupWiringProvider = provider<StartupWiring>(
  () => {
    throw new Error('startupWiringProvider has no value of its own: the process entry overrides it with the app wiring');
  },
  { name: 'startupWiringProvider' },
);
