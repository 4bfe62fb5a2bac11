// The persistent queue of message actions (reactions, edits, deletions,
// pins, votes). Every action is stored here before it is sent and stays
// until the server confirms its id ("action-ack"): a frame written to a
// connection that died unnoticed is lost, so only the server's answer
// counts. At most one row per message and action type waits, the latest; a
// replay sends the rows oldest first (again, when they were sent before).
// The id is derived from the row, so a row sent twice carries one id and the
// server stores and relays it once. A row written to the socket is not
// written again while it awaits its answer, until the connection is renewed
// (a replay after a registration sends every row again) or the server says
// it could not store it.
//
// Replays come from several triggers and may overlap; they run one at a
// time, and a request during a replay makes exactly one more replay after
// it, so no row is sent twice by overlapping replays. A row whose message
// has not reached the transport yet (an own message still waiting to be
// sent) stays for a later replay, so that the peer never gets an action
// before the message it is about.

import { sha256 } from '@noble/hashes/sha2.js';
import type { MessageTransport } from './message_transport';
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

/** The types that travel as a frame (a file pin stays on the device). */
const SENT_TYPES: ReadonlySet<string> = new Set([ActionType.reaction, ActionType.edit, ActionType.delete, ActionType.pin, ActionType.unpin, ActionType.vote]);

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
  /**
   * The data a row queued by an earlier version must carry now (a deletion's
   * or pin change's proof, an edit sealed bound to its message), or null to
   * send the row's data as stored.
   */
  currentDataOf?: (row: PendingActionEntry) => Promise<string | null>;
  clock?: Clock;
}

/**
 * A queued edit's or vote's data: its value (the sealed text, the option
 * id) and its proof. Rows of earlier versions hold the value alone.
 */
export function provenActionData(value: string, proof: string): string {
  return JSON.stringify({ value, proof });
}

/** The value and proof of a queued edit's or vote's data; a row of an earlier version has no proof. */
export function readProvenActionData(data: string): { value: string; proof?: string } {
  if (data.startsWith('{')) {
    try {
      const j = JSON.parse(data) as Record<string, unknown>;
      if (typeof j['value'] === 'string' && typeof j['proof'] === 'string') return { value: j['value'], proof: j['proof'] };
    } catch {
      // not ours: sent as it is
    }
  }
  return { value: data };
}

/** The fields of a queued action that make its id. */
type ActionIdFields = Pick<PendingActionEntry, 'messageId' | 'roomId' | 'actionType' | 'actionData' | 'createdAt'>;

/** The action's id as the frames carry it: 32 hex digits of a hash over the queued row. */
export function actionIdOf(row: ActionIdFields): string {
  const text = [row.messageId, row.roomId, row.actionType, row.actionData ?? '', String(row.createdAt)].join('\n');
  const digest = sha256(new TextEncoder().encode(text));
  let hex = '';
  for (let i = 0; i < 16; i++) hex += digest[i]!.toString(16).padStart(2, '0');
  return hex;
}

export class PendingActionQueue {
  private readonly d: PendingActionQueueDeps;
  private readonly clock: Clock;
  private running: Promise<void> | null = null;
  private rerun = false;
  private deferred = false;
  /** Row ids of the actions sent by this process, by action id. */
  private readonly rowOfAction = new Map<string, number>();
  private lastCreatedAt = 0;
  /** Actions written to the current connection whose answer has not come yet. */
  private readonly awaiting = new Set<string>();
  private resendAwaiting = false;

  constructor(deps: PendingActionQueueDeps) {
    this.d = deps;
    this.clock = deps.clock ?? systemClock;
  }

  /** True when the last replay left rows waiting for their message. */
  get hasDeferredRows(): boolean {
    return this.deferred;
  }

  /**
   * Stores the action (replacing the queued row of this message and type)
   * and runs `send` with its id; the row stays until `confirm` gets that id.
   * When `send` does not answer true, a retry is asked for. An error of
   * `send` reaches the caller and leaves nothing queued.
   */
  async sendOrQueue(
    messageId: string,
    roomId: string,
    send: (actionId: string) => Promise<boolean>,
    actionType: string,
    data: string | null = null,
  ): Promise<void> {
    await this.d.dao.deleteActionsForMessage(messageId, actionType);
    // strictly increasing, so two actions of one message and type never share an id
    const createdAt = Math.max(Math.floor(this.clock.now()), this.lastCreatedAt + 1);
    this.lastCreatedAt = createdAt;
    const fields = { messageId, roomId, actionType, actionData: data, createdAt };
    const rowId = await this.d.dao.insertAction(fields);
    const actionId = actionIdOf(fields);
    this.rowOfAction.set(actionId, rowId);
    let ok: boolean;
    try {
      ok = await send(actionId);
    } catch (e) {
      this.rowOfAction.delete(actionId);
      await this.d.dao.deleteAction(rowId);
      throw e;
    }
    if (ok === true) this.awaiting.add(actionId);
    else this.d.requestRetry();
  }

  /** The server could not store the action ("action-failed"): it goes out again with a later replay. */
  failed(actionId: string): void {
    this.awaiting.delete(actionId);
    this.d.requestRetry();
  }

  /** The server stored (or refused) the action with this id: its row goes. */
  async confirm(actionId: string): Promise<boolean> {
    let rowId = this.rowOfAction.get(actionId);
    this.rowOfAction.delete(actionId);
    this.awaiting.delete(actionId);
    if (rowId === undefined) {
      // sent by an earlier run of the app
      rowId = (await this.d.dao.getAllPendingActions()).find((row) => actionIdOf(row) === actionId)?.id;
    }
    if (rowId === undefined) return false;
    return (await this.d.dao.deleteAction(rowId)) > 0;
  }

  /**
   * Sends every queued row, oldest first, but those awaiting their answer;
   * with `connectionRenewed` (a replay after a registration) those too.
   * Single-flight (see the file comment).
   */
  replayAll(connectionRenewed = false): Promise<void> {
    if (connectionRenewed) this.resendAwaiting = true;
    if (this.running) {
      this.rerun = true;
      return this.running;
    }
    const run = (async () => {
      try {
        do {
          this.rerun = false;
          if (this.resendAwaiting) {
            this.resendAwaiting = false;
            this.awaiting.clear();
          }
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
      if (!SENT_TYPES.has(row.actionType)) {
        // nothing to send: the row counts as done
        await this.d.dao.deleteAction(row.id);
        continue;
      }
      const actionId = actionIdOf(row);
      if (this.awaiting.has(actionId)) continue;
      this.rowOfAction.set(actionId, row.id);
      try {
        // a written row stays until the server confirms it
        if ((await this._send(row)) === true) this.awaiting.add(actionId);
      } catch {
        // stays for the next replay
      }
    }
    this.deferred = deferred;
  }

  /** The transport call of one row, under the row's action id; rows of other types count as sent. */
  async _send(row: PendingActionEntry): Promise<boolean> {
    const t = this.d.transport;
    const id = actionIdOf(row);
    const data = (await this.d.currentDataOf?.(row).catch(() => null)) ?? row.actionData ?? '';
    // a deletion's or pin change's data is its proof
    const proof = data === '' ? undefined : data;
    switch (row.actionType) {
      case ActionType.reaction:
        return t.sendReaction(data, row.messageId, row.roomId, id);
      case ActionType.edit: {
        const edit = readProvenActionData(data);
        return t.sendEditRequest(row.messageId, edit.value, row.roomId, id, edit.proof);
      }
      case ActionType.delete:
        return t.sendDeleteRequest(row.messageId, row.roomId, id, proof);
      case ActionType.pin:
        return t.sendPinRequest(true, row.messageId, row.roomId, id, proof);
      case ActionType.unpin:
        return t.sendPinRequest(false, row.messageId, row.roomId, id, proof);
      case ActionType.vote: {
        const vote = readProvenActionData(data);
        return t.sendVoteRequest(row.messageId, vote.value, row.roomId, id, vote.proof);
      }
      default:
        return true;
    }
  }
}
