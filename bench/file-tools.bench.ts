// find and grep over a generated tree of 50,000 small files beside an ignored node_modules of
// 50,000 more, against GNU find and ripgrep under the same skip rules, and against the same search
// done plainly in Node with its reads in parallel.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createFindTool } from "../core/agent/tools/files/find-tool.js";
import { createGrepTool } from "../core/agent/tools/files/grep-tool.js";
import { WALK_SKIPPED_DIRECTORY_NAMES, walkFiles } from "../core/agent/tools/common/walk-files.js";
import { measureAlternating, measurePeakRssInChild, type Benchmark } from "./harness.js";

/**
 * Must divide evenly by DIRECTORIES: 50,000 / 500 puts 100 files in each. The count of 50 expected
 * from ripgrep below also follows from this number.
 */
const FILES_PER_HALF = 50_000;
const DIRECTORIES = 500;
/**
 * The dot would match any character in a regular expression, so each search takes it literally:
 * `literal: true`, ripgrep's `-F`, and an escaped dot in the plain search.
 */
const NEEDLE = "needle.value";
/**
 * As an array, to build the command-line exclusions of find and ripgrep from the same names the
 * plain walk skips.
 */
const skipped = [...WALK_SKIPPED_DIRECTORY_NAMES];

/**
 * Writes one half of the tree, numbering its files from `offset` so that the halves share no file
 * names. Directories go 25 to each of 20 packages: with offset 0, d = 23 and f = 4 give
 * pkg3/mod23/file2304.ts.
 */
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
      // Even files are .ts and odd ones .js, so a half holds 25,000 of each. Writes are awaited
      // per directory, which keeps at most 100 open at once.
      writes.push(writeFile(join(directory, `file${index}.${f % 2 === 0 ? "ts" : "js"}`), body));
    }
    await Promise.all(writes);
  }
}

/**
 * Exit code 1 resolves with whatever was printed. A missing command has the code "ENOENT" and
 * output past 64 MB also carries a string code, so both still reject.
 */
function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // grep-like tools exit 1 when nothing matched.
    execFile(command, args, { maxBuffer: 64 * 1024 * 1024 }, (error, stdout) => (error && error.code !== 1 ? reject(error) : resolve(stdout)));
  });
}

/**
 * Relies on `run` rejecting when the command cannot be started.
 */
async function available(command: string): Promise<boolean> {
  try {
    await run(command, ["--version"]);
    return true;
  } catch {
    return false;
  }
}

/** The plain walk: readdir with file types, the same skipped names, subdirectories in parallel. */
async function plainWalk(directory: string): Promise<string[]> {
  const entries = await readdir(directory, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map(async (entry) => {
      const path = join(directory, entry.name);
      // The skip list applies to directories only. A symlink is neither a directory nor a file to
      // readdir, so links are dropped and cannot lead the walk into a loop.
      if (entry.isDirectory()) return WALK_SKIPPED_DIRECTORY_NAMES.has(entry.name) ? [] : plainWalk(path);
      return entry.isFile() ? [path] : [];
    }),
  );
  // One level of flattening is enough, because each nested call already returns a flat list.
  return nested.flat();
}

/** The same search done plainly: the plain walk, then every file read and tested, 64 reads at a time. */
async function plainSearch(root: string): Promise<string[]> {
  const files = await plainWalk(root);
  const found: string[] = [];
  // Without the g flag `test` keeps no position between calls, so one matcher can be shared by all
  // the readers.
  const matcher = /needle\.value/;
  // A cursor shared by the 64 readers. No await stands between the check of `next` and its
  // increment, so two readers cannot take the same file.
  let next = 0;
  await Promise.all(
    Array.from({ length: 64 }, async () => {
      while (next < files.length) {
        const file = files[next++] as string;
        // Matches are collected as the reads finish, so their order varies from run to run.
        for (const line of (await readFile(file, "utf8")).split("\n")) if (matcher.test(line)) found.push(`${file}: ${line}`);
      }
    }),
  );
  return found;
}

/** One whole-tree grep of a tree the child builds; for the RSS child. */
export async function grepInChild(root: string): Promise<number> {
  // Searches the tree the parent has already written at `root`.
  const result = await createGrepTool(root).execute("bench", { pattern: NEEDLE, literal: true });
  // Only the length goes back, so the reply to the parent stays small.
  return result.content[0]?.type === "text" ? result.content[0].text.length : 0;
}

/** One whole-tree find; for the RSS child. */
export async function findInChild(root: string): Promise<number> {
  // The limit is well above the 25,000 .ts files in src, so the search is not cut short.
  const result = await createFindTool(root).execute("bench", { pattern: "**/*.ts", limit: 100_000 });
  return result.content[0]?.type === "text" ? result.content[0].text.length : 0;
}

const benchmark: Benchmark = {
  name: "file-tools",
  targets: [
    { name: "find over GNU find with the same exclusions", kind: "ratio", limit: 1.3 },
    { name: "grep over ripgrep with the same skip rules", kind: "ratio", limit: 3 },
    { name: "grep over the same search in plain Node, reads in parallel", kind: "ratio", limit: 1.5 },
  ],
  async run(report) {
    const root = await mkdtemp(join(tmpdir(), "trelvo-bench-files-"));
    try {
      await writeHalf(join(root, "src"), 0);
      // This half has 50 needles of its own, so a search that wrongly enters it shows up in the
      // checks below.
      await writeHalf(join(root, "node_modules"), FILES_PER_HALF);
      const find = createFindTool(root);
      const grep = createGrepTool(root);
      const text = (result: { content: { type: string; text?: string }[] }) => result.content[0]?.text ?? "";

      // find and grep both take their candidates from this walk.
      const walked = await walkFiles(root);
      // Stops before any timing if the walk missed files or entered node_modules, since the ratios
      // would then compare unequal work.
      if (walked.length !== FILES_PER_HALF || walked.some((path) => path.includes("node_modules"))) {
        throw new Error(`the walk listed ${walked.length} files, node_modules included`);
      }
      report.note(`${walked.length} files walked, none from node_modules`);

      if (await available("find")) {
        // For names a and b this gives `( -name a -o -name b ) -prune`; the first name takes no
        // `-o`. The explicit `-print` in the command below keeps the pruned directories themselves
        // out of the output.
        const prune = ["(", ...skipped.flatMap((name, index) => (index === 0 ? ["-name", name] : ["-o", "-name", name])), ")", "-prune"];
        report.ratio(
          "find over GNU find with the same exclusions",
          await measureAlternating(
            { label: "find **/*.ts", fn: () => find.execute("bench", { pattern: "**/*.ts", limit: 100_000 }) },
            { label: "GNU find -prune … -name '*.ts'", fn: () => run("find", [root, ...prune, "-o", "-type", "f", "-name", "*.ts", "-print"]) },
          ),
        );
      } else {
        report.unavailable("find over GNU find with the same exclusions", "GNU find is not installed");
      }

      const grepOutput = text(await grep.execute("bench", { pattern: NEEDLE, literal: true }));
      if (!grepOutput.includes(NEEDLE) || grepOutput.includes("node_modules")) throw new Error("grep found the wrong lines");
      // Shared by both grep comparisons, so ripgrep and the plain search are set against the same
      // call.
      const grepCase = { label: "grep literal", fn: () => grep.execute("bench", { pattern: NEEDLE, literal: true }) };
      if (await available("rg")) {
        const globs = skipped.flatMap((name) => ["-g", `!${name}`]);
        // Ignore files are switched off and hidden files included, so the globs alone decide which
        // names are skipped. No shell is involved, so the `!` needs no quoting.
        const rgArgs = ["--no-ignore", "--hidden", "-n", "-F", "--max-filesize", "1M", ...globs, NEEDLE, root];
        // One file in 1000 of the 50,000 in src gives 50 lines; 100 would mean node_modules was
        // searched too. The filter drops the empty string after the last newline.
        if ((await run("rg", rgArgs)).split("\n").filter(Boolean).length !== 50) throw new Error("ripgrep found the wrong lines");
        report.ratio(
          "grep over ripgrep with the same skip rules",
          await measureAlternating(grepCase, { label: "rg --no-ignore --hidden -F, skip globs", fn: () => run("rg", rgArgs) }),
        );
      } else {
        report.unavailable("grep over ripgrep with the same skip rules", "ripgrep (rg) is not installed");
      }
      report.ratio(
        "grep over the same search in plain Node, reads in parallel",
        await measureAlternating(grepCase, { label: "plain walk, 64 parallel reads + RegExp.test", fn: () => plainSearch(root) }),
      );

      // The children import this module and look the function up by export name, so the strings
      // below must match `findInChild` and `grepInChild`.
      const module = fileURLToPath(import.meta.url);
      const findRss = await measurePeakRssInChild(module, "findInChild", [root]);
      const grepRss = await measurePeakRssInChild(module, "grepInChild", [root]);
      report.note(`peak RSS growth, each in a child of its own: find ${findRss.growthMb.toFixed(0)} MB, grep ${grepRss.growthMb.toFixed(0)} MB`);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  },
};

export default benchmark;
