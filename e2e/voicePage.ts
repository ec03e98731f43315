import type { Page } from 'playwright-core';

/** One `play()` of a media element as the page saw it. */
export interface PlayRecord {
  src: string;
  ended: boolean;
}

/**
 * Records every `play()` of an audio element (its address, and whether it reached its end), so a
 * test can tell that the reader's clips really played. Added before the app loads.
 */
export async function recordAudioPlays(page: Page): Promise<() => Promise<PlayRecord[]>> {
  await page.addInitScript(() => {
    const plays: { src: string; ended: boolean }[] = [];
    (window as unknown as { __plays: typeof plays }).__plays = plays;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const entry = { src: this.src, ended: false };
      plays.push(entry);
      this.addEventListener('ended', () => (entry.ended = true), { once: true });
      return play.call(this);
    };
  });
  return () =>
    page.evaluate(() => (window as unknown as { __plays: PlayRecord[] }).__plays.map((p) => ({ ...p })));
}
