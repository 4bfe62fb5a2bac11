// Delivery confirmations that could not be written to the socket, kept in
// memory until the connection is back. One per execution context.

export interface PendingConfirmation {
  /** The recipient of the confirmation (the message's sender). */
  readonly to: string;
  readonly messageId: string;
}

export class PendingDelivery {
  private static _instance: PendingDelivery | null = null;

  static get instance(): PendingDelivery {
    return (PendingDelivery._instance ??= new PendingDelivery());
  }

  // keyed by the pair, in the order added
  private readonly pending = new Map<string, PendingConfirmation>();

  private constructor() {}

  /** Remembers one confirmation; a pair already remembered is not added twice. */
  add(to: string, messageId: string): void {
    const key = JSON.stringify([to, messageId]);
    if (!this.pending.has(key)) this.pending.set(key, Object.freeze({ to, messageId }));
  }

  /** All remembered pairs in the order added; afterwards none are remembered. */
  consumeAll(): PendingConfirmation[] {
    const all = [...this.pending.values()];
    this.pending.clear();
    return all;
  }

  get isNotEmpty(): boolean {
    return this.pending.size > 0;
  }
}
