import type { ShareRequest, ShareSheet } from '../ports/share';

/** `ShareSheet` for tests: keeps every request; `failNext` makes the next one fail. */
export class RecordingShareSheet implements ShareSheet {
  readonly shared: ShareRequest[] = [];
  private failure?: Error;

  failNext(err = new Error('share failed')): void {
    this.failure = err;
  }

  async share(request: ShareRequest): Promise<void> {
    this.shared.push(request);
    const failure = this.failure;
    this.failure = undefined;
    if (failure) throw failure;
  }
}
