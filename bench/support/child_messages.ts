// The benches' forked processes answer over the IPC channel.
import type { ChildProcess } from 'node:child_process';

/** The next IPC message of `child` that passes `when`; fails when the process ends first. */
export function nextMessage<T>(child: ChildProcess, when: (m: Record<string, unknown>) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: Record<string, unknown>) => {
      if (!when(m)) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(m as T);
    };
    const onExit = (code: number | null) => reject(new Error(`process ended (${code}) while waiting`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}
