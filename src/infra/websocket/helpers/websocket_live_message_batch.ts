// Live messages of one turn: each is read and opened as it comes
// (`prepareIncomingMessage`), and they are stored together once no frame
// waits, the batch is full or its first message waited long enough
// (`storeIncomingMessages`). The session states that open them are kept in
// one unit and written with them, in the same request and transaction. A
// message that cannot be read or stored holds its room's sequence number
// back, so the server sends it again, and the server is asked for it at once.

import { errorText, logLine } from '../../../core/logging/log';
import { isPermanentStoreFailure } from './delivery_refusal';
import type { SessionWriteUnit } from '../../../data/local/session_write_unit';
import type { Clock } from '../../../platform/clock';
import type {
  DesktopNotifier,
  FrameDispatchHost,
  JsonObject,
  NotificationGate,
  PreparedMessage,
  RecordSeq,
  TrackDownload,
} from './websocket_frame_dispatch_types';

/** The most live messages stored together. */
export const LIVE_BATCH_MAX = 100;
/**
 * How long the first live message of a batch waits at most for the others:
 * an opened message that is not stored yet cannot be opened again (its
 * session moved on), so the window stays short.
 */
export const LIVE_BATCH_WAIT_MS = 100;

export class LiveMessageBatch {
  /** Live messages read while more frames waited, stored together before anything else is handled. */
  private live: PreparedMessage[] = [];
  /** When the first message of `live` was taken in. */
  private liveSince = 0;
  /** The session states of the turn's messages (begun with its first message; undefined: none offered). */
  private unit: { readonly sessions: SessionWriteUnit | undefined } | null = null;
  // Handed to the handler with every message: built once, not per message.
  private readonly trackDownload: TrackDownload = (size) => this.host._traffic.trackDownload(size);
  private readonly recordSeq: RecordSeq = (roomId, seq) => this.host._sync.recordSeq(roomId, seq);
  private readonly shouldShow: NotificationGate = (roomId) => this.host._shouldShowNotification(roomId);
  private readonly notify: DesktopNotifier = (roomId, sender, text, time, contact) => this.host._notifyDesktop(roomId, sender, text, time, contact);

  constructor(
    private readonly host: FrameDispatchHost,
    private readonly clock: Clock,
  ) {}

  /** Whether messages (or the session states of the turn) wait to be stored. */
  get waiting(): boolean {
    return this.live.length > 0 || this.unit !== null;
  }

  /**
   * A live message joins the ones of its turn; they are stored together once
   * no frame waits (or a batch is full). A message that cannot be read or
   * stored holds its room's sequence number back, so the server sends it
   * again, and the server is asked for it at once.
   */
  async take(frame: JsonObject): Promise<void> {
    const h = this.host;
    try {
      if (this.unit === null) {
        this.liveSince = this.clock.now();
        this.unit = { sessions: await h._handler.beginLiveUnit?.() };
      }
      const item = await h._handler.prepareIncomingMessage!(frame, this.trackDownload, this.recordSeq, this.shouldShow, this.unit.sessions);
      if (item) this.live.push(item);
    } catch (e) {
      this.holdBack(frame);
      logLine(`[Pelsora WS] a live message could not be read: ${errorText(e)}`);
    }
    const full = this.live.length >= LIVE_BATCH_MAX || this.clock.now() - this.liveSince >= LIVE_BATCH_WAIT_MS;
    if (this.waiting && (full || h.framesWaiting() === 0)) await this.store();
  }

  /** A live message that could not be taken in: its room is held back and the server asked again. */
  holdBack(frame: JsonObject): void {
    const room = typeof frame['roomId'] === 'string' ? frame['roomId'] : '';
    const seq = typeof frame['seq'] === 'number' && Number.isFinite(frame['seq']) ? Math.trunc(frame['seq']) : 0;
    this.holdRoom(room, seq);
  }

  private holdRoom(room: string, seq: number): void {
    if (!room || seq <= 0) return;
    this.host._sync.holdBelow(room, seq);
    this.host._requestCatchUp();
  }

  /**
   * Applies a numbered change of a room (a reaction, an edit, a deletion, a
   * poll's votes) and records its number once it is stored. A failure that
   * may pass holds the room back at that number and asks the server again,
   * so the change is not skipped; one that storing again cannot mend is
   * recorded and thrown on.
   */
  async storedOrHeld(room: string, seq: number, apply: () => Promise<unknown>): Promise<void> {
    try {
      await apply();
    } catch (e) {
      if (isPermanentStoreFailure(e)) this.recordSeq(room, seq);
      else this.holdRoom(room, seq);
      throw e;
    }
    this.recordSeq(room, seq);
  }

  /** Stores the live messages taken in with their session states; a failure holds their rooms back and asks for them again. */
  async store(): Promise<void> {
    const h = this.host;
    const items = this.live;
    const unit = this.unit?.sessions;
    this.live = [];
    this.unit = null;
    try {
      await h._handler.storeIncomingMessages!(items, this.recordSeq, this.notify, unit);
    } catch (e) {
      if (items.length === 0) return logLine(`[Pelsora WS] the session states of a turn could not be stored: ${errorText(e)}`);
      logLine(`[Pelsora WS] ${items.length} live message(s) could not be stored: ${errorText(e)}`);
      for (const { seqRoom, seq } of items) h._sync.holdBelow(seqRoom, seq);
      h._requestCatchUp();
    }
  }
}
