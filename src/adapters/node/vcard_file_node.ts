// The Node client's phone book: a vCard file at a path it was given. A
// missing file refuses access, as a refused permission would.
import { readFile } from 'node:fs/promises';

export async function readVCardFile(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}
