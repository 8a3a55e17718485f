import type { Feedback } from '../ports/feedback';
import { AudioSounds } from '../web/audio-sounds';

/**
 * The phone's vibration and keep-awake through their Capacitor plugins (loaded on first use);
 * the sound plays in the web view, which needs no plugin.
 */
export class NativeFeedback implements Feedback {
  private readonly sounds = new AudioSounds();

  async preload(id: string, url: string): Promise<void> {
    this.sounds.preload(id, url);
  }

  play(id: string): void {
    this.sounds.play(id);
  }

  vibrate(ms: number): void {
    import('@capacitor/haptics')
      .then(({ Haptics }) => Haptics.vibrate({ duration: ms }))
      .catch(() => undefined);
  }

  async keepScreenOn(): Promise<void> {
    try {
      const { KeepAwake } = await import('@capacitor-community/keep-awake');
      await KeepAwake.keepAwake();
    } catch {
      // not supported on this device
    }
  }
}
