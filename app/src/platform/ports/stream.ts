/**
 * The one stream shape of the app (connect, scan, notifications): a cold source that starts
 * when subscribed, may deliver values, and ends with at most one error or completion.
 * `subscribe` returns the function that stops it.
 */
export interface Observer<T> {
  next?: (value: T) => void;
  error?: (err: unknown) => void;
  complete?: () => void;
}

export type Unsubscribe = () => void;

export interface Stream<T> {
  subscribe(observer: Observer<T>): Unsubscribe;
}

/**
 * Builds a stream from a producer. The producer gets a guarded sink: nothing is delivered after
 * error, completion or unsubscribe, and the producer's teardown runs exactly once.
 */
export function createStream<T>(
  producer: (sink: Required<Observer<T>>) => (() => void) | undefined,
): Stream<T> {
  return {
    subscribe(observer) {
      let closed = false;
      let teardown: (() => void) | undefined;
      const finish = () => {
        if (closed) return false;
        closed = true;
        const t = teardown;
        teardown = undefined;
        t?.();
        return true;
      };
      const sink: Required<Observer<T>> = {
        next: (v) => {
          if (!closed) observer.next?.(v);
        },
        error: (e) => {
          if (finish()) observer.error?.(e);
        },
        complete: () => {
          if (finish()) observer.complete?.();
        },
      };
      const t = producer(sink);
      if (closed) t?.();
      else teardown = t;
      return () => {
        finish();
      };
    },
  };
}

/** First value of a stream as a promise; the stream is stopped once it has delivered. */
export function firstValue<T>(stream: Stream<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let stop: Unsubscribe | undefined;
    stop = stream.subscribe({
      next: (v) => {
        if (done) return;
        done = true;
        resolve(v);
        stop?.();
      },
      error: (e) => {
        done = true;
        reject(e);
      },
      complete: () => {
        if (!done) reject(new Error('stream completed without a value'));
        done = true;
      },
    });
    if (done) stop();
  });
}
