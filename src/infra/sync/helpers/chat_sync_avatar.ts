// The avatar travels to the other device of the account sealed, outside any
// run (paired or not), and a received one replaces the stored avatar.

import { AvatarConfig } from '../../../core/avatar/avatar_config';
import { errorText, logLine } from '../../../core/logging/log';
import type { SyncChannel } from './chat_sync_channel';
import type { AvatarHolder } from './chat_sync_deps';
import { TAG } from './chat_sync_frames';
import type { JsonObject } from './sync_processor';

export class SyncAvatarExchange {
  constructor(
    private readonly channel: SyncChannel,
    private readonly avatars: AvatarHolder,
  ) {}

  /** Sends the avatar (the current one by default), sealed; without a session key nothing goes out. */
  async send(config?: AvatarConfig): Promise<void> {
    const avatar = config ?? this.avatars.config;
    if (!avatar) return;
    if (!this.channel.sessionKey) await this.channel.refreshSessionKey();
    this.channel.sendSealed('sync-avatar', {}, avatar.toJson());
  }

  /** "sync-avatar": a sealed avatar from the other device replaces the stored one. */
  async receive(frame: JsonObject): Promise<void> {
    try {
      if (!this.channel.sessionKey) await this.channel.refreshSessionKey();
      const value = this.channel.open(frame);
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return;
      await this.avatars.save(AvatarConfig.fromJson(value as JsonObject));
    } catch (e) {
      logLine(`${TAG}could not apply the received avatar: ${errorText(e)}`);
    }
  }
}
