// Two sync services of one account over real databases, wired through an
// in-memory relay that behaves like the server's: every frame a device sends
// reaches the account's other device as JSON, stamped with the sender's id.
import { CryptoUtils, EcKeyPair } from '../../../core/crypto/crypto_utils';
import { Broadcast } from '../../../core/utils/broadcast';
import { openTestDatabase, type TestDatabase } from '../../../data/local/testing/database_testing';
import type { MessageEntryCompanion } from '../../../data/local/tables/message_table';
import { lookupAppLocalizations } from '../../../l10n/app_localizations';
import { MessageStatus } from '../../../models/message_status';
import { SyncState } from '../../../models/sync_state';
import { systemClock, type Clock } from '../../../platform/clock';
import type { AvatarConfig } from '../../../core/avatar/avatar_config';
import { ChatSyncService, type ChatSyncDeps } from '../chat_sync_service';
import { memoryAvatarStamp } from '../helpers/chat_sync_avatar';
import { RUN_PAYLOAD_TYPES, stepDigest } from '../helpers/chat_sync_channel';
import type { JsonObject } from '../helpers/sync_processor';

export const OWN_PHONE = '420111000111';

export interface SyncSide {
  name: string;
  deviceId: string;
  db: TestDatabase;
  service: ChatSyncService;
  events: Broadcast<JsonObject>;
  /** Every frame this side sent, as the other side received it. */
  sent: JsonObject[];
  avatars: { config: AvatarConfig | null; saved: AvatarConfig[] };
  /** Delivers a frame to this side as if the server relayed it. */
  deliver(frame: JsonObject): void;
}

export interface SyncPair {
  /** The account's identity pair both devices hold. */
  identity: EcKeyPair;
  phone: SyncSide;
  computer: SyncSide;
  /** Connects or cuts the relay (a cut side hears nothing and its frames are lost). */
  online: { phone: boolean; computer: boolean };
  /** Both sides hear "peer-connected" with the other's id. */
  connect(): void;
  /**
   * A frame of `type` carrying `value` sealed with the account's sync key (as
   * any device of the account can seal it), stamped as sent by `deviceId`;
   * a payload of a run is bound to `run` (by default the computer's run
   * under way).
   */
  seal(type: string, value: unknown, deviceId: string, run?: string | null): JsonObject;
  /** A plain step of a run with its fields sealed (see `seal`). */
  step(type: string, fields: Record<string, unknown>, deviceId: string, run?: string | null): JsonObject;
  close(): Promise<void>;
}

export async function makeSyncPair(
  options: { coins?: { phone?: () => number; computer?: () => number }; clock?: Clock; tweak?: (name: string, deps: ChatSyncDeps) => void } = {},
): Promise<SyncPair> {
  const identity = await CryptoUtils.generateKeyPair();
  const clock = options.clock ?? systemClock;
  const online = { phone: true, computer: true };
  const sides: Record<string, SyncSide> = {};
  const make = (name: 'phone' | 'computer', deviceId: string, coin?: () => number): SyncSide => {
    const db = openTestDatabase();
    const events = new Broadcast<JsonObject>();
    const avatars = { config: null as AvatarConfig | null, saved: [] as AvatarConfig[] };
    const side: SyncSide = {
      name,
      deviceId,
      db,
      events,
      sent: [],
      avatars,
      service: null as unknown as ChatSyncService,
      deliver: (frame) => events.emit(JSON.parse(JSON.stringify(frame)) as JsonObject),
    };
    const deps: ChatSyncDeps = {
      messages: db.app.messageDao,
      contacts: db.app.contactDao,
      socket: {
        syncEvents: events,
        currentPhone: OWN_PHONE,
        outgoing: {
          sendSyncData: (payload) => {
            if (!online[name]) return;
            const frame = { ...payload, deviceId } as JsonObject;
            const other = sides[name === 'phone' ? 'computer' : 'phone']!;
            side.sent.push(frame);
            // the server stamps the sender's registered id
            setImmediate(() => {
              if (online[other.name as 'phone' | 'computer']) other.deliver({ ...frame, deviceId });
            });
          },
        },
      },
      keys: { getOrCreateMyKeyPair: async () => identity },
      avatars: {
        get config() {
          return avatars.config;
        },
        save: async (c) => {
          avatars.saved.push(c);
        },
      },
      avatarStamp: memoryAvatarStamp(),
      media: null,
      clock,
      texts: () => lookupAppLocalizations('en'),
      ...(coin ? { coin } : {}),
    };
    options.tweak?.(name, deps);
    side.service = new ChatSyncService(deps);
    side.service.startListening();
    return side;
  };
  const phone = make('phone', 'dev-phone', options.coins?.phone);
  const computer = make('computer', 'dev-computer', options.coins?.computer);
  sides.phone = phone;
  sides.computer = computer;
  return {
    identity,
    phone,
    computer,
    online,
    seal: (type, value, deviceId, run = computer.service.runId) => sealFor(identity, type, value, deviceId, run),
    step: (type, fields, deviceId, run = computer.service.runId) => ({ ...sealFor(identity, type, stepDigest(fields), deviceId, run), ...fields }),
    connect() {
      phone.deliver({ type: 'peer-connected', deviceId: computer.deviceId });
      computer.deliver({ type: 'peer-connected', deviceId: phone.deviceId });
    },
    async close() {
      for (const s of [phone, computer]) {
        s.service.dispose();
        await s.db.cleanup();
      }
    },
  };
}

/** A frame of `type` with `value` sealed as a device of the account seals it, bound to `run` where it is a step of one. */
export function sealFor(identity: EcKeyPair, type: string, value: unknown, deviceId: string | undefined, run: string | null): JsonObject {
  const bound = RUN_PAYLOAD_TYPES.has(type) ? `:run:${run}` : type === 'sync-avatar' ? ':v2' : '';
  const context = new TextEncoder().encode(`pelsora-device-sync:${type}${bound}`);
  return { type, enc: CryptoUtils.encrypt(JSON.stringify(value), sessionKeyOf(identity), context), ...(deviceId === undefined ? {} : { deviceId }) };
}

/** The sync key both devices of the pair derive. */
export function sessionKeyOf(pair: EcKeyPair): Uint8Array {
  return CryptoUtils.deriveSyncSessionKey(pair.privateKey);
}

export function message(id: string, chatId: string, ts: number, extra: MessageEntryCompanion = {}): MessageEntryCompanion {
  return { id, chatId, sender: chatId, messageText: `text ${id}`, timestamp: ts, status: MessageStatus.delivered, isRead: true, ...extra };
}

export const settled = (s: SyncSide) =>
  s.service.state === SyncState.awaitingMediaConfirmation || s.service.state === SyncState.done || s.service.state === SyncState.error;
