import type { Feedback } from '../ports/feedback';

/**
 * The phone's vibration and keep-awake through their Capacitor plugins (loaded on first use);
 * the sound plays in the web view, which needs no plugin.
 */
export class NativeFeedback implements Feedback {
  private readonly sounds = new Map<string, HTMLAudioElement>();

  async preload(id: string, url: string): Promise<void> {
    const audio = new Audio(url);
    audio.preload = 'auto';
    audio.volume = 1;
    this.sounds.set(id, audio);
    audio.load();
  }

  play(id: string): void {
    const audio = this.sounds.get(id);
    if (!audio) return;
    audio.currentTime = 0;
    audio.play().catch(() => undefined);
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
