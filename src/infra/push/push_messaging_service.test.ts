/*
 * Drives the push messaging service through an in-memory messaging double, with preferences,
 * notifications, clock and database coming from a shared harness. Each test gets a new service and
 * emits on the double's token and message streams. It then reads the effects back from the
 * preferences, the reported tokens, the log or the message table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/logging/log';
import { NotificationHelper } from '../notifications/notification_helper';
import type { WebSocketPublicKeyResolver } from '../websocket/websocket_public_key_resolver';
import type { MediaCachingService } from '../../data/services/media_caching_service';
import { FCM_TOKEN_KEY, PushMessagingService } from './push_messaging_service';
import { PEER_PHONE, pushHarness, type PushHarness } from './testing/push_testing';
import { until } from '../../core/testing/until';
import { MemoryPushMessaging } from '../../adapters/testing/push_messaging_testing';

let h: PushHarness;
let messaging: MemoryPushMessaging;
let reported: string[];
let service: PushMessagingService;

beforeEach(async () => {
  h = await pushHarness();
  messaging = new MemoryPushMessaging();
  reported = [];
  service = new PushMessagingService({
    messaging,
    preferences: h.prefs,
    notificationHelper: new NotificationHelper(h.notifications),
    database: h.db.app,
    publicKeyResolver: undefined as unknown as WebSocketPublicKeyResolver,
    socket: { updateFcmToken: (t) => void reported.push(t) },
    mediaCachingService: h.caching as unknown as MediaCachingService,
    isChatVisible: () => false,
    context: { ...h.context, reloadPreferences: false },
  });
});
// The service goes first: disposing it cancels both stream subscriptions before the harness it
// writes to is cleaned up.
afterEach(async () => {
  await service.dispose();
  await h.cleanup();
});

describe('the push messaging service', () => {
  it('stores the token and tells the server; the same token again is written and reported without a log line', async () => {
    const logs = captureLogs();
    try {
      await service.initialize();
      expect(h.prefs.getString(FCM_TOKEN_KEY)).toBe('memory-push-token');
      expect(logs.lines).toContain('[Pelsora push] FCM token rotated locally.');
      logs.lines.length = 0;
      messaging.tokenRefreshes.emit('memory-push-token');
      // The refresh listener starts the storing without awaiting it, so emit returns early. One
      // timer turn lets the pending promises finish before the checks.
      await new Promise((r) => setTimeout(r, 0));
      expect(reported).toEqual(['memory-push-token', 'memory-push-token']);
      expect(logs.lines).toEqual([]);
      messaging.tokenRefreshes.emit('rotated');
      await new Promise((r) => setTimeout(r, 0));
      expect(h.prefs.getString(FCM_TOKEN_KEY)).toBe('rotated');
    } finally {
      logs.stop();
    }
    expect(messaging.topics).toEqual(['updates']);
    expect(messaging.permissionRequests).toBe(1);
  });

  it('a token that arrives after 8 s is not stored', async () => {
    let release!: () => void;
    messaging.tokenGate = new Promise((r) => (release = r));
    const init = service.initialize();
    // Gives initialize a turn to reach the token wait and arm its timeout. Advancing the clock
    // earlier would leave the 8000 ms limit still to run, and the await on init would hang.
    await new Promise((r) => setTimeout(r, 0));
    await h.clock.advance(8_001);
    await init;
    release();
    // The late token settles a promise that already lost to the timeout, so nothing may be written
    // even after another turn.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.prefs.getString(FCM_TOKEN_KEY)).toBeNull();
  });

  it('foreground messages go to a processor over the app database; an empty one and "ai-done" are ignored', async () => {
    await service.initialize();
    // Both calls return before a processor is built: the first has no keys, the second has the
    // skipped type.
    await service.onForegroundMessage({});
    await service.onForegroundMessage({ type: 'ai-done', jobId: 'j1' });
    expect(h.notifications.shown).toEqual([]);
    messaging.foregroundMessages.emit({ messageId: 'm1', sender: PEER_PHONE, text: '' });
    // Stored, and the app's database is still open after the processor was disposed.
    await until('the message stored', async () => (await h.db.app.messageDao.getMessageById('m1')) !== null);
  });
});
