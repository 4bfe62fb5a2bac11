// The chat screen's send handlers for media: each takes the reply target,
// clears it and queues the items in the media outbox as one task. A file's
// name is the last part of its display name and its size its byte length;
// when the screen closed while that was read, nothing is queued.
import { errorText, logLine } from '../../../core/logging/log';
import type { MediaOutbox } from '../../../data/services/media_outbox';
import type { MediaPayload } from '../../../models/media_payload';
import type { AttachmentSinks } from './attachment_pickers';

export interface ChatMediaContext {
  outbox: Pick<MediaOutbox, 'enqueue'>;
  roomId: string;
  myPhone: string;
  /** The id of the message being replied to, or null. */
  replyId(): string | null;
  clearReply(): void;
  /** Whether the chat screen is still open. */
  isOpen(): boolean;
}

export type ChatMediaHandlers = Omit<AttachmentSinks, 'onMessage'>;

function lastPathPart(name: string): string {
  const parts = name.split(/[\\/]/);
  return parts[parts.length - 1] || name;
}

export function chatMediaHandlers(c: ChatMediaContext): ChatMediaHandlers {
  const queue = (options: Parameters<MediaOutbox['enqueue']>[2]) => {
    c.outbox.enqueue(c.roomId, c.myPhone, options).catch((e: unknown) => logLine(`[Pelsora outbox] queueing failed: ${errorText(e)}`));
  };
  const take = () => {
    const replyToId = c.replyId();
    c.clearReply();
    return replyToId;
  };
  return {
    onSendImage: (p) => queue({ images: [p], replyToId: take() }),
    onSendVideo: (p) => queue({ videos: [p], replyToId: take() }),
    onSendGif: (p) => queue({ gifs: [p], replyToId: take() }),
    onSendMediaBatch: (images, videos, gifs) => queue({ images, videos, gifs, replyToId: take() }),
    onSendFile: (p: MediaPayload) => {
      const replyToId = c.replyId();
      const fileName = lastPathPart(p.displayName);
      void p.length().then(
        (fileSizeBytes) => {
          if (!c.isOpen()) return;
          c.clearReply();
          queue({ file: p, fileName, fileSizeBytes, replyToId });
        },
        (e: unknown) => logLine(`[Pelsora file] pick/send failed: ${errorText(e)}`),
      );
    },
  };
}
