/*
 * Pins down the text forms of device addresses and session envelopes. Addresses are parsed and
 * printed back; envelopes are encoded, compared as raw JSON and decoded again. Hand-built JSON
 * then drives the decoder through inputs the envelope classes would not write themselves,
 * separating failures raised as CryptoException from those raised as TypeError.
 */
import { describe, expect, it } from 'vitest';
import { CryptoException } from './crypto_exception';
import { CryptoUtils } from './crypto_utils';
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from './encodings';
import { SessionAddress } from './session_address';
import { InitialMessageHeader, RatchetHeader, RatchetMessage, SessionEnvelope } from './session_envelope';

/**
 * Encodes any value the way an envelope is encoded, so a test can leave out or mistype members.
 */
const encodeJson = (v: unknown): string => base64Encode(utf8Encode(JSON.stringify(v)));
/**
 * Reads the raw JSON without SessionEnvelope.decode, which keeps key order and absent members
 * visible.
 */
const decodeJson = (text: string): Record<string, unknown> => JSON.parse(utf8Decode(base64Decode(text)));

const pub = async (): Promise<string> => (await CryptoUtils.generateKeyPair()).publicKey;

describe('SessionAddress.parse', () => {
  it.each([
    ['42.abc', '42', 'abc'],
    ['42.a.b', '42', 'a.b'],
    ['420123456789.6f1c-4a', '420123456789', '6f1c-4a'],
    ['.abc', null, null],
    ['42.', null, null],
    ['42', null, null],
    ['', null, null],
    ['.', null, null],
  ])('%s', (text, phone, device) => {
    const a = SessionAddress.parse(text);
    // A null phone in the table marks a text that must be refused; the other rows must also print
    // back unchanged.
    if (phone === null) {
      expect(a).toBeNull();
    } else {
      expect(a?.phone).toBe(phone);
      expect(a?.deviceId).toBe(device);
      expect(a?.toString()).toBe(text);
    }
  });

  it('compares and hashes by both fields', () => {
    const a = new SessionAddress('42', 'x.y');
    expect(a.equals(SessionAddress.parse('42.x.y'))).toBe(true);
    expect(a.hashCode()).toBe(SessionAddress.parse('42.x.y')!.hashCode());
    // Both addresses print as "42.x.y", so equality has to compare the fields and not the text
    // form.
    expect(a.equals(new SessionAddress('42.x', 'y'))).toBe(false);
  });
});

describe('SessionEnvelope codec', () => {
  it('writes the keys in their order and leaves absent members out', async () => {
    const dh = await pub();
    const m = new RatchetMessage(new RatchetHeader({ dh, pn: 2, n: 5 }), 'CIPHER');
    const plain = new SessionEnvelope({ s: 'dev-1', m });
    // Compared as a string because an object comparison would ignore the order of the keys.
    expect(JSON.stringify(decodeJson(plain.encode()))).toBe(
      `{"v":1,"s":"dev-1","m":{"h":{"dh":"${dh}","pn":2,"n":5},"c":"CIPHER"}}`,
    );
    const ik = await pub(), ek = await pub();
    const noOpk = new SessionEnvelope({ s: 'dev-1', m, x: new InitialMessageHeader({ ik, ek, spk: 7 }) });
    const j = decodeJson(noOpk.encode());
    expect(Object.keys(j)).toEqual(['v', 's', 'm', 'x']);
    expect(JSON.stringify(j['x'])).toBe(`{"ik":"${ik}","ek":"${ek}","spk":7}`);
    const withOpk = new SessionEnvelope({ s: 'd', m, x: new InitialMessageHeader({ ik, ek, spk: 7, opk: 9 }) });
    expect(Object.keys(decodeJson(withOpk.encode())['x'] as object)).toEqual(['ik', 'ek', 'spk', 'opk']);

    const back = SessionEnvelope.decode(withOpk.encode());
    expect(back.s).toBe('d');
    expect(back.m.h.toString()).toBe('RatchetHeader(n: 5, pn: 2)');
    expect(back.x?.opk).toBe(9);
    // Encoding the decoded envelope must reproduce the same text, which holds only if key order
    // and number forms survive the round trip.
    expect(back.encode()).toBe(withOpk.encode());
  });

  it.each([
    ['an empty object', encodeJson({}), 'Unsupported session envelope version: null'],
    ['version 2', encodeJson({ v: 2, s: 'd' }), 'Unsupported session envelope version: 2'],
    ['version as text', encodeJson({ v: '1', s: 'd' }), 'Unsupported session envelope version: "1"'],
    ['no sender', encodeJson({ v: 1 }), 'Session envelope names no sending device.'],
    ['an empty sender', encodeJson({ v: 1, s: '' }), 'Session envelope names no sending device.'],
  ])('decode of %s raises "%s"', (_, text, message) => {
    // The order of checks shows in the rows: the version comes first, so an empty object reports
    // its version, and the sender comes before the message, so rows without "m" still get the
    // sender error.
    expect(() => SessionEnvelope.decode(text)).toThrow(CryptoException);
    expect(() => SessionEnvelope.decode(text)).toThrow(message);
  });

  it.each([
    ['not base64', '@@@'],
    ['not UTF-8', base64Encode(Uint8Array.of(0xff, 0xfe))],
    ['not JSON', base64Encode(utf8Encode('{"v":'))],
    ['a JSON list', encodeJson([1])],
  ])('decode of %s is "Not a session envelope"', (_, text) => {
    // A JSON list parses without error but is refused inside the same try block, so it gets the
    // same prefix as undecodable text.
    expect(() => SessionEnvelope.decode(text)).toThrow(/^Not a session envelope: /);
  });

  it('format errors inside the message are reading errors, not CryptoException', () => {
    for (const bad of [{ v: 1, s: 'd' }, { v: 1, s: 'd', m: { c: 'x' } }, { v: 1, s: 'd', m: { h: { dh: 5 }, c: 'x' } }]) {
      let error: unknown;
      try {
        SessionEnvelope.decode(encodeJson(bad));
      } catch (e) {
        // If decode accepted the text, this would stay undefined and the instance check below
        // would fail.
        error = e;
      }
      expect(error).toBeInstanceOf(TypeError);
    }
  });

  it('accepts "v" 1.0, reads a header without counters as 0 and truncates numbers', () => {
    // A null "x" reads like an absent one, and "k", which is no valid key, must pass through the
    // header without raising.
    const e = SessionEnvelope.decode(encodeJson({ v: 1.0, s: 'd', m: { h: { dh: 'k' }, c: 'c' }, x: null }));
    expect(e.m.h.n).toBe(0);
    expect(e.m.h.pn).toBe(0);
    expect(e.x).toBeNull();
    const h = RatchetHeader.fromJson({ dh: 'k', pn: 3.9, n: 2.0 });
    expect([h.pn, h.n]).toEqual([3, 2]);
    const x = InitialMessageHeader.fromJson({ ik: 'a', ek: 'b', spk: 4.0, opk: null });
    expect([x.spk, x.opk]).toEqual([4, null]);
    // "spk" has no fallback, unlike "opk", which becomes null when missing.
    expect(() => InitialMessageHeader.fromJson({ ik: 'a', ek: 'b' })).toThrow(TypeError);
  });

  it('canonicalises keys that come in compressed', async () => {
    const full = await pub();
    const bytes = base64Decode(full);
    // Builds the 33-byte compressed point from the 65-byte one: the prefix is 2 or 3 by the parity
    // of Y's last byte, followed by the 32 bytes of X.
    const compressed = base64Encode(Uint8Array.of(2 + (bytes[64]! & 1), ...bytes.subarray(1, 33)));
    const e = SessionEnvelope.decode(
      encodeJson({ v: 1, s: 'd', m: { h: { dh: compressed, pn: 0, n: 0 }, c: 'c' }, x: { ik: compressed, ek: compressed, spk: 1 } }),
    );
    // The header constructors do the conversion, so a peer's compressed key compares equal to the
    // full text.
    expect(e.m.h.dh).toBe(full);
    expect(e.x?.ik).toBe(full);
    expect(e.x?.ek).toBe(full);
  });

  it('looksLikeEnvelope never raises', async () => {
    const key = CryptoUtils.generateContentKey();
    expect(SessionEnvelope.looksLikeEnvelope(CryptoUtils.encrypt('hi', key))).toBe(false);
    expect(SessionEnvelope.looksLikeEnvelope('')).toBe(false);
    // Version and sender are fine here; the missing "m" raises a TypeError, which must also come
    // out as false.
    expect(SessionEnvelope.looksLikeEnvelope(encodeJson({ v: 1, s: 'd' }))).toBe(false);
    const m = new RatchetMessage(new RatchetHeader({ dh: await pub(), pn: 0, n: 0 }), 'c');
    expect(SessionEnvelope.looksLikeEnvelope(new SessionEnvelope({ s: 'd', m }).encode())).toBe(true);
  });
});
