// find and grep over a generated tree of 50,000 small files beside an ignored node_modules of
// 50,000 more, against a bare directory walk and a bare read-and-test loop over the same
// (non-ignored) files.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFindTool } from "../core/agent/tools/files/find-tool.js";
import { createGrepTool } from "../core/agent/tools/files/grep-tool.js";
import { walkFiles } from "../core/agent/tools/common/walk-files.js";
import { collectGarbage, formatRatio, measure, type Benchmark, type Timing } from "./harness.js";

const FILES_PER_HALF = 50_000;
const DIRECTORIES = 500;
const NEEDLE = "needle.value";

async function writeHalf(root: string, offset: number): Promise<void> {
  const perDirectory = FILES_PER_HALF / DIRECTORIES;
  for (let d = 0; d < DIRECTORIES; d += 1) {
    const directory = join(root, `pkg${d % 20}`, `mod${d}`);
    await mkdir(directory, { recursive: true });
    const writes: Promise<void>[] = [];
    for (let f = 0; f < perDirectory; f += 1) {
      const index = offset + d * perDirectory + f;
      // One file in 1000 holds the needle: 50 matches, below grep's limit, so every file is read.
      const body = `export const value${index} = ${index};\n// ${index % 1000 === 0 ? NEEDLE : "plain"}\n`;
      writes.push(writeFile(join(directory, `file${index}.${f % 2 === 0 ? "ts" : "js"}`), body));
    }
    await Promise.all(writes);
  }
}

async function bareWalk(directory: string, out: string[]): Promise<string[]> {
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules") await bareWalk(path, out);
    } else if (entry.isFile()) out.push(path);
  }
  return out;
}

/** Wall time as the harness measures it, plus how far RSS rose above its start while the case ran. */
async function measureWithPeak(
  label: string,
  fn: () => Promise<unknown>,
  samples: number,
): Promise<{ timing: Timing; peakMiB: number }> {
  collectGarbage();
  const start = process.memoryUsage().rss;
  let peak = start;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  try {
    const timing = await measure(label, fn, samples);
    return { timing, peakMiB: (Math.max(peak, process.memoryUsage().rss) - start) / 1024 / 1024 };
  } finally {
    clearInterval(sampler);
  }
}

const benchmark: Benchmark = {
  name: "file-tools",
  async run() {
    const root = await mkdtemp(join(tmpdir(), "trelvo-bench-files-"));
    try {
      await writeHalf(join(root, "src"), 0);
      await writeHalf(join(root, "node_modules"), FILES_PER_HALF);
      const lines: string[] = [];
      const find = createFindTool(root);
      const grep = createGrepTool(root);
      const text = (result: { content: { type: string; text?: string }[] }) => result.content[0]?.text ?? "";

      // find and grep both take their candidates from this walk.
      const walked = await walkFiles(root);
      if (walked.length !== FILES_PER_HALF || walked.some((path) => path.includes("node_modules"))) {
        throw new Error(`the walk listed ${walked.length} files, node_modules included`);
      }
      const findRun = await measureWithPeak("find **/*.ts", () => find.execute("bench", { pattern: "**/*.ts", limit: 100_000 }), 3);
      const walkRun = await measureWithPeak("bare readdir walk", async () => {
        const matcher = /^.*\/[^/]*\.ts$/;
        return (await bareWalk(root, [])).filter((path) => matcher.test(path.slice(root.length + 1)));
      }, 3);
      lines.push(`${formatRatio(findRun.timing, walkRun.timing)} (target <= 1.5; ${walked.length} files walked, none from node_modules)`);
      lines.push(`RSS rise: find ${findRun.peakMiB.toFixed(0)} MiB, bare walk ${walkRun.peakMiB.toFixed(0)} MiB`);

      const grepOutput = text(await grep.execute("bench", { pattern: NEEDLE, literal: true }));
      if (!grepOutput.includes(NEEDLE) || grepOutput.includes("node_modules")) throw new Error("grep found the wrong lines");
      const files = await bareWalk(root, []);
      const grepRun = await measureWithPeak("grep literal", () => grep.execute("bench", { pattern: NEEDLE, literal: true }), 2);
      const loopRun = await measureWithPeak("bare read + RegExp.test", async () => {
        const matcher = /needle\.value/;
        const found: string[] = [];
        for (const file of await bareWalk(root, [])) {
          const lines = (await readFile(file, "utf8")).split("\n");
          for (const line of lines) if (matcher.test(line)) found.push(line);
        }
        return found;
      }, 2);
      lines.push(`${formatRatio(grepRun.timing, loopRun.timing)} (target <= 1.5; ${files.length} files searched)`);
      lines.push(`RSS rise: grep ${grepRun.peakMiB.toFixed(0)} MiB, bare loop ${loopRun.peakMiB.toFixed(0)} MiB`);
      return lines;
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  },
};

export default benchmark;
