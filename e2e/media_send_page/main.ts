// A page for the browser test of media sending: the web build's own
// composition (OPFS database and files, Web Workers, the browser's upload
// client and video compressor) under a container without views, driven
// through one object on window. It stands in for the chat's pickers, which
// hand picked files to the media outbox the same way.
import { loadAppLocalizations, supportedLanguageCodes } from '../../src/l10n/app_localizations';
import { ALL_FORMATS, BufferSource, BufferTarget, CanvasSource, Input, Mp4OutputFormat, Output, QUALITY_HIGH } from 'mediabunny';
import { ProviderContainer } from '../../src/composition/container';
import { settingsStoreProvider } from '../../src/composition/providers/core_providers';
import '../../src/composition/providers/signed_in_builders';
import { appDatabaseProvider } from '../../src/composition/providers/core_providers';
import { messageRepositoryProvider, webSocketManagerProvider } from '../../src/composition/providers/messaging_providers';
import { phoneAuthProvider, workerRunnerProvider } from '../../src/composition/providers/platform_providers';
import { mediaOutboxProvider } from '../../src/composition/providers/service_providers';
import { webPlatform } from '../../src/composition/web_composition';
import { ApiAuth } from '../../src/core/config/api_auth';
import { CryptoUtils } from '../../src/core/crypto/crypto_utils';
import { base64Decode } from '../../src/core/crypto/encodings';
import { jpegSegmentMarkers } from '../../src/core/media/image_metadata';
import { MediaPayload } from '../../src/models/media_payload';
import { LoginLogicHandler } from '../../src/ui/auth/login/login_logic_handler';
import { until } from '../../src/core/testing/until';

// The app loads its language on demand; this page looks texts up at once in either.
await Promise.all(supportedLanguageCodes.map((code) => loadAppLocalizations(code)));

/**
 * Measured on the decrypted bytes after decoding them, not taken from what the message says about
 * its media. For a video both flags are fixed at false, and the size is 0 x 0 if no video track is
 * found.
 */
export interface ReceivedMedia {
  kind: 'image' | 'video';
  width: number;
  height: number;
  hasApp1: boolean;
  containsSecret: boolean;
  bytes: number;
}

export interface ReceivedMessage {
  id: string;
  text: string;
  media: ReceivedMedia[];
}

export interface MediaSendCheck {
  signUp(phone: string, name: string): Promise<void>;
  waitForPeer(phone: string): Promise<void>;
  /** Queues photos of the given sizes (with a place in their metadata) and one video; resolves once it is sent. */
  sendBatch(room: string, me: string, photos: [number, number][], video: [number, number, number]): Promise<{ longTasks: number[]; staged: number }>;
  received(from: string): Promise<ReceivedMessage[]>;
  /** Milliseconds of each optimisation of a noisy photo of the given size on the worker (bench). */
  timePhoto(width: number, height: number, runs: number): Promise<number[]>;
}

/**
 * Plain ASCII, so each character is one byte both when photo() writes it as UTF-8 and when
 * received() searches the bytes as Latin-1.
 */
export const SECRET = 'GPS 50.0875N 14.4214E';

/**
 * Runs once when the module loads. Every method awaits this same promise, so all of them work on
 * one container with one database and one outbox.
 */
const started = (async () => {
  const platform = await webPlatform();
  const container = new ProviderContainer({
    overrides: [...platform.overrides, settingsStoreProvider.overrideWithValue(await platform.preferenceStore())],
  });
  return container;
})();

/** A JPEG of the given size that carries the secret in an APP1 (XMP) segment. */
async function photo(width: number, height: number, hue: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = `hsl(${hue} 70% 50%)`;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#fff';
  ctx.fillRect(width / 4, height / 4, width / 2, height / 2);
  const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
  const payload = new TextEncoder().encode(`http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>${SECRET}</x:xmpmeta>`);
  const segment = new Uint8Array(4 + payload.length);
  // The marker FF E1 is followed by a big-endian length that counts its own two bytes but not the
  // marker. The payload here is 73 bytes long, so the field holds 75 and the header reads FF E1 00
  // 4B.
  segment.set([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]);
  segment.set(payload, 4);
  const out = new Uint8Array(jpeg.length + segment.length);
  // A JPEG must begin with its two-byte start marker, so the new segment goes in right behind it
  // and the rest of the file follows unchanged.
  out.set(jpeg.subarray(0, 2));
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}

/** An MP4 (AVC) of the given size and length, encoded here. */
async function video(width: number, height: number, seconds: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target: new BufferTarget() });
  const source = new CanvasSource(canvas, { codec: 'avc', bitrate: QUALITY_HIGH });
  // The track has to be added before the output starts.
  output.addVideoTrack(source, { frameRate: 30 });
  await output.start();
  // Two seconds make 60 frames, each lasting 1/30 s; the last one starts at 59/30 s, so the clip
  // ends at exactly 2 s.
  const frames = seconds * 30;
  for (let i = 0; i < frames; i++) {
    ctx.fillStyle = `hsl(${(i * 7) % 360} 60% 50%)`;
    ctx.fillRect(0, 0, width, height);
    ctx.fillStyle = '#000';
    ctx.fillRect((i * 13) % width, (i * 7) % height, width / 5, height / 5);
    // Takes the canvas as it is at this moment, so the frame must be fully drawn first. Awaiting
    // it keeps the loop from running ahead of the encoder.
    await source.add(i / 30, 1 / 30);
  }
  await output.finalize();
  // The buffer is filled by finalize() and is null before that.
  return new Uint8Array(output.target.buffer!);
}

const check: MediaSendCheck = {
  async signUp(phone, name) {
    const container = await started;
    const auth = container.read(phoneAuthProvider);
    // Turns the callbacks into one promise: codeSent delivers the verification id, while a failure
    // may come through the callback or as a rejection of the call itself.
    const verificationId = await new Promise<string>((resolve, reject) => {
      void auth
        .verifyPhoneNumber(`+420${phone}`, { codeSent: resolve, verificationFailed: reject, verificationCompleted: () => {}, codeAutoRetrievalTimeout: () => {} })
        .catch(reject);
    });
    // The server is asked for the code it issued last for this number, so no text message has to
    // be read. The query carries the number with its country code but without the plus sign.
    const { code } = (await (await fetch(`/api/dev-auth/last-code?phone=420${phone}`)).json()) as { code: string };
    await auth.signInWithCredential(auth.credential(verificationId, code));
    container.read(messageRepositoryProvider);
    await LoginLogicHandler.registerUser(() => true, name, phone, null, container, () => {});
    // The outbox is initialised only after the server has answered the registration.
    await until('the registration', () => container.read(webSocketManagerProvider).registrationAnswered, 60_000, 50);
    await container.read(mediaOutboxProvider).init();
  },

  async waitForPeer(phone) {
    const container = await started;
    // Relies on signUp having run on this page, because prekeyApi may be unset before that.
    const directory = container.read(webSocketManagerProvider).prekeyApi!;
    await until(`the devices of ${phone} in the directory`, async () => {
      // Cleared on every attempt; otherwise an empty answer remembered from an earlier one could
      // hide a device that has registered since.
      directory.invalidateDeviceCache();
      return (await directory.devicesOf(phone)).length > 0;
    }, 60_000, 50);
  },

  async sendBatch(room, me, photos, [w, h, seconds]) {
    const container = await started;
    // The hue step of 90 gives three photos the hues 0, 90 and 180, so they differ in content as
    // well as in size.
    const images = await Promise.all(photos.map(([pw, ph], i) => photo(pw, ph, i * 90)));
    const clip = await video(w, h, seconds);
    const longTasks: number[] = [];
    // Observing starts only after the photos and the clip have been made, and buffered: false
    // leaves out earlier entries. The list therefore covers the sending, not the drawing and
    // encoding of the test media.
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push(Math.round(e.duration));
    });
    observer.observe({ type: 'longtask', buffered: false });
    const outbox = container.read(mediaOutboxProvider);
    await outbox.enqueue(room, me, {
      images: images.map((b, i) => MediaPayload.fromBytes(b, `IMG_${i}.jpg`)),
      videos: [MediaPayload.fromBytes(clip, 'clip.mp4')],
    });
    // Counted before the wait below, which ends only when this room has no entries left.
    const staged = outbox.forContact(room).length;
    await until('the outbox emptied', () => outbox.forContact(room).length === 0, 120_000, 50);
    observer.disconnect();
    return { longTasks, staged };
  },

  async timePhoto(width, height, runs) {
    const container = await started;
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d')!;
    const img = ctx.createImageData(width, height);
    // A fixed seed repeats the same noise on every call, which keeps timings of the same size
    // comparable.
    let seed = 1;
    for (let i = 0; i < img.data.length; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // Every fourth byte is alpha and stays opaque. The others get a band that rises by 40 every
      // 1024 bytes, with six bits of noise mixed in: byte 0 has band 0 and noise 38, so it becomes
      // 38.
      img.data[i] = i % 4 === 3 ? 255 : (((i >> 10) * 40) % 256) ^ (seed & 63);
    }
    ctx.putImageData(img, 0, 0);
    const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer());
    const workers = container.read(workerRunnerProvider);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      // Each run gets its own copy, so jpeg stays intact whatever happens to the array handed
      // over. The time includes the trip to the worker and back.
      await workers.run('optimizePhotoBytes', jpeg.slice());
      times.push(Math.round(performance.now() - t0));
    }
    return times;
  },

  async received(from) {
    const container = await started;
    const repo = container.read(messageRepositoryProvider);
    const rows = await container.read(appDatabaseProvider).messageDao.getAllMessages();
    const out: ReceivedMessage[] = [];
    for (const row of rows) {
      // The table holds messages of all senders, so the filter comes before the costlier load of
      // each full message.
      if (row.sender !== from) continue;
      const m = await repo.getMessageById(row.id);
      if (!m) continue;
      // One key opens all media of a message. The assertion makes it a precondition that messages
      // from this sender carry one.
      const key = base64Decode(m.groupContentKey!);
      const open = async (url: string) => {
        const res = await fetch(url, { headers: await ApiAuth.headers() });
        return CryptoUtils.decryptBytes(new Uint8Array(await res.arrayBuffer()), key);
      };
      const media: ReceivedMedia[] = [];
      // The URLs are stored as one comma-separated string. Dropping empty pieces means that a
      // message without photos skips the loop.
      for (const url of (m.imageUrl ?? '').split(',').filter(Boolean)) {
        const bytes = await open(url);
        const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
        // Latin-1 turns every byte into exactly one character, so the search covers the whole
        // file, compressed data included, and not just the metadata segments.
        const text = new TextDecoder('latin1').decode(bytes);
        media.push({ kind: 'image', width: bitmap.width, height: bitmap.height, hasApp1: jpegSegmentMarkers(bytes).includes(0xe1), containsSecret: text.includes(SECRET), bytes: bytes.length });
      }
      for (const url of (m.videoUrl ?? '').split(',').filter(Boolean)) {
        const bytes = await open(url);
        const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
        const track = await input.getPrimaryVideoTrack();
        media.push({ kind: 'video', width: track?.displayWidth ?? 0, height: track?.displayHeight ?? 0, hasApp1: false, containsSecret: false, bytes: bytes.length });
      }
      out.push({ id: m.id, text: m.text, media });
    }
    return out;
  },
};

// Set last, because the test takes the presence of this name as the sign that the page is ready.
// The container may still be starting, which is why each method awaits it.
(window as unknown as { mediaSendCheck: MediaSendCheck }).mediaSendCheck = check;
