import type { Page } from 'playwright-core';

/**
 * Waits until everything that moves in has come to rest, spinners that run for ever aside. An
 * animation called off while it runs (a sheet drawn again as it rises) rejects its `finished`
 * with an abort: it moves no more, and is not waited for.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}
