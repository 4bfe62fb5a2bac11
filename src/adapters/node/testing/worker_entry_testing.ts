// A worker entry with small tasks, for the runner's own tests.
import { serveOnParentPort } from '../worker_serve';

serveOnParentPort({
  double: (n: number) => n * 2,
  invert: (bytes: Uint8Array) => bytes.map((b) => 255 - b),
  fail: (text: string) => {
    const e = new Error(text);
    e.name = 'TaskFailure';
    throw e;
  },
  crash: () => process.exit(3),
});
