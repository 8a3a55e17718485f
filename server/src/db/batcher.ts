import { outsideLanes } from './statement-lane.js';

/** A result that fails only its own call of a shared run. */
export class ItemFailure {
  constructor(readonly error: unknown) {}
}

interface Pending<I, O> {
  item: I;
  resolve: (value: O) => void;
  reject: (err: unknown) => void;
}

/**
 * Gathers the calls made within one turn of the event loop into one database statement. Under load
 * many requests share a round trip; alone, a call waits for nothing but that turn.
 */
export class MicroBatcher<I, O> {
  #queue: Pending<I, O>[] = [];
  #scheduled = false;

  /** `run` answers one result per item, in order; an ItemFailure fails that item's call alone. */
  constructor(
    private readonly run: (items: I[]) => Promise<Array<O | ItemFailure>>,
    private readonly maxBatch = 100,
  ) {}

  submit(item: I): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      this.#queue.push({ item, resolve, reject });
      if (!this.#scheduled) {
        this.#scheduled = true;
        // A run answers every caller of the turn, so it takes no lane of the first one's.
        setImmediate(() => outsideLanes(() => this.#flush()));
      }
    });
  }

  #flush(): void {
    this.#scheduled = false;
    while (this.#queue.length > 0) {
      const batch = this.#queue.splice(0, this.maxBatch);
      this.run(batch.map((p) => p.item)).then(
        (results) => {
          for (const [i, p] of batch.entries()) {
            const result = results[i];
            if (result instanceof ItemFailure) p.reject(result.error);
            else p.resolve(result);
          }
        },
        (err) => {
          for (const p of batch) p.reject(err);
        },
      );
    }
  }
}
