// The computer's sign-in code as files: a PNG to look at and a one-frame
// YUV4MPEG2 video that a browser's stand-in camera can play.
import { writeFile, rename } from 'node:fs/promises';
import sharp from 'sharp';
import { qrGrayImage, qrY4m } from '../../core/qr/sign_in_code_image';

export interface SignInCodeFiles {
  readonly png?: string;
  readonly y4m?: string;
}

/** Writes each named file whole (through a temporary name, so a reader never sees half a code). */
export async function writeSignInCodeFiles(codeText: string, files: SignInCodeFiles): Promise<void> {
  if (files.png) {
    const side = 480;
    const png = await sharp(Buffer.from(qrGrayImage(codeText, side, side)), { raw: { width: side, height: side, channels: 1 } })
      .png()
      .toBuffer();
    await writeWhole(files.png, png);
  }
  if (files.y4m) await writeWhole(files.y4m, qrY4m(codeText));
}

async function writeWhole(file: string, data: Uint8Array): Promise<void> {
  const part = `${file}.part`;
  await writeFile(part, data);
  await rename(part, file);
}
