import type { Feedback } from '../ports/feedback';

/** `Feedback` for tests: records what was preloaded, played and vibrated, in order. */
export class RecordingFeedback implements Feedback {
  readonly preloaded: Array<{ id: string; url: string }> = [];
  /** "play:<id>" and "vibrate:<ms>" in the order they happened. */
  readonly actions: string[] = [];
  screenKeptOn = false;
  /** Makes `preload` fail, as a missing file would. */
  failPreload = false;

  async preload(id: string, url: string): Promise<void> {
    if (this.failPreload) throw new Error(`cannot load ${url}`);
    this.preloaded.push({ id, url });
  }

  play(id: string): void {
    this.actions.push(`play:${id}`);
  }

  vibrate(ms: number): void {
    this.actions.push(`vibrate:${ms}`);
  }

  async keepScreenOn(): Promise<void> {
    this.screenKeptOn = true;
  }
}
