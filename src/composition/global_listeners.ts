// Reactions that must work whatever screen is open, installed once by the
// start-up sequence for the life of the process: group conversations and
// their member lists follow the server's group frames, queued media resume
// as soon as the connection is up, and tapped notifications open their chat
// or the AI page (also the notification that launched the app).

import { isolateBidi } from '../core/utils/bidi_text';
import { withTimeout } from '../core/utils/timeout';
import { appStrings } from '../l10n/app_strings';
import { Contact } from '../models/contact';
import { membershipChanges, membershipLineId } from '../models/group_membership_line';
import { Message, MessageStatus } from '../models/message';
import type { ProviderContainer } from './container';
import { NotificationTapPayload } from './notification_payload';
import { startupWiringProvider, type JsonObject, type NotificationTapResponse, type StartupWiring } from './startup_wiring';
import { reportUncaughtError } from '../core/logging/uncaught_errors';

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

/**
 * Stores the group's new member list and answers the list it replaces:
 * null when the group was not known here (no conversation or no list yet),
 * so its first list is its start and no change. An empty stored list is a
 * list: otherwise a server could empty it and then fill it again with a
 * member of its own, who would join without a line.
 */
async function replaceMembers(container: ProviderContainer, w: StartupWiring, room: GroupRoom): Promise<string[] | null> {
  const cache = container.read(w.groupMembersCache);
  const previous = cache.membersOf(room.id);
  const known = cache.hasList(room.id) && (await container.read(w.contactRepository).getContact(room.id)) !== null;
  await cache.setMembers(room.id, room.users);
  return known ? previous : null;
}

/**
 * One line in the group's chat per member who joined or left, in the
 * reader's language, the member named as this device knows them. The
 * membership comes from the server alone: this is how a member it added
 * shows, whoever asked for it.
 */
async function writeMembershipLines(container: ProviderContainer, w: StartupWiring, room: GroupRoom, previous: readonly string[]): Promise<void> {
  const own = container.read(w.webSocketManager).currentPhone ?? '';
  const changes = membershipChanges(previous, room.users, own);
  if (changes.length === 0) return;
  const strings = appStrings();
  const contacts = container.read(w.contactRepository);
  const messages = container.read(w.messageRepository);
  for (const change of changes) {
    const known = await contacts.getContact(change.phone);
    // The name is peer text inside a sentence: isolated, so it cannot reorder the words around it.
    const name = isolateBidi(known && known.name !== '' ? known.name : change.phone);
    let occurrence = 1;
    while ((await messages.getMessageById(membershipLineId(room.id, change, occurrence))) !== null) occurrence++;
    await messages.upsertFromRemote(
      new Message({
        id: membershipLineId(room.id, change, occurrence),
        roomId: room.id,
        sender: '',
        text: change.kind === 'added' ? strings.groupMemberAdded(name) : strings.groupMemberRemoved(name),
        timestamp: new Date(container.clock.now()),
        status: MessageStatus.delivered,
        isRead: true,
        reactions: new Map(),
      }),
    );
  }
}

async function onGroupCreated(container: ProviderContainer, w: StartupWiring, frame: JsonObject): Promise<void> {
  const room = readGroupRoom(frame);
  if (!room) return;
  const name = room.name ?? appStrings().groupDefaultName;
  const previous = await replaceMembers(container, w, room);
  // Creates the conversation without a preview, or updates name and picture.
  // Every id here begins "group_", so the repository marks it as a group.
  await container.read(w.contactRepository).upsertProfileInfo(room.id, name, room.photoURL);
  if (previous) await writeMembershipLines(container, w, room, previous);
}

async function onGroupMembersUpdated(container: ProviderContainer, w: StartupWiring, frame: JsonObject): Promise<void> {
  const room = readGroupRoom(frame);
  if (!room) return;
  const strings = appStrings();
  const name = room.name ?? strings.groupDefaultName;
  const previous = await replaceMembers(container, w, room);
  const contacts = container.read(w.contactRepository);
  const existing = await contacts.getContact(room.id);
  if (existing) {
    await contacts.upsertProfileInfo(room.id, name, room.photoURL);
    if (previous) await writeMembershipLines(container, w, room, previous);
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
