// The chat screen's sticker senders: an avatar pose drawn with the stored
// avatar (512 px, no background disc) or an emoji sticker (384 px) is
// rendered to PNG, written to "pelsora_sticker_<id>_<ms>.png" in the
// temporary directory and queued in the media outbox as one GIF of the open
// chat, as a reply when one is being answered. The reply target is taken
// before rendering and cleared after it; nothing is sent without an avatar,
// without an image, or when the screen closed meanwhile.
import type { AvatarConfig } from '../../../core/avatar/avatar_config';
import type { AvatarPose } from '../../../core/avatar/avatar_poses';
import { errorText, logLine } from '../../../core/logging/log';
import type { StickerDef } from '../../../core/stickers/sticker_catalog';
import type { MediaOutbox } from '../../../data/services/media_outbox';
import { MediaFile, MediaPayload } from '../../../models/media_payload';
import { WireText } from '../../../models/wire_text';
import type { Clock } from '../../../platform/clock';
import { appTemporaryDir, type FileStore } from '../../../platform/file_store';

export interface StickerSendContext {
  outbox: Pick<MediaOutbox, 'enqueue'>;
  files: FileStore;
  clock: Pick<Clock, 'now'>;
  roomId: string;
  myPhone: string;
  replyId(): string | null;
  clearReply(): void;
  isOpen(): boolean;
  /** The stored own avatar, or null. */
  avatar(): AvatarConfig | null;
  renderPose(config: AvatarConfig, pose: AvatarPose): Promise<Uint8Array | null>;
  renderSticker(sticker: StickerDef): Promise<Uint8Array | null>;
}

export function stickerSenders(c: StickerSendContext): { sendPose(pose: AvatarPose): Promise<void>; sendSticker(sticker: StickerDef): Promise<void> } {
  const send = async (id: string, render: () => Promise<Uint8Array | null>) => {
    const replyToId = c.replyId();
    try {
      const png = await render();
      if (!png || !c.isOpen()) return;
      const dir = appTemporaryDir(c.files);
      await c.files.ensureDir(dir);
      const path = c.files.join(dir, `${WireText.stickerFilePrefix}${id}_${c.clock.now()}.png`);
      await c.files.writeFile(path, png);
      c.clearReply();
      await c.outbox.enqueue(c.roomId, c.myPhone, { gifs: [MediaPayload.file(new MediaFile(path, c.files))], replyToId });
    } catch (e) {
      logLine(`[Pelsora send] sticker ${id} failed: ${errorText(e)}`);
    }
  };
  return {
    sendPose: (pose) => {
      const config = c.avatar();
      if (!config) return Promise.resolve();
      return send(pose.id, () => c.renderPose(config, pose));
    },
    sendSticker: (sticker) => send(sticker.id, () => c.renderSticker(sticker)),
  };
}
