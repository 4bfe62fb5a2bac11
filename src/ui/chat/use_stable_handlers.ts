// Callbacks that keep their identity from render to render and always call
// the latest function given, so a memoised view handed them (the chat's
// header and composer) is not redrawn because its parent was.
import { useRef } from 'react';

type Handlers = Record<string, ((...args: never[]) => unknown) | undefined>;

/** `handlers` with each function replaced by a stable one that calls the latest; other values as they are. */
export function useStableHandlers<T extends Handlers>(handlers: T): T {
  const latest = useRef(handlers);
  latest.current = handlers;
  const stable = useRef(new Map<string, (...args: never[]) => unknown>());
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(handlers)) {
    if (typeof value !== 'function') {
      out[key] = value;
      continue;
    }
    let f = stable.current.get(key);
    if (!f) {
      f = (...args: never[]) => (latest.current[key] as ((...a: never[]) => unknown) | undefined)?.(...args);
      stable.current.set(key, f);
    }
    out[key] = f;
  }
  return out as T;
}
