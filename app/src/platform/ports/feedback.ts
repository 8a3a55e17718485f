/**
 * What the phone does besides the screen to mark a moment: one preloaded sound, vibration, and
 * keeping the screen switched on. Every operation is best effort: a device without the facility
 * does nothing, and nothing here fails the caller.
 */
export interface Feedback {
  /** Loads the sound at `url` under `id`, so that `play` starts at once. */
  preload(id: string, url: string): Promise<void>;
  /** Plays a preloaded sound from its start; an unknown id plays nothing. */
  play(id: string): void;
  vibrate(ms: number): void;
  /** Keeps the screen on from now on, for the rest of the app's life. */
  keepScreenOn(): Promise<void>;
}
