// What the message pipeline asks of the connectivity retry worker: a
// reconnect and an immediate retry of pending sends.

export interface PendingMessageScheduler {
  requestRetry(): void;
}
