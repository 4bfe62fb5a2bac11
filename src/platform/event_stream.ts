// Streams of events as the platform hands them out: every listener gets every
// event emitted after it subscribed; listening returns a subscription to cancel.
// (`Broadcast` in src/core/utils/broadcast.ts is the stream the app emits on.)

export interface Subscription {
  cancel(): void;
}

export interface EventStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}
