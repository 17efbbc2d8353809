// The code and diff viewers in the real shell's Chromium: the first paint of a 200,000-line text
// against a 1,000-line one, in alternation, and no highlight request for the capped text.
import { startPageShell } from "../test/page/page-shell.js";
import { ensurePageBuilds } from "../test/page/page-build.js";
import { summarize, type Benchmark } from "./harness.js";

const codeTarget = "CodeView first paint, 200,000 lines over 1,000 lines";
const diffTarget = "DiffView first paint, 200,000 lines over 1,000 lines";
const tokenizeTarget = "tokenisations for the capped texts";

const BIG = 200_000;
const SMALL = 1_000;
const SAMPLES = 9;

interface Bench {
  prepare(count: number): void;
  code(count: number): number;
  diff(count: number): number;
  tokenizations(): number;
}

const benchmark: Benchmark = {
  name: "viewers",
  targets: [
    { name: codeTarget, kind: "ratio", limit: 2 },
    { name: diffTarget, kind: "ratio", limit: 2 },
    { name: tokenizeTarget, kind: "bound", limit: 0 },
  ],
  async run(report) {
    await ensurePageBuilds();
    const running = await startPageShell({ component: "viewers-bench", handlers: { getThemeMode: () => "light", setThemeMode: () => null } });
    try {
      await running.page.waitForFunction(() => "__viewersBench" in window);
      const call = <T>(source: string) => running.page.evaluate(`(${source})(window.__viewersBench)`) as Promise<T>;
      await call(`(bench) => { bench.prepare(${BIG}); bench.prepare(${SMALL}); }`);
      // Prime: the short text's colours are cached once, so later counts see only the capped texts.
      const primed = await call<number>(`(bench) => { const before = bench.tokenizations(); bench.code(${SMALL}); return before; }`);
      await running.page.waitForFunction((count) => (window as unknown as { __viewersBench: Bench }).__viewersBench.tokenizations() > count, primed, { timeout: 30_000 });
      for (const [kind, target] of [
        ["code", codeTarget],
        ["diff", diffTarget],
      ] as const) {
        const big: number[] = [];
        const small: number[] = [];
        let capped = 0;
        for (let sample = 0; sample < SAMPLES; sample += 1) {
          small.push(await call<number>(`(bench) => bench.${kind}(${SMALL})`));
          const before = await call<number>("(bench) => bench.tokenizations()");
          big.push(await call<number>(`(bench) => bench.${kind}(${BIG})`));
          // Let any highlight request of the big text run before counting.
          await running.page.waitForTimeout(50);
          capped += (await call<number>("(bench) => bench.tokenizations()")) - before;
        }
        report.ratio(target, { subject: summarize(`${kind} ${BIG} lines`, big), baseline: summarize(`${kind} ${SMALL} lines`, small), pairRatios: big.map((value, index) => value / (small[index] as number)) });
        report.bound(tokenizeTarget, capped);
      }
    } finally {
      await running.stop();
    }
  },
};

export default benchmark;
