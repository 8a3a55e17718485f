/*
 * Loads the app's sound and pictures into a real browser page and measures what the browser
 * decodes. Node reads a file and hands it to the page as a data URL; code in the page decodes it
 * and returns a few plain numbers, which the test then checks against limits. Neither the app nor
 * its screens are opened.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe } from 'vitest';
import { expect, test } from '../harness/fixtures';
import { repoRoot } from '../harness/paths';

const assets = join(repoRoot, 'app', 'assets');
/**
 * The blank page set by setContent has no folder to load from, so the bytes travel inside the URL
 * itself.
 */
const dataUrl = (file: string, type: string) =>
  `data:${type};base64,${readFileSync(join(assets, file)).toString('base64')}`;

describe('assets', () => {
  test('the round bell is an MP3 that Chromium decodes: a loud strike dying away over about 1.5 s', async ({
    phone,
  }) => {
    await phone.page.setContent('<p>bell</p>');
    const bell = await phone.page.evaluate(
      async (url) => {
        const bytes = await (await fetch(url)).arrayBuffer();
        // Used only for decoding; nothing is rendered. Its length of 44100 frames does not cut the
        // decoded sound, which is resampled to the context's 44100 Hz.
        const ctx = new OfflineAudioContext(1, 44100, 44100);
        const audio = await ctx.decodeAudioData(bytes);
        const s = audio.getChannelData(0);
        // Root mean square, a measure of loudness, from sample "from" up to but not including
        // "to".
        const rms = (from: number, to: number) => {
          let sum = 0;
          for (let i = from; i < to; i++) sum += s[i] * s[i];
          return Math.sqrt(sum / (to - from));
        };
        let peak = 0;
        for (const v of s) peak = Math.max(peak, Math.abs(v));
        // 4410 samples at 44100 Hz. The head is the first tenth of a second, the tail the last but
        // one: in a 1.5 s sound it runs from 1.3 to 1.4 s, so silence at the very end does not
        // count.
        const tenth = Math.round(audio.sampleRate / 10);
        return {
          duration: audio.duration,
          peak,
          head: rms(0, tenth),
          tail: rms(s.length - 2 * tenth, s.length - tenth),
        };
      },
      dataUrl('mp3/bell.mp3', 'audio/mpeg'),
    );
    expect(bell.duration).toBeGreaterThan(1.4);
    expect(bell.duration).toBeLessThan(1.7);
    expect(bell.peak).toBeGreaterThan(0.5);
    // Exponential decay: the last tenths are far quieter than the strike, but not silent.
    expect(bell.tail).toBeLessThan(bell.head / 5);
    expect(bell.tail).toBeGreaterThan(0);
  });

  test.for([
    'header.png',
    'avatar.png',
    'tab-exercise.png',
    'tab-exercise-inactive.png',
    'tab-history.png',
    'tab-history-inactive.png',
    'tab-profile.png',
    'tab-profile-inactive.png',
    'alarm-on.png',
    'alarm-off.png',
  ])('img/%s loads as a sharp picture on a transparent ground', async (file, { phone }) => {
    await phone.page.setContent('<p>picture</p>');
    const picture = await phone.page.evaluate(
      async (url) => {
        const img = new Image();
        img.src = url;
        // Waits until the picture can be drawn and its natural size is known; a broken file
        // rejects here.
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const g = c.getContext('2d');
        if (!g) throw new Error('no 2d canvas');
        g.drawImage(img, 0, 0);
        const px = g.getImageData(0, 0, c.width, c.height).data;
        let opaque = 0;
        // Pixels are four bytes, RGBA, so index 3 is the first alpha value. A pixel more than half
        // opaque counts as drawn: a 96 x 96 picture has 9216 pixels, and 0.05 of them is about
        // 461.
        for (let i = 3; i < px.length; i += 4) if (px[i] > 128) opaque++;
        return { width: img.naturalWidth, height: img.naturalHeight, opaqueShare: opaque / (px.length / 4) };
      },
      dataUrl(`img/${file}`, 'image/png'),
    );
    // Sharp on a 3x phone screen: at least 96 pixels on the short side.
    expect(Math.min(picture.width, picture.height)).toBeGreaterThanOrEqual(96);
    // Something is drawn, on a transparent ground so that any bar colour shows around it.
    expect(picture.opaqueShare).toBeGreaterThan(0.05);
    expect(picture.opaqueShare).toBeLessThan(0.95);
  });
});
