// Waits shared by the screenshot tests, so that a picture shows the page at rest.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** Waits until no finite animation or transition runs (the chevrons loop for ever and do not count). */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            document
              .getAnimations()
              .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
              .length,
        ),
      { timeout: 5000 },
    )
    .toBe(0);
}
