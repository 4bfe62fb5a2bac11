/*
 * Draws a sign-in code as a grey image and as a camera file, then reads both back with the
 * module's own decoder.
 */
import { describe, expect, it } from 'vitest';
import { decodeQrFrame, qrGrayImage, qrY4m } from './sign_in_code_image';

const code = JSON.stringify({ sessionId: 'x'.repeat(32), ephemeralPublicKey: `B${'A'.repeat(87)}` });

/**
 * Repeats each grey byte as red, green and blue with full alpha, the layout the decoder takes.
 */
function rgba(gray: Uint8Array): Uint8Array {
  const out = new Uint8Array(gray.length * 4);
  gray.forEach((v, i) => out.set([v, v, v, 255], i * 4));
  return out;
}

describe('sign-in code images', () => {
  it('a drawn code reads back as its text; a blank frame reads as none', () => {
    expect(decodeQrFrame({ width: 640, height: 480, data: rgba(qrGrayImage(code, 640, 480)) })).toBe(code);
    expect(decodeQrFrame({ width: 64, height: 64, data: rgba(new Uint8Array(64 * 64).fill(255)) })).toBeNull();
  });

  it('the camera file is one 4:2:0 frame whose light plane is the drawn code', () => {
    const file = qrY4m(code, 640, 480);
    const header = 'YUV4MPEG2 W640 H480 F30:1 Ip A1:1 C420jpeg\nFRAME\n';
    expect(new TextDecoder().decode(file.subarray(0, header.length))).toBe(header);
    // One light byte per pixel plus two quarter-size colour planes: 307200 + 2 × 76800 = 460800
    // bytes after the header.
    expect(file.length).toBe(header.length + 640 * 480 * 1.5);
    const luma = file.subarray(header.length, header.length + 640 * 480);
    expect(decodeQrFrame({ width: 640, height: 480, data: rgba(luma) })).toBe(code);
  });
});
