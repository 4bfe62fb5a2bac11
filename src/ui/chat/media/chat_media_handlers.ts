// The chat screen's send handlers for media: each takes the reply target
// and queues the items in the media outbox as one task; the reply is cleared
// once the outbox has taken them (a failed queueing keeps it for a retry),
// unless the user has meanwhile chosen another. A file's
// name is the last part of its display name and its size its byte length;
// when the screen closed while that was read, nothing is queued. A voice
// recording's file is deleted once the outbox has taken its own copy.
import { errorText, logLine } from '../../../core/logging/log';
import type { MediaOutbox } from '../../../data/services/media_outbox';
import { MediaFile, MediaPayload } from '../../../models/media_payload';
import type { FileStore } from '../../../platform/file_store';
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
  files: Pick<FileStore, 'readFile' | 'size' | 'deleteFile'>;
}

export type ChatMediaHandlers = Omit<AttachmentSinks, 'onMessage'> & {
  /** A finished voice recording: its temporary file and its loudness samples. */
  onSendAudio(path: string, samples: number[]): void;
};

function lastPathPart(name: string): string {
  const parts = name.split(/[\\/]/);
  return parts[parts.length - 1] || name;
}

export function chatMediaHandlers(c: ChatMediaContext): ChatMediaHandlers {
  const queue = (options: Omit<Parameters<MediaOutbox['enqueue']>[2], 'replyToId'>, replyToId = c.replyId()): Promise<boolean> =>
    c.outbox.enqueue(c.roomId, c.myPhone, { ...options, replyToId }).then(
      () => {
        if (replyToId !== null && c.replyId() === replyToId) c.clearReply();
        return true;
      },
      (e: unknown) => {
        logLine(`[Pelsora outbox] queueing failed: ${errorText(e)}`);
        return false;
      },
    );
  return {
    onSendImage: (p) => void queue({ images: [p] }),
    onSendVideo: (p) => void queue({ videos: [p] }),
    onSendGif: (p) => void queue({ gifs: [p] }),
    onSendMediaBatch: (images, videos, gifs) => void queue({ images, videos, gifs }),
    onSendAudio: (path, samples) => {
      const audio = MediaPayload.file(new MediaFile(path, c.files));
      void queue({ audio, audioSamples: samples }).then(async (handed) => {
        if (handed) await c.files.deleteFile(path).catch(() => false);
      });
    },
    onSendFile: (p: MediaPayload) => {
      const replyToId = c.replyId();
      const fileName = lastPathPart(p.displayName);
      void p.length().then(
        (fileSizeBytes) => {
          if (c.isOpen()) void queue({ file: p, fileName, fileSizeBytes }, replyToId);
        },
        (e: unknown) => logLine(`[Pelsora file] pick/send failed: ${errorText(e)}`),
      );
    },
  };
}
