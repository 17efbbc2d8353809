// The Markdown view in the real shell's Chromium: re-rendering an unchanged paper against its first
// render (the memoised map and plugins), the reference pipeline against a bare parse in Node, and a
// code-heavy reply streamed at 20 chunks a second (longest task, tokenisations after settling).
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import remarkParse from "remark-parse";
import { unified } from "unified";
import { startPageShell } from "../test/page/page-shell.js";
import { ensurePageBuilds } from "../test/page/page-build.js";
import { paperMarkdown } from "../test/fixtures/markdown/markdown-fixtures.js";
import { linkReferencesPlugin } from "../ui/conversation/markdown/reference-plugin.js";
import { buildReferenceMap, getReferenceParseCount, normalizeReferenceSection } from "../ui/conversation/markdown/reference-rules.js";
import { measureAlternating, summarize, type Benchmark } from "./harness.js";

const reRenderTarget = "paper re-render over first render";
const pipelineTarget = "reference pipeline over bare parse, 2,000-line paper";
const parsesTarget = "reference parses of a text without a reference heading";
const tokenizeTarget = "tokenisations beyond code blocks after settling";

/**
 * The object the bench page puts on `window.__markdownBench`. Its render results are taken as
 * milliseconds; `stream` is asynchronous, which `call` below allows for by accepting a plain value
 * or a promise.
 */
interface Bench {
  firstRender(variant: string): number;
  reRender(variant: string): number;
  stream(length: number, chunksPerSecond: number): Promise<{ longestRenderMs: number; longestTaskMs: number; tokenizations: number; codeBlocks: number }>;
}

const benchmark: Benchmark = {
  name: "markdown view",
  targets: [
    { name: reRenderTarget, kind: "ratio", limit: 0.2 },
    { name: pipelineTarget, kind: "ratio", limit: 3 },
    { name: parsesTarget, kind: "bound", limit: 0 },
    { name: tokenizeTarget, kind: "bound", limit: 0 },
  ],
  async run(report) {
    // Node: normaliser, map and plugins over a 2,000-line paper with 200 references, against the bare parse.
    const paper = paperMarkdown({ sections: 80, references: 200, linesPerSection: 11 });
    report.note(`pipeline text: ${paper.split("\n").length} lines, ${(paper.length / 1024).toFixed(0)} KB`);
    // Built once, outside the timing. The subject builds its processor in every call instead,
    // because the link plugin takes the map of that call, so its time includes that set-up.
    const bare = unified().use(remarkParse).use(remarkGfm).use(remarkMath);
    const timing = await measureAlternating(
      {
        label: "normalise + map + plugins",
        fn: () => {
          const normalised = normalizeReferenceSection(paper);
          const map = buildReferenceMap(normalised, "bench");
          const processor = unified().use(remarkParse).use(remarkGfm).use(remarkMath).use(linkReferencesPlugin, map);
          // `parse` only builds the tree; `runSync` applies the transforms, the reference links
          // among them. The baseline calls both as well, so the difference is the normaliser, the
          // map, the link plugin and the set-up.
          processor.runSync(processor.parse(normalised));
        },
      },
      { label: "bare parse", fn: () => bare.runSync(bare.parse(paper)) },
      9,
    );
    report.ratio(pipelineTarget, timing);
    // Renaming the heading leaves the paper otherwise as it was, so the text is just as long but
    // has no reference heading.
    const plain = paper.replace("## References", "## Appendix");
    // The counter is read before and after and only the difference is reported, since the timed
    // calls above may have raised it already. The limit of 0 means that not one parse may be
    // added.
    const parses = getReferenceParseCount();
    buildReferenceMap(normalizeReferenceSection(plain), "bench");
    report.bound(parsesTarget, getReferenceParseCount() - parses);

    await ensurePageBuilds();
    const running = await startPageShell({ component: "markdown-bench", handlers: { getThemeMode: () => "light", setThemeMode: () => null } });
    try {
      await running.page.waitForFunction(() => "__markdownBench" in window);
      // The function travels to the page as source text, so it can't use variables of this module.
      // That is why the calls below write "paper", 2000 and 20 as literals inside the arrow
      // functions.
      const call = <T>(fn: (bench: Bench) => T | Promise<T>) => running.page.evaluate(`(${fn.toString()})(window.__markdownBench)`) as Promise<T>;
      const first: number[] = [];
      const again: number[] = [];
      // Each round renders afresh and then re-renders the same text, so both lists have nine
      // entries and equal indexes belong together.
      for (let sample = 0; sample < 9; sample += 1) {
        first.push(await call((bench) => bench.firstRender("paper")));
        again.push(await call((bench) => bench.reRender("paper")));
      }
      const firstTiming = summarize("paper first render", first);
      const againTiming = summarize("paper re-render, same text", again);
      // Put together by hand because the samples were timed in the page. A pair of 40 ms first and
      // 4 ms again gives 0.1, within the limit of 0.2.
      report.ratio(reRenderTarget, { subject: againTiming, baseline: firstTiming, pairRatios: again.map((value, index) => value / (first[index] as number)) });
      const streamed = await call((bench) => bench.stream(2000, 20));
      report.note(`streamed 2,000 characters at 20 chunks/s: longest task ${streamed.longestTaskMs.toFixed(1)} ms, longest render ${streamed.longestRenderMs.toFixed(1)} ms, ${streamed.tokenizations} tokenisations for ${streamed.codeBlocks} code blocks`);
      // One tokenisation per code block gives 0; six for five blocks give 1 and miss the target.
      report.bound(tokenizeTarget, streamed.tokenizations - streamed.codeBlocks);
    } finally {
      await running.stop();
    }
  },
};

export default benchmark;
