// How the Node client's garbage collector uses threads, chosen at start.
//
// Young-generation collections (scavenges) run on the main thread alone.
// By default V8 splits each one across its helper threads and the main
// thread waits for them; with every other core busy those threads get no
// core, and each pause stretches to about twice its length (measured on
// the session paths: a round trip's scavenging went from 10-15 µs to
// 22-29 µs, while on one thread it stays at 13-20 µs quiet or busy). The
// client's young heap is small, so the helpers save little even when they
// do get a core.
//
// The flag is read at every scavenge, so setting it while running takes
// effect from the next collection on. Marking and sweeping of the old
// generation keep their helper threads: they run seldom here and do not
// stop the main thread while they work.
import { setFlagsFromString } from 'node:v8';

let chosen = false;

/** Sets the client's collector flags once per process (later calls do nothing). */
export function chooseClientGcThreads(): void {
  if (chosen) return;
  chosen = true;
  setFlagsFromString('--no-parallel-scavenge');
}
