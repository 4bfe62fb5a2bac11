// The pure tasks the app's workers run, by name. Each takes one structured-
// clonable argument and gives one result; none may keep state between calls.
import { computeDecryptBytes, computeEncryptBytes } from '../../core/crypto/crypto_utils';
import { colorMatrixTask } from '../../core/media/color_matrix';
import { optimizePhotoBytes } from '../../core/media/photo_optimize';
import { computeEncryptMediaFile, computeProcessMedia } from '../../core/media/sync_media_crypto';
import { decodeQrFrame } from '../../core/qr/sign_in_code_image';
import { compressVideo, videoDurationMs } from '../../platform/video_transcoder';
import type { WorkerTaskTable } from '../../platform/worker_runner';

export const workerTasks: WorkerTaskTable = {
  /** AES-256-GCM decryption of a downloaded file ({data, key} → plain bytes). */
  computeDecryptBytes,
  /** AES-256-GCM encryption of an outgoing file ({data, key} → nonce ‖ ciphertext ‖ tag). */
  computeEncryptBytes,
  /** Sealing of a file for the other device of the account ({data, key, chunkSize} → base64 pieces). */
  computeEncryptMediaFile,
  /** Opening of a file received from the other device ({chunks, key} → plain bytes). */
  computeProcessMedia,
  /** Re-encoding of an outgoing photo without metadata (bytes → `OptimizedPhoto`). */
  optimizePhotoBytes,
  /** The duration of an outgoing video, where a transcoder is installed (Blob → ms or null). */
  videoDurationMs,
  /** Compression of an outgoing video, where a transcoder is installed ({source, preset} → MP4 bytes or null). */
  compressVideo,
  /** JSON decoding of a long received frame (text → value). */
  decodeJsonFrame: (text: string): unknown => JSON.parse(text),
  /** The text of the QR code in a camera frame ({width, height, data: RGBA} → text or null). */
  decodeQrFrame,
  /** A photo editor filter over a picture's pixels ({pixels: RGBA, matrix} → the same pixels filtered). */
  applyColorMatrix: colorMatrixTask,
};
