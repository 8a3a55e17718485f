/** Work that runs after the answer has gone (mail of a lost-password code), awaited at shutdown. */
export class BackgroundWork {
  readonly #pending = new Set<Promise<void>>();

  constructor(private readonly log: { warn(message: string): void }) {}

  run(what: string, work: () => Promise<void>): void {
    const done: Promise<void> = work()
      .catch((err) => this.log.warn(`${what} failed: ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => this.#pending.delete(done));
    this.#pending.add(done);
  }

  /** Resolves once nothing is left running. */
  async idle(): Promise<void> {
    while (this.#pending.size > 0) await Promise.all([...this.#pending]);
  }
}
