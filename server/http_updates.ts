// The update check's two fixed paths, answered from the update folder (a
// test hook) with HEAD and a single byte range.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { HttpError } from './http_context';

/** The update check's two fixed paths and the files of the update folder that answer them. */
export const UPDATE_FILES: Record<string, string> = {
  '/wp-content/uploads/version.txt': 'version.txt',
  '/wp-content/uploads/app-release.apk': 'app-release.apk',
};

/** One file of the update folder, with HEAD and a single byte range. */
export async function serveUpdateFile(updateDir: string, req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
  const file = path.join(updateDir, name);
  const info = await stat(file).catch(() => undefined);
  if (!info?.isFile()) throw new HttpError(404, 'not found');
  const headers: Record<string, string | number> = {
    'Content-Type': name.endsWith('.txt') ? 'text/plain; charset=utf-8' : 'application/vnd.android.package-archive',
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
  };
  let start = 0;
  let end = info.size - 1;
  let status = 200;
  const range = req.headers.range;
  if (range) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    const size = info.size;
    if (m && (m[1] !== '' || m[2] !== '')) {
      if (m[1] === '') {
        start = Math.max(0, size - Number(m[2]));
      } else {
        start = Number(m[1]);
        if (m[2] !== '') end = Math.min(end, Number(m[2]));
      }
      if (start >= size || start > end) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    }
  }
  headers['Content-Length'] = end - start + 1;
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || info.size === 0) return void res.end();
  await new Promise<void>((resolve, reject) => {
    const s = createReadStream(file, { start, end });
    s.on('error', reject);
    s.on('end', resolve);
    res.on('close', () => {
      s.destroy();
      resolve();
    });
    s.pipe(res);
  });
}
