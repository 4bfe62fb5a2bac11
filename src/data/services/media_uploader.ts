// The client of the server's upload endpoint "/api/upload": one file per
// multipart POST with the user's authorisation header; the answer's body is
// the stored file's URL. Chat media are uploaded already encrypted; profile
// and group photos as they are, with text fields naming what they belong to.
//
// Every failure becomes a `MediaUploadException` with a text for the user
// and whether a later try may succeed: connection errors, time-outs and the
// answers 401, 408, 429 and 5xx are transient; every other refusal is permanent.
import { errorText } from '../../core/logging/log';
import { appStrings } from '../../l10n/app_strings';
import type { AppLocalizations } from '../../l10n/app_localizations';
import {
  HttpConnectionError,
  HttpStatusError,
  HttpTimeoutError,
  type FormPart,
  type HttpClient,
  type HttpClientFactory,
} from '../../platform/http_client';

export class MediaUploadException extends Error {
  constructor(
    message: string,
    readonly isTransient: boolean,
    /** The HTTP status of a refused upload, when there was one. */
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'MediaUploadException';
  }
}

/** Time-outs of the uploader's client: connecting or a stalled body 60 s, the answer 60 s, the whole request 30 min. */
export const UPLOAD_CONNECT_TIMEOUT_MS = 60_000;
export const UPLOAD_RECEIVE_TIMEOUT_MS = 60_000;
export const UPLOAD_TOTAL_TIMEOUT_MS = 30 * 60_000;

/** Bytes sent of the current upload and its whole body. */
export type UploadProgress = (sent: number, total: number) => void;

const MIME_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  pdf: 'application/pdf',
  txt: 'text/plain',
  csv: 'text/csv',
  json: 'application/json',
  zip: 'application/zip',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  ics: 'text/calendar',
};

/** The standard MIME type of a file name's extension, "application/octet-stream" otherwise. */
export function mimeTypeOf(filename: string): string {
  const dot = filename.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return MIME_TYPES[filename.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Whether a refused answer may succeed later: a time-out, too many requests,
 * a server failure, or a token that was missing or had expired (the next
 * registration brings a fresh one).
 */
export function isTransientStatus(status: number): boolean {
  return status === 401 || status === 408 || status === 429 || status >= 500;
}

export interface MediaUploaderDeps {
  /** The server's HTTP origin ("https://host"). */
  httpOrigin: string;
  /** The authorisation header map (`ApiAuth.headers`). */
  headers: () => Promise<Record<string, string>>;
  httpClients: HttpClientFactory;
  strings?: () => AppLocalizations;
}

/** A photo held in memory with its file name (what the sign-in and the settings pick). */
export interface NamedImage {
  readonly bytes: Uint8Array;
  readonly name: string;
}

export class MediaUploader {
  private readonly client: HttpClient;
  private readonly strings: () => AppLocalizations;

  constructor(private readonly d: MediaUploaderDeps) {
    this.client = d.httpClients({
      connectTimeoutMs: UPLOAD_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: UPLOAD_RECEIVE_TIMEOUT_MS,
      totalTimeoutMs: UPLOAD_TOTAL_TIMEOUT_MS,
    });
    this.strings = d.strings ?? appStrings;
  }

  uploadImageBytes(bytes: Uint8Array, onProgress?: UploadProgress): Promise<string> {
    return this.uploadBytes(bytes, 'image', 'image.jpg.enc', onProgress);
  }
  uploadVideoBytes(bytes: Uint8Array, onProgress?: UploadProgress): Promise<string> {
    return this.uploadBytes(bytes, 'video', 'video.mp4.enc', onProgress);
  }
  uploadGifBytes(bytes: Uint8Array, onProgress?: UploadProgress): Promise<string> {
    return this.uploadBytes(bytes, 'image', 'image.gif.enc', onProgress);
  }
  uploadAudioBytes(bytes: Uint8Array, onProgress?: UploadProgress): Promise<string> {
    return this.uploadBytes(bytes, 'audio', 'audio.m4a.enc', onProgress);
  }
  uploadFileBytes(bytes: Uint8Array, fileName: string, onProgress?: UploadProgress): Promise<string> {
    return this.uploadBytes(bytes, 'file', fileName, onProgress);
  }

  /** A profile or group photo as it is, with the extra text fields after the file part. */
  uploadImage(fields: Record<string, string>, image: NamedImage): Promise<string> {
    const name = image.name.slice(image.name.lastIndexOf('/') + 1);
    const parts: FormPart[] = [{ kind: 'file', name: 'image', filename: name, contentType: mimeTypeOf(name), data: image.bytes }];
    for (const [k, v] of Object.entries(fields)) parts.push({ kind: 'field', name: k, value: v });
    return this.post(parts);
  }

  private uploadBytes(bytes: Uint8Array, field: string, filename: string, onProgress?: UploadProgress): Promise<string> {
    return this.post([{ kind: 'file', name: field, filename, contentType: mimeTypeOf(filename), data: bytes }], onProgress);
  }

  private async post(parts: FormPart[], onProgress?: UploadProgress): Promise<string> {
    const t = this.strings();
    try {
      const headers = await this.d.headers();
      const res = await this.client.postMultipart(`${this.d.httpOrigin}/api/upload`, parts, { headers, onUploadProgress: onProgress });
      if (res.status !== 200) throw new MediaUploadException(t.uploadFailedHttp(res.status), false, res.status);
      const url = res.text.trim().replace(/"/g, '').trim();
      if (url === '') throw new MediaUploadException(t.uploadNoUrl, false, res.status);
      return url;
    } catch (e) {
      if (e instanceof MediaUploadException) throw e;
      if (e instanceof HttpConnectionError || e instanceof HttpTimeoutError) throw new MediaUploadException(t.uploadNoInternet, true);
      if (e instanceof HttpStatusError) throw new MediaUploadException(t.uploadingTheFileFailed, isTransientStatus(e.status), e.status);
      const failure = new MediaUploadException(t.uploadingTheFileFailed, false);
      (failure as { cause?: unknown }).cause = errorText(e);
      throw failure;
    }
  }
}
