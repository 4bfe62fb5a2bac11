// What the service worker does with a push, kept apart from the worker's
// globals so a test can drive it. A worker cannot open the tab's database:
// the push is offered to the open tabs (the one that owns the database runs
// it and answers), and only when none takes it within PUSH_ASK_MS does the
// worker show the generic notification under the room's tag, so the
// notification of the message that later arrives over the socket replaces
// it. Nothing is confirmed here; the message comes from the server's backlog.
// A call offer without a tab says so (it can ring only in a tab); a finished
// AI job shows the AI result notification.
//
// The worker is built as one classic script: this file imports nothing from
// the page's code, and keeps its own copies of the room tag and the texts
// (a test checks they agree with the page's).

/**
 * The lock the page holds for each of its notification calls (its copy is
 * notification_calls.ts's): the worker's show holds it too, so it never
 * overlaps a tab's read of the shown notifications.
 */
export const NOTIFICATION_LOCK = 'pelsora-notification-calls';

/** The message a tab receives for a push; it answers on the message's port. */
export const PUSH_MESSAGE_TYPE = 'pelsora-push';
/** How long the tabs have to take a push. */
export const PUSH_ASK_MS = 3000;

export interface PushTab {
  /** Offers the push; resolves true when the tab took it. */
  offer(message: { type: string; data: Record<string, unknown> }, timeoutMs: number): Promise<boolean>;
}

export interface PushRoutingDeps {
  tabs(): Promise<readonly PushTab[]>;
  showNotification(title: string, options: { body: string; tag: string; data: { payload: string } }): Promise<void>;
  /** The browser's language ("cs-CZ", "en"). */
  readonly language: string;
}

/** The room notification tag, as the page's `roomNotificationId`. */
export function roomTag(roomId: string): string {
  let h = 0;
  for (let i = 0; i < roomId.length; i++) {
    h = (h + roomId.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  const id = h & 0x7fffffff;
  return String(id === 0 || id === 999999001 ? 1 : id);
}

/** The tag of the AI result notification, as the page's `AI_RESULT_NOTIFICATION_ID`. */
export const AI_RESULT_TAG = '999999001';

const TEXTS = {
  en: { newMessage: 'New message', incomingCall: 'Incoming call', incomingVideoCall: 'Incoming video call', yourImageIsReady: 'Your image is ready' },
  cs: { newMessage: 'Nová zpráva', incomingCall: 'Příchozí hovor', incomingVideoCall: 'Příchozí video hovor', yourImageIsReady: 'Tvůj obrázek je hotový' },
} as const;

/** The worker's texts in the browser's language (copies of the page's). */
export function workerTexts(language: string): (typeof TEXTS)['en' | 'cs'] {
  return language.toLowerCase().startsWith('cs') ? TEXTS.cs : TEXTS.en;
}

/** The generic body, in the browser's language. */
export function genericBody(language: string): string {
  return workerTexts(language).newMessage;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** Where a push went: a tab took it, the generic notification was shown, or it named no room. */
export async function routePush(data: Record<string, unknown>, deps: PushRoutingDeps): Promise<'tab' | 'shown' | 'ignored'> {
  const tabs = await deps.tabs();
  const answers = await Promise.all(tabs.map((t) => t.offer({ type: PUSH_MESSAGE_TYPE, data }, PUSH_ASK_MS).catch(() => false)));
  if (answers.some(Boolean)) return 'tab';
  const t = workerTexts(deps.language);
  const type = text(data['type']);
  if (type === 'ai-done') {
    const jobId = text(data['jobId']);
    if (jobId === '') return 'ignored';
    await deps.showNotification('Pelsora', { body: t.yourImageIsReady, tag: AI_RESULT_TAG, data: { payload: JSON.stringify({ aiResult: true, aiJobId: jobId }) } });
    return 'shown';
  }
  const room = text(data['roomId']);
  const localRoom = room.startsWith('group_') ? room : text(data['sender'] ?? data['senderPhone'] ?? data['from']).replace(/\D+/g, '');
  if (localRoom === '') return 'ignored';
  const payload = JSON.stringify({ roomId: localRoom, messageId: text(data['messageId']) });
  // A call offer rings only in a tab; without one the user learns of it and can open the chat.
  const isCall = type === 'call-offer';
  const video = text(data['call_type'] ?? data['callType']) === 'video';
  const body = isCall ? (video ? t.incomingVideoCall : t.incomingCall) : t.newMessage;
  await deps.showNotification('Pelsora', { body, tag: roomTag(localRoom), data: { payload } });
  return 'shown';
}
