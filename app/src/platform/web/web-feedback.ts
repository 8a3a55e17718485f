import type { Feedback } from '../ports/feedback';
import { AudioSounds } from './audio-sounds';

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** Sound through audio elements, vibration and the Wake Lock API where the browser has them. */
export class WebFeedback implements Feedback {
  private readonly sounds = new AudioSounds();
  private wakeLock: WakeLockSentinelLike | undefined;
  private keepOn = false;

  constructor(private readonly win: Window = window) {
    // A wake lock ends whenever the page is hidden; take it again when the page shows.
    win.document.addEventListener('visibilitychange', () => {
      if (this.keepOn && win.document.visibilityState === 'visible') void this.requestWakeLock();
    });
  }

  async preload(id: string, url: string): Promise<void> {
    this.sounds.preload(id, url);
  }

  play(id: string): void {
    this.sounds.play(id);
  }

  vibrate(ms: number): void {
    try {
      this.win.navigator.vibrate?.(ms);
    } catch {
      // no vibration on this device
    }
  }

  async keepScreenOn(): Promise<void> {
    this.keepOn = true;
    await this.requestWakeLock();
  }

  private async requestWakeLock(): Promise<void> {
    const wakeLock = (this.win.navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
    if (!wakeLock || (this.wakeLock && !this.wakeLock.released)) return;
    try {
      this.wakeLock = await wakeLock.request('screen');
    } catch {
      // refused (hidden page, no permission): asked again when the page shows
    }
  }
}
