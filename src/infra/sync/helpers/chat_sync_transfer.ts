// What a run exchanges: the chat-list previews, the message ids (this side's in
// two passes, the other side's collected over their chunks and answered
// with the ones this side lacks), the deleted ids, and the messages
// themselves in sealed batches, sent oldest first and received into the
// inbox.

import { errorText, logLine } from '../../../core/logging/log';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { SyncState } from '../../../models/sync_state';
import type { Clock } from '../../../platform/clock';
import type { ChatSyncDeps } from './chat_sync_deps';
import { intOf, TAG, textList, textOf } from './chat_sync_frames';
import { IdChunks, splitSyncLists } from './chat_sync_ids';
import type { SyncInbox } from './chat_sync_inbox';
import { contactRecord, readContactRecord, SyncProcessor, type JsonObject } from './sync_processor';

/** The other device, as the progress texts name it. */
const PEER_PLATFORM = 'Windows';

export const IDS_PER_FRAME = 500;
export const RECORDS_PER_FRAME = 20;
export const PAUSE_AFTER_DATA_MS = 15;
export const FLUSH_AT = 100;
/** Rows read from the database at a time while sending. */
const ROWS_PER_READ = 500;

/** What the exchange needs of the run (`ChatSyncService`). */
export interface SyncTransferHost {
  /** The current run's number: a step of an ended run stops. */
  runNumber(): number;
  isSyncing(): boolean;
  /** Waits for the run's key and lists; false when the run failed or another one began meanwhile. */
  readyFor(run: number): Promise<boolean>;
  send(payload: Readonly<Record<string, unknown>>): void;
  /** Sends a sealed payload; false (and the run ended) without a session key. */
  sendSealed(type: string, fields: Record<string, unknown>, value: unknown): boolean;
  open(frame: JsonObject): unknown;
  /** Sends a plain step of the run with the seal of its fields; false (and the run ended) without a session key. */
  sendStep(type: string, fields: Record<string, unknown>): boolean;
  /** The step's fields are sealed under the run under way. */
  stepHolds(frame: JsonObject): boolean;
  setState(state: SyncState, detail?: string | null, progress?: number): void;
  /** This side sent all the other side asked for. */
  finishSendPhase(): void;
}

export class SyncMessageTransfer {
  private recentIds: string[] = [];
  private olderIds: string[] = [];
  private readonly idChunks = new IdChunks();
  private readonly messages: ChatSyncDeps['messages'];
  private readonly contacts: ChatSyncDeps['contacts'];
  private readonly texts: () => AppLocalizations;
  private readonly clock: Clock;

  constructor(
    private readonly host: SyncTransferHost,
    private readonly inbox: SyncInbox,
    deps: Pick<ChatSyncDeps, 'messages' | 'contacts' | 'texts' | 'clock'>,
  ) {
    this.messages = deps.messages;
    this.contacts = deps.contacts;
    this.texts = deps.texts;
    this.clock = deps.clock;
  }

  /** Starts the step a frame of the exchange asks for (in the background); false for a frame of another kind. */
  onFrame(type: string, frame: JsonObject, background: (what: string, work: Promise<unknown>) => void): boolean {
    switch (type) {
      case 'sync-contacts':
        background('applying the contacts', this.receiveContacts(frame));
        return true;
      case 'sync-ids':
        background('comparing the ids', this.receiveIds(frame));
        return true;
      case 'sync-deleted':
        background('applying the deletions', this.receiveDeletedIds(frame));
        return true;
      case 'sync-need':
        background('sending the messages', this.receiveNeed(frame));
        return true;
      case 'sync-data':
        background('receiving the messages', this.receiveData(frame));
        return true;
      case 'sync-expect':
        background('the announced count', this.receiveExpect(frame));
        return true;
    }
    return false;
  }

  /** Sends this side's chat-list previews, sealed; false when the run ended meanwhile or nothing could be sent. */
  async sendContacts(run: number): Promise<boolean> {
    const rows = await this.contacts.getAllContactsOnce();
    if (run !== this.host.runNumber()) return false;
    return this.host.sendSealed('sync-contacts', {}, rows.map(contactRecord));
  }

  /** "sync-contacts": the other side's chat-list previews. */
  async receiveContacts(frame: JsonObject): Promise<void> {
    if (!(await this.host.readyFor(this.host.runNumber()))) return;
    const list = this.host.open(frame);
    if (!Array.isArray(list)) return;
    this.host.setState(SyncState.syncingContacts, this.texts().savingNamesAndSettings(PEER_PLATFORM));
    // records are read in order; one that cannot be read ends the list there
    const previews = [];
    try {
      for (const item of list) previews.push(readContactRecord(item));
    } catch (e) {
      logLine(`${TAG}a contact record could not be read: ${errorText(e)}`);
      await this.contacts.applySyncedPreviews(previews);
      return;
    }
    await this.contacts.applySyncedPreviews(previews);
    if (this.host.isSyncing()) this.host.setState(SyncState.waitingForOther);
  }

  /** This side's ids of the run, in the two passes. */
  async calculateSyncLists(): Promise<void> {
    const { recent, older } = splitSyncLists(await this.messages.getSyncIdIndex());
    this.recentIds = recent;
    this.olderIds = older;
  }

  /** Whether a second pass (the older ids) follows the first. */
  get hasOlderIds(): boolean {
    return this.olderIds.length > 0;
  }

  async sendIds(pass: number): Promise<void> {
    // a hand-over can come before this side has listed its own ids
    if (!(await this.host.readyFor(this.host.runNumber()))) return;
    const list = pass === 0 ? this.recentIds : this.olderIds;
    if (pass === 0) void this.sendDeletedIds(this.host.runNumber()).catch((e) => logLine(`${TAG}could not send the deletions: ${errorText(e)}`));
    const total = Math.max(1, Math.ceil(list.length / IDS_PER_FRAME));
    for (let chunk = 0; chunk < total; chunk++) {
      if (!this.host.sendStep('sync-ids', { ids: list.slice(chunk * IDS_PER_FRAME, (chunk + 1) * IDS_PER_FRAME), chunk, total, pass })) return;
    }
  }

  /** The ids of deleted messages, sealed: a receiver turns exactly these into deletion notices. */
  private async sendDeletedIds(run: number): Promise<void> {
    const ids = await this.messages.getAllDeletedMessageIds();
    for (let i = 0; i < ids.length && run === this.host.runNumber(); i += IDS_PER_FRAME) {
      if (!this.host.sendSealed('sync-deleted', {}, ids.slice(i, i + IDS_PER_FRAME))) return;
    }
  }

  /** "sync-ids": a chunk of the other side's ids; once all are there, the missing ones are asked for. */
  async receiveIds(frame: JsonObject): Promise<void> {
    if (!(await this.host.readyFor(this.host.runNumber())) || !this.host.stepHolds(frame)) return;
    const chunk = intOf(frame, 'chunk', 0);
    const total = Math.max(1, intOf(frame, 'total', 1));
    const ids = this.idChunks;
    ids.add(chunk, total, textList(frame.ids));
    this.host.setState(SyncState.exchangingIds, this.texts().comparingMessagesIdsReceived(ids.count), ids.progress);
    if (!ids.complete) return;
    const received = ids.take();
    const run = this.host.runNumber();
    // a stored copy whose text could not be opened (sealed for the devices of
    // before) is asked for again; a readable one is kept
    const copies = await this.messages.copiesAmong(received);
    if (run !== this.host.runNumber()) return;
    const want = received.filter((id) => copies.get(id)?.readable !== true);
    if (!this.host.sendStep('sync-need', { want })) return;
    this.host.setState(SyncState.waitingForOther);
  }

  /** "sync-deleted": the other side's deleted ids. */
  async receiveDeletedIds(frame: JsonObject): Promise<void> {
    if (!(await this.host.readyFor(this.host.runNumber()))) return;
    const ids = this.host.open(frame);
    if (!Array.isArray(ids)) return;
    for (const id of textList(ids)) await this.inbox.markDeletedByPeer(id);
  }

  /** "sync-need": sends the messages the other side lacks, oldest first, in sealed batches. */
  async receiveNeed(frame: JsonObject): Promise<void> {
    if (!(await this.host.readyFor(this.host.runNumber())) || !this.host.stepHolds(frame)) return;
    const want = [...new Set(textList(frame.want))];
    if (want.length === 0) {
      this.host.finishSendPhase();
      return;
    }
    const run = this.host.runNumber();
    const ordered = await this.messages.idsInTimeOrder(want);
    if (run !== this.host.runNumber()) return;
    const n = ordered.length;
    const l = this.texts();
    if (!this.host.sendStep('sync-expect', { count: n })) return;
    this.host.setState(SyncState.sendingToOther, l.sendingMessagesCount(0, n), 0);
    let sent = 0;
    for (let i = 0; i < n; i += ROWS_PER_READ) {
      const rows = await this.messages.getMessagesByIds(ordered.slice(i, i + ROWS_PER_READ));
      const orders = await this.messages.actionOrdersOf(rows.map((r) => r.id));
      if (run !== this.host.runNumber()) return;
      for (let j = 0; j < rows.length; j += RECORDS_PER_FRAME) {
        const slice = rows.slice(j, j + RECORDS_PER_FRAME);
        if (!this.host.sendSealed('sync-data', { action: 'batch' }, slice.map((r) => SyncProcessor.toJson(r, orders.get(r.id))))) return;
        sent += slice.length;
        this.host.setState(SyncState.sendingToOther, l.sendingMessagesCount(sent, n), n > 0 ? sent / n : 1);
        await this.clock.delay(PAUSE_AFTER_DATA_MS);
        if (run !== this.host.runNumber()) return;
      }
    }
    this.host.finishSendPhase();
  }

  /** "sync-expect": how many records the other side is about to send. */
  async receiveExpect(frame: JsonObject): Promise<void> {
    if (!(await this.host.readyFor(this.host.runNumber())) || !this.host.stepHolds(frame)) return;
    this.inbox.expect(intOf(frame, 'count', 0));
  }

  /** "sync-data": a sealed batch of message records. */
  async receiveData(frame: JsonObject): Promise<void> {
    const action = textOf(frame, 'action') ?? '';
    if (action !== 'batch') {
      // a record outside a sealed batch could come from anyone the server relays for
      if (action === 'msg') logLine(`${TAG}dropped an unsealed message record`);
      return;
    }
    // a batch can come before this side has its key
    if (!(await this.host.readyFor(this.host.runNumber()))) return;
    const list = this.host.open(frame);
    if (Array.isArray(list)) {
      let taken = 0;
      for (const item of list) if (this.inbox.take(item)) taken++;
      if (taken > 0) this.showReceiveProgress();
    }
    if (this.inbox.pending >= FLUSH_AT) {
      // a failed store keeps the records buffered; the merge tries them again
      await this.inbox.flush().catch((e) => logLine(`${TAG}storing the received messages failed, kept for later: ${errorText(e)}`));
    }
  }

  /** The receive progress after a batch (one change per batch, not per record). */
  private showReceiveProgress(): void {
    const l = this.texts();
    const { receivedCount, expectedCount } = this.inbox;
    if (expectedCount < 1) {
      this.host.setState(SyncState.receivingFromOther, l.receivingMessagesCount(receivedCount, null));
    } else {
      this.host.setState(
        SyncState.receivingFromOther,
        l.receivingMessagesCount(receivedCount, expectedCount),
        Math.min(1, receivedCount / expectedCount),
      );
    }
  }
}
