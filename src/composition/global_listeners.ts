// Reactions that must work whatever screen is open, installed once by the
// start-up sequence for the life of the process: group conversations and
// their member lists follow the server's group frames, queued media resume
// as soon as the connection is up, and tapped notifications open their chat
// or the AI page (also the notification that launched the app).

import { withTimeout } from '../core/utils/timeout';
import { appStrings } from '../l10n/app_strings';
import { Contact } from '../models/contact';
import { reportUncaughtError } from '../platform/cloud_services';
import type { ProviderContainer } from './container';
import { NotificationTapPayload } from './notification_payload';
import { startupWiringProvider, type JsonObject, type NotificationTapResponse, type StartupWiring } from './startup_wiring';

/** How long the launch payload may take to arrive. */
export const LAUNCH_PAYLOAD_CAP_MS = 2000;

const GROUP_PREFIX = 'group_';

export interface GroupRoom {
  readonly id: string;
  /** None when the frame gives no name (the default name applies). */
  readonly name: string | null;
  readonly photoURL: string | null;
  readonly users: string[];
}

function optionalText(room: JsonObject, key: string): string | null {
  const v = room[key];
  if (v == null) return null;
  if (typeof v !== 'string') throw new TypeError(`group frame: "${key}" is not a text`);
  return v;
}

/**
 * The room object of a "group-created" or "group-members-updated" frame.
 * Answers null when the frame names no room, no id, or an id that is not a
 * group id (such a frame could otherwise rename a one-to-one conversation);
 * throws for values of the wrong type.
 */
export function readGroupRoom(frame: JsonObject): GroupRoom | null {
  const room = frame['room'];
  if (room == null) return null;
  if (typeof room !== 'object' || Array.isArray(room)) throw new TypeError('group frame: "room" is not an object');
  const obj = room as JsonObject;
  const id = optionalText(obj, 'id');
  if (id == null || !id.startsWith(GROUP_PREFIX)) return null;
  const usersRaw = obj['users'];
  let users: string[] = [];
  if (usersRaw != null) {
    if (!Array.isArray(usersRaw) || !usersRaw.every((u) => typeof u === 'string')) {
      throw new TypeError('group frame: "users" is not a list of texts');
    }
    users = [...(usersRaw as string[])];
  }
  return { id, name: optionalText(obj, 'name'), photoURL: optionalText(obj, 'photoURL'), users };
}

async function onGroupCreated(container: ProviderContainer, w: StartupWiring, frame: JsonObject): Promise<void> {
  const room = readGroupRoom(frame);
  if (!room) return;
  const name = room.name ?? appStrings().groupDefaultName;
  await container.read(w.groupMembersCache).setMembers(room.id, room.users);
  // Creates the conversation without a preview, or updates name and picture.
  // Every id here begins "group_", so the repository marks it as a group.
  await container.read(w.contactRepository).upsertProfileInfo(room.id, name, room.photoURL);
}

async function onGroupMembersUpdated(container: ProviderContainer, w: StartupWiring, frame: JsonObject): Promise<void> {
  const room = readGroupRoom(frame);
  if (!room) return;
  const strings = appStrings();
  const name = room.name ?? strings.groupDefaultName;
  await container.read(w.groupMembersCache).setMembers(room.id, room.users);
  const contacts = container.read(w.contactRepository);
  const existing = await contacts.getContact(room.id);
  if (existing) {
    await contacts.upsertProfileInfo(room.id, name, room.photoURL);
    return;
  }
  await contacts.upsertContact(
    new Contact({
      phone: room.id,
      name,
      photoURL: room.photoURL,
      lastMessage: strings.youWereAddedToGroup,
      unreadCount: 0,
      lastMessageTimestamp: new Date(container.clock.now()),
      isGroup: true,
      isArchived: false,
      isBlocked: false,
      isManualName: false,
      isLastMessageMine: false,
      category: null,
      mutedUntil: null,
      lastMessageStatus: null,
    }),
  );
}

/**
 * Subscribes, in this order, to the socket manager's group-created,
 * group-members-updated and connection-state streams. The subscriptions are
 * never cancelled.
 *
 * The group handlers run one after another in arrival order (both streams
 * share one chain), so a handler never overwrites the member list or the
 * conversation that a newer frame has written. A failing handler is reported
 * as an uncaught error and the chain goes on with the next frame.
 */
export function _setupGlobalListeners(container: ProviderContainer): void {
  const w = container.read(startupWiringProvider);
  const socket = container.read(w.webSocketManager);
  let chain: Promise<void> = Promise.resolve();
  const enqueue = (work: () => Promise<void>) => {
    chain = chain.then(work).catch(reportUncaughtError);
  };
  socket.groupCreated.listen((frame) => enqueue(() => onGroupCreated(container, w, frame)));
  socket.groupMembersUpdated.listen((frame) => enqueue(() => onGroupMembersUpdated(container, w, frame)));
  socket.connectionState.listen((connected) => {
    if (connected !== true) return;
    try {
      container.read(w.mediaOutbox).drainIfPossible().catch(reportUncaughtError);
    } catch (e) {
      reportUncaughtError(e);
    }
  });
}

/** Routes a tap on a local notification: a message opens its chat, an AI result the AI page. */
export function _handleNotificationTap(container: ProviderContainer, response: NotificationTapResponse): void {
  let payload: NotificationTapPayload | null;
  try {
    payload = NotificationTapPayload.parse(response.payload);
  } catch {
    return; // not JSON, not an object, or values of other types: nothing to open
  }
  if (!payload) return;
  if (payload.kind === 'message') {
    _navigateToChatForRoom(container, payload.roomId).catch(reportUncaughtError);
    return;
  }
  try {
    const w = container.read(startupWiringProvider);
    w.navigation.pushAiPage(container, payload.aiJobId);
  } catch {
    // ignored like a payload that cannot be read
  }
}

/** Cancels the room's notification and opens its chat when the conversation exists here. */
export async function _navigateToChatForRoom(container: ProviderContainer, roomId: string): Promise<void> {
  const w = container.read(startupWiringProvider);
  container.read(w.notificationHelper).cancelForRoom(roomId).catch(reportUncaughtError);
  const contact = await container.read(w.contactRepository).getContact(roomId);
  if (contact) w.navigation.pushChat(container, contact);
}

/**
 * Reads the notification that launched the app (waiting at most 2 s) and
 * keeps what it asks for as a pending room or AI job for the root router.
 * A time-out or any failure sets nothing and logs nothing.
 */
export async function _applyLaunchPayload(container: ProviderContainer): Promise<void> {
  try {
    const w = container.read(startupWiringProvider);
    const helper = container.read(w.notificationHelper);
    const text = await withTimeout(helper.getLaunchPayload(), LAUNCH_PAYLOAD_CAP_MS, container.clock, 'launch payload');
    const payload = NotificationTapPayload.parse(text);
    if (!payload) return;
    if (payload.kind === 'message') container.read(w.pendingDeepLinkRoomId.notifier).state = payload.roomId;
    else container.read(w.pendingAiJobId.notifier).state = payload.aiJobId ?? '';
  } catch {
    // ignored on purpose
  }
}
