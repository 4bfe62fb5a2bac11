// The message ids a run exchanges: this side's ids in two passes (each
// chat's recent ones first, then the older ones), and the other side's ids
// collected over the chunks they come in.

export const RECENT_PER_CHAT = 50;

/** The stored ids in two lists, newest first: each chat's last 50, and the older ones. */
export function splitSyncLists(index: ReadonlyArray<{ id: string; chatId: string }>): { recent: string[]; older: string[] } {
  const byChat = new Map<string, string[]>();
  for (const { id, chatId } of index) {
    const ids = byChat.get(chatId);
    if (ids) ids.push(id);
    else byChat.set(chatId, [id]);
  }
  const recent: string[] = [];
  const older: string[] = [];
  for (const ids of byChat.values()) {
    if (ids.length > RECENT_PER_CHAT) {
      const cut = ids.length - RECENT_PER_CHAT;
      for (let i = 0; i < cut; i++) older.push(ids[i]!);
      for (let i = cut; i < ids.length; i++) recent.push(ids[i]!);
    } else {
      for (const id of ids) recent.push(id);
    }
  }
  return { recent: recent.reverse(), older: older.reverse() };
}

/** The other side's ids of one pass, collected over their chunks ("sync-ids"). */
export class IdChunks {
  private receivedIds: string[] = [];
  private total = 1;
  private received = 0;

  /** Takes one chunk; a chunk 0 starts the collection over. */
  add(chunk: number, total: number, ids: readonly string[]): void {
    if (chunk === 0) {
      this.receivedIds = [];
      this.total = total;
      this.received = 0;
    }
    for (const id of ids) this.receivedIds.push(id);
    this.received++;
  }

  /** Ids collected so far. */
  get count(): number {
    return this.receivedIds.length;
  }

  /** The share of the chunks received, at most 1. */
  get progress(): number {
    return Math.min(1, this.received / this.total);
  }

  get complete(): boolean {
    return this.received === this.total;
  }

  /** The collected ids without repeats; the collection starts over. */
  take(): string[] {
    const ids = [...new Set(this.receivedIds)];
    this.receivedIds = [];
    return ids;
  }
}
