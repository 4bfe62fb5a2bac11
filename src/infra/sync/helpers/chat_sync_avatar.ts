// The avatar travels to the other device of the account sealed, outside any
// run (paired or not), with its change time sealed beside it: a received one
// replaces the stored avatar only when it is newer than the one here, so a
// server playing an earlier "sync-avatar" again cannot put an older avatar
// back. The time of the avatar here is kept (a change made here and one taken
// from the other device, by this exchange or by the account documents, all
// move it). An avatar sealed by an app from before
// carries no time: it is taken only while none is kept, and counts as the
// oldest.

import { AvatarConfig } from '../../../core/avatar/avatar_config';
import { errorText, logLine } from '../../../core/logging/log';
import type { Clock } from '../../../platform/clock';
import type { PreferenceStore } from '../../../platform/preferences';
import type { AvatarDocTarget } from '../../../data/services/local_account_doc_store';
import type { SyncChannel } from './chat_sync_channel';
import type { AvatarHolder, AvatarStamp } from './chat_sync_deps';
import { TAG } from './chat_sync_frames';
import type { JsonObject } from './sync_processor';

/** Where the change time of the avatar here is kept. */
export const SYNC_AVATAR_AT_KEY = 'sync_avatar_changed_at';

/** The avatar's change time in the preferences; a failed write is raised. */
export function avatarStampIn(prefs: PreferenceStore): AvatarStamp {
  return {
    read: () => prefs.getInt(SYNC_AVATAR_AT_KEY),
    async write(at) {
      if (!(await prefs.setInt(SYNC_AVATAR_AT_KEY, at))) throw new Error('the avatar time could not be stored');
    },
  };
}

/** A kept time in memory (tests, and a client that keeps no preferences). */
export function memoryAvatarStamp(): AvatarStamp {
  let at: number | null = null;
  return {
    read: () => at,
    write: async (n) => void (at = n),
  };
}

/**
 * The avatar target of the account documents, keeping the avatar's time: an
 * avatar taken from a document moves it up to the document's change time, so
 * a "sync-avatar" older than that document is refused afterwards.
 */
export function stampedAvatarTarget(target: AvatarDocTarget, stamp: AvatarStamp): AvatarDocTarget {
  return {
    current: () => target.current(),
    async save(avatar, changedAt) {
      await target.save(avatar, changedAt);
      const kept = stamp.read();
      if (kept === null || changedAt > kept) await stamp.write(changedAt);
    },
  };
}

const isObject = (v: unknown): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v);

export class SyncAvatarExchange {
  constructor(
    private readonly channel: SyncChannel,
    private readonly avatars: AvatarHolder,
    private readonly stamp: AvatarStamp,
    private readonly clock: Clock,
  ) {}

  /**
   * Sends the avatar sealed with its change time: a `changed` one (just made
   * here) gets a new time, after every one kept; the current one its kept
   * time. Without a session key nothing goes out.
   */
  async send(changed?: AvatarConfig): Promise<void> {
    const avatar = changed ?? this.avatars.config;
    if (!avatar) return;
    let at = this.stamp.read() ?? 0;
    if (changed) {
      at = Math.max(Math.trunc(this.clock.now()), at + 1);
      await this.stamp.write(at);
    }
    if (!this.channel.sessionKey) await this.channel.refreshSessionKey();
    this.channel.sendSealed('sync-avatar', {}, { avatar: avatar.toJson(), at });
  }

  /** "sync-avatar": a sealed avatar from the other device, newer than the one here, replaces it. */
  async receive(frame: JsonObject): Promise<void> {
    try {
      if (!this.channel.sessionKey) await this.channel.refreshSessionKey();
      const opened = this.channel.openAs(frame);
      if (!opened) return;
      const kept = this.stamp.read();
      if (!opened.current) {
        if (!isObject(opened.value)) return;
        if (kept !== null) return logLine(`${TAG}refused an avatar without its time: a newer one is here`);
        await this.avatars.save(AvatarConfig.fromJson(opened.value));
        await this.stamp.write(0);
        return;
      }
      const { avatar, at } = isObject(opened.value) ? opened.value : {};
      if (!isObject(avatar) || typeof at !== 'number' || !Number.isSafeInteger(at) || at < 0) return;
      if (kept !== null && at <= kept) return logLine(`${TAG}refused an avatar older than the one here`);
      await this.avatars.save(AvatarConfig.fromJson(avatar));
      await this.stamp.write(at);
    } catch (e) {
      logLine(`${TAG}could not apply the received avatar: ${errorText(e)}`);
    }
  }
}
