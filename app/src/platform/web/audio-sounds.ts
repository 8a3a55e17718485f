/** Short sounds kept in audio elements, each played from its start. The phone's web view plays them too. */
export class AudioSounds {
  private readonly sounds = new Map<string, HTMLAudioElement>();

  preload(id: string, url: string): void {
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
    // Browsers refuse sound before the first user gesture; that is not a fault of the app.
    audio.play().catch(() => undefined);
  }
}
