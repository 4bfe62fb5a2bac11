// The delivery state of a message. Members are declared pending, sending,
// sent, delivered, read, failed (that is also their index order); status
// updates follow a different order, the rank: failed, pending, sending, sent,
// delivered, read.

export type MessageStatusName = 'pending' | 'sending' | 'sent' | 'delivered' | 'read' | 'failed';

const RANKS: Record<MessageStatusName, number> = {
  failed: 0,
  pending: 1,
  sending: 2,
  sent: 3,
  delivered: 4,
  read: 5,
};

export class MessageStatus {
  static readonly pending = new MessageStatus('pending', 0);
  static readonly sending = new MessageStatus('sending', 1);
  static readonly sent = new MessageStatus('sent', 2);
  static readonly delivered = new MessageStatus('delivered', 3);
  static readonly read = new MessageStatus('read', 4);
  static readonly failed = new MessageStatus('failed', 5);

  /** Every member in declaration order. */
  static readonly values: readonly MessageStatus[] = Object.freeze([
    MessageStatus.pending,
    MessageStatus.sending,
    MessageStatus.sent,
    MessageStatus.delivered,
    MessageStatus.read,
    MessageStatus.failed,
  ]);

  private constructor(
    readonly name: MessageStatusName,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /** Position in the update order: failed 0, pending 1, sending 2, sent 3, delivered 4, read 5. */
  get rank(): number {
    return RANKS[this.name];
  }

  /** The first member whose name equals `name` exactly; `sent` for anything else. */
  static fromName(name: string | null | undefined): MessageStatus {
    for (const s of MessageStatus.values) if (s.name === name) return s;
    return MessageStatus.sent;
  }

  /** The statuses that rank strictly below `status`. */
  static rankingBelow(status: MessageStatus): MessageStatus[] {
    return MessageStatus.values.filter((s) => s.rank < status.rank);
  }

  toString(): string {
    return `MessageStatus.${this.name}`;
  }

  toJSON(): string {
    return this.name;
  }
}
