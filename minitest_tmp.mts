/*
 * Builds the app in memory, nothing written to disk, with the minifier named as first argument,
 * and prints the `main` entry chunk's size in units of 1024.
 */
import { build } from 'vite';
import zlib from 'node:zlib';
const minify = process.argv[2] as any;
const out = await build({ configFile: '/work/wt/hload/vite.config.ts', root: '/work/wt/hload', logLevel: 'error', build: { write: false, sourcemap: false, minify } }) as any;
const outputs = (Array.isArray(out) ? out : [out]).flatMap((o: any) => o.output);
const main = outputs.find((c: any) => c.type === 'chunk' && c.isEntry && c.name === 'main');
const br = zlib.brotliCompressSync(Buffer.from(main.code), { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
// `main.code.length` counts UTF-16 units, `br` counts bytes.
console.log(minify, 'raw', (main.code.length / 1024).toFixed(1), 'br', (br / 1024).toFixed(1));
