// Keystroke latency taken in the page: key press to the next animation frame.
import type { Page } from "playwright-core";

type ProbeWindow = { __latencies: number[] };

/** Records, for every key press from now on, the time to the next animation frame. */
export async function installKeystrokeProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const probe = window as unknown as ProbeWindow;
    probe.__latencies = [];
    document.addEventListener(
      "keydown",
      () => {
        const pressed = performance.now();
        requestAnimationFrame(() => probe.__latencies.push(performance.now() - pressed));
      },
      true,
    );
  });
}

/** Types the text into the focused element and gives the mean latency of its key presses. */
export async function typeAndMeasure(page: Page, text: string): Promise<number> {
  await page.evaluate(() => ((window as unknown as ProbeWindow).__latencies = []));
  await page.keyboard.type(text);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const values = await page.evaluate(() => (window as unknown as ProbeWindow).__latencies);
  return values.reduce((sum, value) => sum + value, 0) / Math.max(values.length, 1);
}
