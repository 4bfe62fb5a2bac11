// The backlog a device has not taken in yet, sent at registration and on
// "request-sync": stored messages and deletions in "batch" frames, the other
// room events after them, then the unacknowledged ids and parked frames.
import type { EventRow } from './store_schema';
import { type Conn, type Frame, HubPart } from './hub_context';
import { isObject } from './util';

const BATCH_ITEMS = 100;
const BATCH_BYTES = 1024 * 1024;
const BACKLOG_LIMIT = 5000;
const UNACKED_LIMIT = 1000;

export class Backlog extends HubPart {

  /**
   * Sends what the device has not taken in: stored messages and deletions in
   * "batch" frames (or "sync-done" when there are none), the other room events
   * as their own frames after it, then "unacked-ids" and parked reports.
   */
  deliverBacklog(conn: Conn, lastSeqValue: unknown, sinceValue: unknown, withParked: boolean): void {
    const lastSeq = new Map<string, number>();
    if (isObject(lastSeqValue)) {
      for (const [room, seq] of Object.entries(lastSeqValue)) {
        if (typeof seq === 'number' && Number.isFinite(seq)) lastSeq.set(room, Math.trunc(seq));
      }
    }
    const since = typeof sinceValue === 'number' && Number.isFinite(sinceValue) ? Math.trunc(sinceValue) : 0;
    let rows: EventRow[] = [];
    for (const room of this.store.roomsOf(conn.phone)) {
      const known = lastSeq.get(room.room_id);
      rows.push(
        ...this.store.backlog({
          room_id: room.room_id,
          after: known ?? 0,
          floor: Math.max(room.joined_at, known === undefined ? since : 0),
          phone: conn.phone,
          device: conn.deviceId,
          // one past the page: a room with more than a page makes the page full
          limit: BACKLOG_LIMIT + 1,
        }),
      );
    }
    rows.sort((a, b) => a.id - b.id);
    // A full page says so ("more" on its last "batch", or on "sync-done"): the client asks for the next one at once.
    const more = rows.length > BACKLOG_LIMIT;
    if (more) {
      this.log(`[server] backlog of ${conn.phone} capped at ${BACKLOG_LIMIT} events; the rest follows next sync`);
      rows = rows.slice(0, BACKLOG_LIMIT);
    }
    const items: Frame[] = [];
    const actions: Frame[] = [];
    const handed = new Set<string>();
    for (const row of rows) {
      const frame = JSON.parse(row.frame!) as Frame;
      if (row.kind === 'message') {
        this.store.markHanded(row.id, conn.phone, conn.deviceId);
        handed.add(row.message_id);
        items.push(frame);
      } else if (row.kind === 'delete-message') {
        items.push(frame);
      } else {
        const target = this.store.messageInRoom(row.room_id, row.message_id);
        if (target && !target.deleted) actions.push(frame);
      }
    }
    if (items.length === 0) this.send(conn, more ? { type: 'sync-done', more: true } : { type: 'sync-done' });
    // Batches hold at most BATCH_ITEMS items and, past the first item, BATCH_BYTES of JSON.
    let chunk: Frame[] = [];
    let bytes = 0;
    for (const item of items) {
      const size = JSON.stringify(item).length;
      if (chunk.length > 0 && (chunk.length >= BATCH_ITEMS || bytes + size > BATCH_BYTES)) {
        this.send(conn, { type: 'batch', messages: chunk });
        chunk = [];
        bytes = 0;
      }
      chunk.push(item);
      bytes += size;
    }
    if (chunk.length > 0) this.send(conn, more ? { type: 'batch', messages: chunk, more: true } : { type: 'batch', messages: chunk });
    for (const a of actions) this.send(conn, a);
    const unacked = this.store.unacked(conn.phone, conn.deviceId, UNACKED_LIMIT).filter((id) => !handed.has(id));
    this.send(conn, { type: 'unacked-ids', ids: unacked });
    if (withParked) {
      for (const raw of this.store.takePendingFrames(conn.phone, conn.deviceId)) {
        if (conn.ws.readyState === conn.ws.OPEN) this.write(conn, raw);
      }
    }
  }
}
