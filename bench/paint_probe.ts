/*
 * The measure the app benchmarks share for an input's cost: an event's time to the frame after
 * the one that shows its effect.
 */
import type { Page } from 'playwright-core';

/** From now on, each `type` event's time to the frame after the one that shows its effect. */
export async function recordPaints(page: Page, type: 'keydown' | 'input'): Promise<void> {
  await page.evaluate((eventType) => {
    const w = window as unknown as { __samples: number[] };
    w.__samples = [];
    document.addEventListener(
      eventType,
      (ev) => {
        const start = ev.timeStamp;
        requestAnimationFrame(() => setTimeout(() => w.__samples.push(performance.now() - start), 0));
      },
      { capture: true },
    );
  }, type);
}

/** What `recordPaints` has measured so far, ms, in the events' order. */
export const paints = (page: Page): Promise<number[]> =>
  page.evaluate(() => (window as unknown as { __samples: number[] }).__samples);
