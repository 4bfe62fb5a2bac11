import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../core/logging/log';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en';
import { AppLocalizationsCs } from '../../../l10n/app_localizations_cs';
import { MediaPayload } from '../../../models/media_payload';
import { editPickedPhoto, sendDocumentPick, sendGalleryPick, sendPastedImage, type AttachmentSinks, type PhotoEditor, type PickedFile } from './attachment_pickers';
import { chatMediaHandlers, type ChatMediaHandlers } from './chat_media_handlers';
import { outboxBannerText } from './offline_outbox_banner';
import { MemoryFileStore } from '../../../adapters/memory/file_store_memory';

const en = new AppLocalizationsEn();

/**
 * The claimed size and the real content are separate: the buffer is capped at 16 bytes, so a file
 * can claim 75 MiB without that memory being allocated. A size of 0 gives truly empty content.
 */
function file(name: string, size = 3, type = ''): PickedFile {
  return { name, size, type, arrayBuffer: async () => new Uint8Array(Math.min(size, 16)).buffer };
}

/**
 * One list takes the calls of all sinks, so a single comparison proves what was called, in which
 * order, and that nothing else was. A batch is written as images, then videos, then GIFs.
 */
function sinks() {
  const calls: string[] = [];
  const s: AttachmentSinks = {
    onSendImage: (p) => calls.push(`image ${p.displayName}`),
    onSendVideo: (p) => calls.push(`video ${p.displayName}`),
    onSendGif: (p) => calls.push(`gif ${p.displayName}`),
    onSendMediaBatch: (i, v, g) => calls.push(`batch ${[...i, ...v, ...g].map((p) => p.displayName).join(',')}`),
    onSendFile: (p) => calls.push(`file ${p.displayName}`),
    onMessage: (t) => calls.push(`message ${t}`),
  };
  return { calls, s };
}

describe('gallery, document and pasted picks', () => {
  // The type is left empty here, so the kind has to come from the file name, whatever the case of
  // its extension. One item goes to the sink of its kind, several go out as one batch, and an
  // empty pick calls nothing.
  it.each([
    [['a.jpg'], ['image a.jpg']],
    [['clip.MOV'], ['video clip.MOV']],
    [['anim.GIF'], ['gif anim.GIF']],
    [['a.jpg', 'b.mp4'], ['batch a.jpg,b.mp4']],
    [['a.jpg', 'b.jpg', 'c.jpg', 'v.webm'], ['batch a.jpg,b.jpg,c.jpg,v.webm']],
    [[], []],
  ])('%o goes out as %o', async (names, expected) => {
    const { calls, s } = sinks();
    await sendGalleryPick(names.map((n) => file(n)), s, en);
    expect(calls).toEqual(expected);
  });

  // The limit is 75 * 1024 * 1024 = 78,643,200 bytes and this file is one byte over. With it gone
  // one photo is left, which goes out as a single image and not as a batch of one.
  it('leaves out a gallery item over 75 MiB by its size, without reading it, and says so', async () => {
    const { calls, s } = sinks();
    let read = false;
    // The comma expression sets the flag as soon as the content is asked for, which proves the
    // refusal rests on the size alone.
    const big: PickedFile = { name: 'big.mp4', size: 78_643_201, type: 'video/mp4', arrayBuffer: async () => ((read = true), new ArrayBuffer(0)) };
    await sendGalleryPick([big, file('a.jpg')], s, en);
    expect(read).toBe(false);
    expect(calls).toEqual([`message ${en.fileTooLarge}`, 'image a.jpg']);
  });

  // The limit itself is still allowed: 78,643,200 bytes pass and 78,643,201 do not. The null pick
  // adds neither a file nor a message.
  it('sends a document of exactly 75 MiB and refuses one byte more', async () => {
    const { calls, s } = sinks();
    await sendDocumentPick(file('ok.pdf', 78_643_200), s, en);
    await sendDocumentPick(file('big.pdf', 78_643_201), s, en);
    await sendDocumentPick(null, s, en);
    expect(calls).toEqual(['file ok.pdf', `message ${en.fileTooLarge}`]);
  });

  // The result tells whether the paste was dealt with, not whether something was sent: the empty
  // JPEG gives true although it only produces a message, while the BMP gives false. The number
  // passed last ends up in the file name, so 7 gives keyboard_7.png.
  it('takes a pasted PNG or GIF, ignores other types with a log line and reports empty content', async () => {
    const { calls, s } = sinks();
    const logs = captureLogs();
    try {
      expect(await sendPastedImage(file('x', 4, 'image/png'), s, en, 7)).toBe(true);
      expect(await sendPastedImage(file('x', 4, 'image/gif'), s, en, 8)).toBe(true);
      expect(await sendPastedImage(file('x', 4, 'image/bmp'), s, en, 9)).toBe(false);
      expect(await sendPastedImage(file('x', 0, 'image/jpeg'), s, en, 10)).toBe(true);
    } finally {
      // Stopped in a finally block, so a failed expectation does not leave the capture running for
      // later tests.
      logs.stop();
    }
    expect(calls).toEqual(['image keyboard_7.png', 'gif keyboard_8.gif', `message ${en.keyboardContentMissing}`]);
    expect(logs.lines.join('\n')).toContain('[Pelsora keyboard content] rejected unexpected mime type: image/bmp');
  });
});

describe('a single photo through the editor', () => {
  // Unlike file(), this keeps the exact bytes, so the content that arrives can be compared.
  function photo(name: string, bytes: number[]): PickedFile {
    return { name, size: bytes.length, type: 'image/jpeg', arrayBuffer: async () => new Uint8Array(bytes).buffer };
  }
  // Keeps the payload itself, since the call list holds just its name, and still passes it on so
  // that the list stays complete.
  function recordingSinks() {
    const sent: MediaPayload[] = [];
    const { calls, s } = sinks();
    return { calls, sent, s: { ...s, onSendImage: (p: MediaPayload) => (sent.push(p), s.onSendImage(p)) } };
  }

  // The editor returns the very array it was given, which means no edit. The clock would give
  // edited_5.png, so the kept name IMG_1.jpg shows that the picked file was sent.
  it('sends the picked file byte for byte under its own name when nothing was edited', async () => {
    const { sent, s } = recordingSinks();
    const seen: Uint8Array[] = [];
    const unedited: PhotoEditor = async (b) => (seen.push(b), b);
    await sendGalleryPick([photo('IMG_1.jpg', [1, 2, 3])], s, en, { edit: unedited, now: () => 5 });
    expect(seen.map((b) => [...b])).toEqual([[1, 2, 3]]);
    expect(sent.map((p) => p.displayName)).toEqual(['IMG_1.jpg']);
    expect([...(await sent[0]!.readAsBytes())]).toEqual([1, 2, 3]);
  });

  // The first photo comes back with new bytes and is named after the clock value 1234. The second
  // editor resolves with null, so the list still holds one entry.
  it("sends an edited photo as edited_<ms>.png with the editor's bytes, and nothing when it was left", async () => {
    const { sent, s } = recordingSinks();
    const edited: PhotoEditor = async () => new Uint8Array([9, 9]);
    await editPickedPhoto(photo('a.jpg', [1]), edited, s, en, () => 1234);
    await editPickedPhoto(photo('b.jpg', [1]), async () => null, s, en, () => 99);
    expect(sent.map((p) => p.displayName)).toEqual(['edited_1234.png']);
    expect([...(await sent[0]!.readAsBytes())]).toEqual([9, 9]);
  });

  // The counter must stay at 0 for both calls: the first has two items, and the second is over the
  // limit, so opening the editor for it would be wasted work.
  it('a photo with a video, or two photos, skip the editor; one too large is refused before the editor', async () => {
    const { calls, s } = recordingSinks();
    let opened = 0;
    const edit: PhotoEditor = async (b) => (opened++, b);
    await sendGalleryPick([file('a.jpg'), file('b.mp4')], s, en, { edit, now: () => 1 });
    await editPickedPhoto(file('huge.jpg', 78_643_201), edit, s, en, () => 1);
    expect(opened).toBe(0);
    expect(calls).toEqual(['batch a.jpg,b.mp4', `message ${en.fileTooLarge}`]);
  });

  // The call has to resolve even though the editor rejects; a rejection passed on would fail the
  // test at the await.
  it('logs a failing editor and sends nothing', async () => {
    const { calls, s } = recordingSinks();
    const logs = captureLogs();
    try {
      await editPickedPhoto(photo('a.jpg', [1]), async () => Promise.reject(new Error('boom')), s, en, () => 1);
    } finally {
      logs.stop();
    }
    expect(calls).toEqual([]);
    expect(logs.lines.join('\n')).toContain('[Pelsora gallery] single image pick failed: ');
  });
});

describe('chat media handlers', () => {
  // The reply and the open flag are handed over as functions, so the handlers see a change made
  // after the send began. The returned object also exposes functions, because a copied value would
  // go stale.
  function setup(open = true, failEnqueue = false) {
    const queued: Array<[string, string, Record<string, unknown>]> = [];
    let reply: string | null = 'r1';
    let isOpen = open;
    const files = new MemoryFileStore('/app');
    const h = chatMediaHandlers({
      files,
      outbox: {
        enqueue: async (room, me, o) => {
          // the outbox reads the file while it stages its own copy
          if (o?.audio) await o.audio.readAsBytes();
          // Fails after the audio was read but before anything is recorded, so a failed attempt
          // leaves the queue empty.
          if (failEnqueue) throw new Error('disk full');
          queued.push([room, me, o as Record<string, unknown>]);
        },
      },
      roomId: 'group_1',
      myPhone: '777',
      replyId: () => reply,
      clearReply: () => (reply = null),
      isOpen: () => isOpen,
    });
    return { h, queued, files, reply: () => reply, setReply: (id: string) => (reply = id), close: () => (isOpen = false) };
  }

  it('queues a voice recording with its samples and reply, then deletes the recording file', async () => {
    const t = setup();
    await t.files.ensureDir('/app/tmp');
    await t.files.writeFile('/app/tmp/voice_1.m4a', new Uint8Array([1, 2, 3]));
    t.h.onSendAudio('/app/tmp/voice_1.m4a', [0.1, 0.5]);
    // The handler returns before its work is done. A zero timer runs after the pending promise
    // steps, so the queueing and the deletion have finished by the next line.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.reply()).toBeNull();
    const options = t.queued[0]![2];
    expect(options).toMatchObject({ audioSamples: [0.1, 0.5], replyToId: 'r1' });
    expect((options.audio as MediaPayload).file?.path).toBe('/app/tmp/voice_1.m4a');
    expect(await t.files.size('/app/tmp/voice_1.m4a')).toBeNull();
  });

  // The file may be the only copy of the recording, so it must outlive a failed enqueue. Its size
  // is still 1 instead of null.
  it('keeps the recording file when the outbox could not take it', async () => {
    const t = setup(true, true);
    const logs = captureLogs();
    await t.files.ensureDir('/app/tmp');
    await t.files.writeFile('/app/tmp/voice_2.m4a', new Uint8Array([1]));
    t.h.onSendAudio('/app/tmp/voice_2.m4a', [0.3]);
    await new Promise((r) => setTimeout(r, 0));
    logs.stop();
    expect(await t.files.size('/app/tmp/voice_2.m4a')).toBe(1);
    expect(logs.lines).toContain('[Pelsora outbox] queueing failed: disk full');
  });

  it('queues a photo with the reply it answers and clears the reply once the outbox has it', async () => {
    const t = setup();
    const p = MediaPayload.fromBytes(new Uint8Array([1]), 'a.jpg');
    t.h.onSendImage(p);
    await new Promise((r) => setTimeout(r, 0));
    expect(t.reply()).toBeNull();
    expect(t.queued).toEqual([['group_1', '777', { images: [p], replyToId: 'r1' }]]);
  });

  // The three senders share one rule: the reply is cleared after a successful enqueue, so a
  // failure leaves r1 in place for another try.
  it.each([
    ['a photo', (h: ChatMediaHandlers) => h.onSendImage(MediaPayload.fromBytes(new Uint8Array([1]), 'a.jpg'))],
    ['a batch', (h: ChatMediaHandlers) => h.onSendMediaBatch([MediaPayload.fromBytes(new Uint8Array([1]), 'a.jpg')], [], [])],
    ['a file', (h: ChatMediaHandlers) => h.onSendFile(MediaPayload.fromBytes(new Uint8Array(5), 'a.zip'))],
  ])('keeps the reply the user set when the outbox could not take %s', async (_name, send) => {
    const t = setup(true, true);
    const logs = captureLogs();
    send(t.h);
    await new Promise((r) => setTimeout(r, 0));
    logs.stop();
    expect(logs.lines).toContain('[Pelsora outbox] queueing failed: disk full');
    expect(t.reply()).toBe('r1');
  });

  // The reply changes right after the call, while the enqueue is still pending. The photo keeps
  // r1, taken when it was sent, and the later clearing must not wipe r2.
  it('leaves a reply chosen while the outbox was taking the photo', async () => {
    const t = setup();
    t.h.onSendImage(MediaPayload.fromBytes(new Uint8Array([1]), 'a.jpg'));
    t.setReply('r2');
    await new Promise((r) => setTimeout(r, 0));
    expect(t.queued[0]![2]).toMatchObject({ replyToId: 'r1' });
    expect(t.reply()).toBe('r2');
  });

  // The name mixes both separators, so cutting at just one of them would leave part of the path
  // when the last separator is of the other kind.
  it('sends a file under the last part of its name with its byte length', async () => {
    const t = setup();
    const p = MediaPayload.fromBytes(new Uint8Array(5), 'C:\\docs/sub/report.pdf');
    t.h.onSendFile(p);
    await new Promise((r) => setTimeout(r, 0));
    expect(t.queued[0]![2]).toMatchObject({ file: p, fileName: 'report.pdf', fileSizeBytes: 5, replyToId: 'r1' });
  });

  // Closing happens in the same turn as the send, before the awaited length is there, so the open
  // flag has to be checked again after the wait. The reply stays because nothing was queued.
  it('queues nothing when the screen closed while the file was measured', async () => {
    const t = setup();
    t.h.onSendFile(MediaPayload.fromBytes(new Uint8Array(5), 'a.zip'));
    t.close();
    await new Promise((r) => setTimeout(r, 0));
    expect(t.queued).toEqual([]);
    expect(t.reply()).toBe('r1');
  });
});

describe('outbox banner text', () => {
  const cs = new AppLocalizationsCs();
  // A processing task decides the text over pending ones, and both kinds are counted: one
  // processing and two pending give (3). The count appears from two up. A progress label replaces
  // the text only while something is processing, so the stale label is ignored. Failed tasks are
  // not counted: failed plus pending reads like a single pending one.
  it.each([
    [['pending'], null, 'Waiting for a connection, it will send by itself.'],
    [['pending', 'pending', 'pending'], null, 'Waiting for a connection (3), it will send by itself.'],
    [['processing'], null, 'Processing and sending...'],
    [['processing', 'pending', 'pending'], null, 'Processing and sending (3)...'],
    [['processing', 'pending'], 'Encrypting 40 %', 'Encrypting 40 %'],
    [['pending'], 'stale label', 'Waiting for a connection, it will send by itself.'],
    [['failed'], null, null],
    [['failed', 'pending'], null, 'Waiting for a connection, it will send by itself.'],
  ])('%o with label %s reads %s', (statuses, label, text) => {
    expect(outboxBannerText(en, statuses, label)).toBe(text);
  });

  it('has the Czech counted form', () => {
    expect(outboxBannerText(cs, ['pending', 'pending'], null)).toBe('Čeká na připojení (2), odešle se automaticky.');
  });
});
