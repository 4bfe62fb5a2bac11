// The persistent queue of message actions (reactions, edits, deletions,
// pins, votes) whose send did not reach the socket. At most one row per
// message and action type waits, the latest; a replay sends the rows oldest
// first and deletes each one that went out.
//
// Replays come from several triggers and may overlap; they run one at a
// time, and a request during a replay makes exactly one more replay after
// it, so no row is sent twice by overlapping replays. A row whose message
// has not reached the transport yet (an own message still waiting to be
// sent) stays for a later replay, so that the peer never gets an action
// before the message it is about.

import type { MessageTransport } from '../../infra/websocket/message_transport';
import type { Clock } from '../../platform/clock';
import { systemClock } from '../../platform/clock';
import type { PendingActionEntry, PendingActionEntryCompanion } from '../local/tables/pending_actions_table';

export const ActionType = {
  reaction: 'reaction',
  edit: 'edit',
  delete: 'delete',
  pin: 'pin',
  unpin: 'unpin',
  vote: 'vote',
  filePin: 'file_pin',
} as const;

/** The part of `PendingActionsDao` the queue uses. */
export interface PendingActionStore {
  insertAction(action: PendingActionEntryCompanion): Promise<number>;
  getAllPendingActions(): Promise<PendingActionEntry[]>;
  deleteAction(id: number): Promise<number>;
  deleteActionsForMessage(messageId: string, actionType: string): Promise<number>;
}

export interface PendingActionQueueDeps {
  dao: PendingActionStore;
  transport: MessageTransport;
  requestRetry: () => void;
  /** False while the row's message has not been handed to the transport; such a row waits. */
  mayReplay?: (row: PendingActionEntry) => Promise<boolean>;
  clock?: Clock;
}

export class PendingActionQueue {
  private readonly d: PendingActionQueueDeps;
  private readonly clock: Clock;
  private running: Promise<void> | null = null;
  private rerun = false;
  private deferred = false;

  constructor(deps: PendingActionQueueDeps) {
    this.d = deps;
    this.clock = deps.clock ?? systemClock;
  }

  /** True when the last replay left rows waiting for their message. */
  get hasDeferredRows(): boolean {
    return this.deferred;
  }

  /**
   * Runs `send`; when it does not answer true, replaces the queued row of
   * this message and type with a new one and asks for a retry. An error of
   * `send` reaches the caller and queues nothing.
   */
  async sendOrQueue(
    messageId: string,
    roomId: string,
    send: () => Promise<boolean>,
    actionType: string,
    data: string | null = null,
  ): Promise<void> {
    const ok = await send();
    if (ok === true) return;
    await this.d.dao.deleteActionsForMessage(messageId, actionType);
    await this.d.dao.insertAction({
      messageId,
      roomId,
      actionType,
      actionData: data,
      createdAt: Math.floor(this.clock.now()),
    });
    this.d.requestRetry();
  }

  /** Sends every queued row, oldest first; single-flight (see the file comment). */
  replayAll(): Promise<void> {
    if (this.running) {
      this.rerun = true;
      return this.running;
    }
    const run = (async () => {
      try {
        do {
          this.rerun = false;
          await this.replayOnce();
        } while (this.rerun);
      } finally {
        this.running = null;
      }
    })();
    this.running = run;
    return run;
  }

  private async replayOnce(): Promise<void> {
    const rows = await this.d.dao.getAllPendingActions();
    let deferred = false;
    for (const row of rows) {
      if (this.d.mayReplay) {
        let ready = false;
        try {
          ready = await this.d.mayReplay(row);
        } catch {
          ready = false;
        }
        if (!ready) {
          deferred = true;
          continue;
        }
      }
      let ok = false;
      try {
        ok = await this._send(row);
      } catch {
        ok = false;
      }
      if (ok) await this.d.dao.deleteAction(row.id);
    }
    this.deferred = deferred;
  }

  /** The transport call of one row; rows of other types count as sent. */
  _send(row: PendingActionEntry): Promise<boolean> {
    const t = this.d.transport;
    const data = row.actionData ?? '';
    switch (row.actionType) {
      case ActionType.reaction:
        return t.sendReaction(data, row.messageId, row.roomId);
      case ActionType.edit:
        return t.sendEditRequest(row.messageId, data, row.roomId);
      case ActionType.delete:
        return t.sendDeleteRequest(row.messageId, row.roomId);
      case ActionType.pin:
        return t.sendPinRequest(true, row.messageId, row.roomId);
      case ActionType.unpin:
        return t.sendPinRequest(false, row.messageId, row.roomId);
      case ActionType.vote:
        return t.sendVoteRequest(row.messageId, data, row.roomId);
      default:
        return Promise.resolve(true);
    }
  }
}
