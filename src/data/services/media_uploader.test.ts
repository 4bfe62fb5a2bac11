/*
 * Checks the uploader without a network by giving it a fake HTTP client whose replies the test
 * chooses. Requests are examined through the posts the fake recorded: address, headers and the
 * order and content of the multipart parts. Failures are examined as the exception's user text and
 * its transient flag, which the outbox's retries depend on. `uploaderFor` sets up uploader and
 * fake together, and `failureOf` turns an expected rejection into a value to check.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsCs } from '../../l10n/app_localizations_cs';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { systemClock } from '../../platform/clock';
import { HttpConnectionError, HttpTimeoutError } from '../../platform/http_client';
import { MediaUploader, MediaUploadException, mimeTypeOf } from './media_uploader';
import { FakeHttpClient, type FakeHttpPost, type FakeHttpResponse } from '../../adapters/testing/http_client_testing';

const en = new AppLocalizationsEn();
const utf8 = (s: string) => new TextEncoder().encode(s);

function uploaderFor(
  answer: (r: FakeHttpPost) => FakeHttpResponse | Promise<FakeHttpResponse>,
  headers: Record<string, string> = { Authorization: 'Bearer t0' },
  strings: () => AppLocalizations = () => en,
) {
  // Assigned inside the `httpClients` factory, which the `MediaUploader` constructor calls at
  // once, so the fake exists before `uploaderFor` returns. A constructor that created its client
  // later would leave this undefined.
  let client!: FakeHttpClient;
  const uploader = new MediaUploader({
    httpOrigin: 'https://chat.example',
    headers: async () => headers,
    httpClients: (options) => (client = new FakeHttpClient(() => ({ status: 404 }), options, systemClock, answer)),
    strings,
  });
  return { uploader, client: () => client };
}

/**
 * Success is mapped to null, so an upload that unexpectedly resolves fails the instance check
 * instead of slipping through.
 */
async function failureOf(p: Promise<unknown>): Promise<MediaUploadException> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(MediaUploadException);
  return e as MediaUploadException;
}

describe('MediaUploader', () => {
  it('posts one file part to /api/upload with the authorisation header and gives the bare URL', async () => {
    // The padding is deliberate: trimming drops the outer spaces and the newline, then the quotes
    // are removed, which leaves the bare URL.
    const { uploader, client } = uploaderFor(() => ({ body: utf8('  "https://chat.example/api/uploads/ab.jpg.enc"\n') }));
    const url = await uploader.uploadImageBytes(new Uint8Array([1, 2, 3]));
    expect(url).toBe('https://chat.example/api/uploads/ab.jpg.enc');
    const [req] = client().posts;
    expect(req!.url).toBe('https://chat.example/api/upload');
    expect(req!.headers.Authorization).toBe('Bearer t0');
    expect(req!.headers['Content-Type']).toMatch(/^multipart\/form-data; boundary=/);
    // Comparing the whole list also proves that no further part is sent. The type is the generic
    // one because the lookup sees the last extension, "enc", which has no entry.
    expect(req!.parts).toEqual([
      { kind: 'file', name: 'image', filename: 'image.jpg.enc', contentType: 'application/octet-stream', data: new Uint8Array([1, 2, 3]) },
    ]);
  });

  // GIFs share the field "image" with photos, so the filename is what tells the two apart in the
  // request.
  it.each([
    ['uploadVideoBytes', 'video', 'video.mp4.enc'],
    ['uploadGifBytes', 'image', 'image.gif.enc'],
    ['uploadAudioBytes', 'audio', 'audio.m4a.enc'],
  ] as const)('%s sends the field %s named %s', async (op, field, filename) => {
    // A one-letter body is enough here, since a non-empty 200 answer is accepted as the URL
    // without checking its form.
    const { uploader, client } = uploaderFor(() => ({ body: utf8('u') }));
    await uploader[op](new Uint8Array(1));
    expect(client().posts[0]!.parts![0]).toMatchObject({ name: field, filename });
  });

  it('sends a document under its own name with the standard type of its extension', async () => {
    const { uploader, client } = uploaderFor(() => ({ body: utf8('u') }));
    await uploader.uploadFileBytes(new Uint8Array(1), 'contract.pdf');
    expect(client().posts[0]!.parts![0]).toMatchObject({ name: 'file', filename: 'contract.pdf', contentType: 'application/pdf' });
  });

  // The path is cut after its last "/", so "/tmp/me.png" becomes "me.png", and the type follows
  // from that name. The text fields come after the file part in the order of the object's keys.
  it('sends a profile photo under its file name, followed by the extra fields', async () => {
    const { uploader, client } = uploaderFor(() => ({ body: utf8('u') }));
    await uploader.uploadImage({ isProfile: 'true', phone: '601000001' }, { bytes: new Uint8Array([9]), name: '/tmp/me.png' });
    expect(client().posts[0]!.parts).toEqual([
      { kind: 'file', name: 'image', filename: 'me.png', contentType: 'image/png', data: new Uint8Array([9]) },
      { kind: 'field', name: 'isProfile', value: 'true' },
      { kind: 'field', name: 'phone', value: '601000001' },
    ]);
  });

  it('sends no authorisation header without a token', async () => {
    const { uploader, client } = uploaderFor(() => ({ body: utf8('u') }), {});
    await uploader.uploadAudioBytes(new Uint8Array(1));
    // Names are lower-cased first, so a header in another spelling would be caught too.
    expect(Object.keys(client().posts[0]!.headers).map((k) => k.toLowerCase())).not.toContain('authorization');
  });

  // The body ' "" " ' needs both trims: the first leaves '"" "', removing quotes leaves one space,
  // and the second trim makes it empty. The 201 row shows that a success status other than 200 is
  // refused even with a usable URL in the body, and with its own text. The 401 row is transient,
  // unlike 400 and 403, because a fresh token may make a retry succeed.
  it.each([
    // status, body, text, transient
    [200, '', en.uploadNoUrl, false],
    [200, ' "" " ', en.uploadNoUrl, false],
    [201, 'https://x/u', en.uploadFailedHttp(201), false],
    [500, 'boom', en.uploadingTheFileFailed, true],
    [502, '', en.uploadingTheFileFailed, true],
    [503, '', en.uploadingTheFileFailed, true],
    [408, '', en.uploadingTheFileFailed, true],
    [429, '', en.uploadingTheFileFailed, true],
    [400, '', en.uploadingTheFileFailed, false],
    [401, '', en.uploadingTheFileFailed, true],
    [403, '', en.uploadingTheFileFailed, false],
    [413, '', en.uploadingTheFileFailed, false],
  ])('an answer %i %j fails with %j, transient %s', async (status, body, text, transient) => {
    const { uploader } = uploaderFor(() => ({ status, body: utf8(body) }));
    const e = await failureOf(uploader.uploadImageBytes(new Uint8Array(1)));
    expect(e.message).toBe(text);
    expect(e.isTransient).toBe(transient);
  });

  it.each([
    ['a connection error', new HttpConnectionError(new Error('ECONNREFUSED'))],
    ['a stalled upload', new HttpTimeoutError('send', 60_000)],
    ['a late answer', new HttpTimeoutError('receive', 60_000)],
  ])('%s is transient, with the no-connection text in the app language', async (_what, error) => {
    const { uploader } = uploaderFor(
      () => {
        throw error;
      },
      {},
      () => new AppLocalizationsCs(),
    );
    const e = await failureOf(uploader.uploadVideoBytes(new Uint8Array(1)));
    // Written out literally, so the check also fails if the injected `strings` are ignored in
    // favour of another language.
    expect(e.message).toBe('Není dostupné připojení k internetu.');
    expect(e.isTransient).toBe(true);
  });

  // The headers are awaited inside the `try` of `post`, so a rejected lookup is wrapped like an
  // upload failure. An unrecognised error counts as permanent.
  it('any other failure (here the token lookup) is permanent', async () => {
    const failing = new MediaUploader({
      httpOrigin: 'https://chat.example',
      headers: async () => {
        throw new Error('no token store');
      },
      httpClients: (o) => new FakeHttpClient(() => ({ status: 404 }), o),
      strings: () => en,
    });
    const p = await failureOf(failing.uploadGifBytes(new Uint8Array(1)));
    expect([p.message, p.isTransient]).toEqual([en.uploadingTheFileFailed, false]);
  });

  // "a.JPG" is found because the extension is lower-cased before the lookup; "noext" has no dot
  // and returns early.
  it('knows the standard types of common extensions, case-blind', () => {
    expect([mimeTypeOf('a.JPG'), mimeTypeOf('b.m4a'), mimeTypeOf('noext'), mimeTypeOf('x.jpg.enc')]).toEqual([
      'image/jpeg',
      'audio/mp4',
      'application/octet-stream',
      'application/octet-stream',
    ]);
  });
});
