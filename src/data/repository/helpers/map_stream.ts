// A stream whose every event is the source's event passed through `map`.
// Each listener gets its own subscription to the source (watched queries
// start a query per listener).

import type { EventStream, Subscription } from '../../../core/utils/broadcast';

export function mapStream<S, T>(source: EventStream<S>, map: (value: S) => T): EventStream<T> {
  return {
    listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
      return source.listen((value) => {
        let mapped: T;
        try {
          mapped = map(value);
        } catch (e) {
          onError?.(e);
          return;
        }
        onData(mapped);
      }, onError);
    },
  };
}
