// A build step: a brotli and a gzip copy beside every text asset and the
// wasm of the built app, which the development server sends to a browser
// that accepts them. Code (JS and CSS) always gets both copies, however
// small, so that every script and style sheet goes out compressed; any other
// file gets only a copy that is smaller.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** The kinds of file that get copies (source maps only ever go to the developer tools). */
export const COMPRESSED_KINDS = new Set(['.html', '.js', '.mjs', '.css', '.wasm', '.svg', '.json', '.webmanifest', '.txt']);

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else if (COMPRESSED_KINDS.has(path.extname(entry.name))) out.push(full);
  }
  return out;
}

/** The kinds whose copies are written even when they gain nothing (a tiny shared chunk of a few bytes). */
export const ALWAYS_COMPRESSED_KINDS = new Set(['.js', '.mjs', '.css']);

/** Writes `<file>.br` and `<file>.gz` for every compressible file under `dir`; answers the bytes before and after (brotli). */
export async function writeCompressedCopies(dir: string): Promise<{ files: number; bytes: number; brotliBytes: number }> {
  const files = await filesUnder(dir);
  let bytes = 0;
  let brotliBytes = 0;
  await Promise.all(
    files.map(async (file) => {
      const data = await readFile(file);
      const [br, gzipped] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            [constants.BROTLI_PARAM_MODE]: path.extname(file) === '.wasm' ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
          },
        }),
        gz(data, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      const always = ALWAYS_COMPRESSED_KINDS.has(path.extname(file));
      bytes += data.length;
      brotliBytes += always ? br.length : Math.min(br.length, data.length);
      if (always || br.length < data.length) await writeFile(`${file}.br`, br);
      if (always || gzipped.length < data.length) await writeFile(`${file}.gz`, gzipped);
    }),
  );
  return { files: files.length, bytes, brotliBytes };
}

export function compressedCopies(): Plugin {
  let outDir = 'dist';
  return {
    name: 'pelsora-compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await writeCompressedCopies(outDir);
    },
  };
}
