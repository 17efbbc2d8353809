// The prompt editor in the real shell's Chromium: 200 characters typed with the keyboard into a
// draft of about 5,000 characters and 50 chips, against a plain textarea on the same page in the
// same run. Latency of one keystroke = key press to the next animation frame, taken in the page.
import { startPageShell } from "../test/page/page-shell.js";
import { ensurePageBuilds } from "../test/page/page-build.js";
import { pairTimings, type Benchmark } from "./harness.js";
import { installKeystrokeProbe, typeAndMeasure } from "./keystroke-latency.js";

/**
 * Types the same keys into the editor and the textarea by turns on one page and compares the
 * paired latencies. Each sample puts the caret at the end, types 20 keys and gives one mean. A
 * counter kept by the page is read before and after the timed samples to find how often the editor
 * surface was rebuilt. The probe must be installed before the first key.
 */
const latencyTarget = "keystroke latency, editor over textarea";
const rebuildTarget = "surface rebuilds while typing without composition";
const SAMPLES = 10;
const KEYS_PER_SAMPLE = 20;

const benchmark: Benchmark = {
  name: "prompt editor",
  targets: [
    { name: latencyTarget, kind: "ratio", limit: 3 },
    { name: rebuildTarget, kind: "bound", limit: 0 },
  ],
  async run(report) {
    await ensurePageBuilds();
    const running = await startPageShell({ component: "composer-bench", handlers: { getThemeMode: () => "light", setThemeMode: () => null } });
    try {
      const page = running.page;
      await page.waitForFunction(() => "__bench" in window);
      await installKeystrokeProbe(page);
      const focusEnd = (selector: string) =>
        page.$eval(selector, (element) => {
          (element as HTMLElement).focus();
          // A textarea keeps its own selection range, while the editor element needs the document
          // selection collapsed behind its last child node.
          if (element instanceof HTMLTextAreaElement) element.setSelectionRange(element.value.length, element.value.length);
          else getSelection()?.collapse(element, element.childNodes.length);
        });
      const sample = async (selector: string) => {
        await focusEnd(selector);
        // The literal has 22 characters and the slice keeps 20, ending at r with both Chinese
        // characters included. A larger KEYS_PER_SAMPLE needs a longer literal, or fewer keys
        // would be typed than the note states.
        return typeAndMeasure(page, "abcdefghij研究klmnopqrst".slice(0, KEYS_PER_SAMPLE));
      };
      const editor = "[aria-label=消息输入]";
      const textarea = "[data-testid=bench-textarea]";
      // One untimed sample per side comes before the counter is read, so rebuilds during warm-up
      // are not counted.
      await sample(editor);
      await sample(textarea);
      const rebuildsBefore = await page.evaluate(() => (window as unknown as { __bench: { rebuilds: () => number } }).__bench.rebuilds());
      const subject: number[] = [];
      const baseline: number[] = [];
      // Alternating lets slow drift on the page touch both sides, and equal indexes form the pairs
      // for the ratio. Each pass adds 20 characters to both fields.
      for (let index = 0; index < SAMPLES; index += 1) {
        subject.push(await sample(editor));
        baseline.push(await sample(textarea));
      }
      // The difference covers the timed samples; with a limit of 0, a single rebuild misses the
      // target.
      const rebuilds = (await page.evaluate(() => (window as unknown as { __bench: { rebuilds: () => number } }).__bench.rebuilds())) - rebuildsBefore;
      const length = await page.$eval(editor, (element) => element.textContent?.length ?? 0);
      report.note(`editor text after typing: ${length} characters; ${SAMPLES * KEYS_PER_SAMPLE} keys per side, mean latency per sample of ${KEYS_PER_SAMPLE} keys`);
      report.ratio(latencyTarget, pairTimings("editor keystroke", subject, "textarea keystroke", baseline));
      report.bound(rebuildTarget, rebuilds);
    } finally {
      await running.stop();
    }
  },
};

export default benchmark;
