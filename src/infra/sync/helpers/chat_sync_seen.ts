// The seen lists (seen_lists.ts) in a run: each side sends every list it
// keeps, sealed under the run in "sync-seen" frames of at most 500 entries,
// and joins what the other side sends to its own list of the same name.
// A list of a name this side does not keep is passed over.

import { SEEN_ENTRY_MAX, type SeenList } from '../../../core/crypto/seen_lists';
import { errorText, logLine } from '../../../core/logging/log';
import { TAG } from './chat_sync_frames';
import type { JsonObject } from './sync_processor';

export const SEEN_PER_FRAME = 500;

/** What the exchange needs of the run. */
export interface SeenListsHost {
  runNumber(): number;
  readyFor(run: number): Promise<boolean>;
  sendSealed(type: string, fields: Record<string, unknown>, value: unknown): boolean;
  open(frame: JsonObject): unknown;
}

const isObject = (v: unknown): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v);

export class SyncSeenLists {
  constructor(
    private readonly lists: readonly SeenList[],
    private readonly host: SeenListsHost,
  ) {}

  /** Sends every list, in parts; a list that cannot be read is left out of this run (and logged). */
  async send(run: number): Promise<void> {
    for (const list of this.lists) {
      let entries: readonly string[];
      try {
        entries = await list.entries();
      } catch (e) {
        logLine(`${TAG}could not read the list ${list.name}: ${errorText(e)}`);
        continue;
      }
      for (let i = 0; i < entries.length; i += SEEN_PER_FRAME) {
        if (run !== this.host.runNumber()) return;
        if (!this.host.sendSealed('sync-seen', {}, { list: list.name, entries: entries.slice(i, i + SEEN_PER_FRAME) })) return;
      }
    }
  }

  /** "sync-seen": a part of one of the other side's lists, joined to the list here. */
  async receive(frame: JsonObject): Promise<void> {
    if (!(await this.host.readyFor(this.host.runNumber()))) return;
    const value = this.host.open(frame);
    if (!isObject(value) || !Array.isArray(value['entries']) || value['entries'].length > SEEN_PER_FRAME) return;
    const list = this.lists.find((l) => l.name === value['list']);
    if (!list) return;
    const entries = value['entries'].filter((e): e is string => typeof e === 'string' && e.length <= SEEN_ENTRY_MAX);
    await list.merge(entries);
  }
}
