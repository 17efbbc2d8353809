/*
 * Runs the grep tool end to end on real files in a temporary directory made fresh for each test,
 * and compares the text it returns or the error it rejects with. Most cases go through the `grep`
 * helper, so path resolution, the directory walk, the worker scan and the formatting are all
 * exercised together. The cases that depend on an exact file order, or on a path no walk of the
 * directory would list, call `scanFilesForMatches` directly with a hand-built list.
 */
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { useTempDir } from "../../../../test/temp-dir.js";
import { toolResultText, writeTree } from "../../../../test/file-tree.js";
import { GREP_WORKER_MIN_FILES } from "./grep-read-pool.js";
import { createGrepTool, scanFilesForMatches } from "./grep-tool.js";

let root: string;
beforeEach(async () => {
  root = await useTempDir();
});

type GrepArgs = { pattern: string; path?: string; ignoreCase?: boolean; literal?: boolean; context?: number; limit?: number };
/**
 * The tool is built per call because `root` changes before each test; one built at load time would
 * get an undefined directory.
 */
const grep = async (args: GrepArgs, signal?: AbortSignal) =>
  toolResultText(await createGrepTool(root).execute("call-1", args, signal));

describe("grep output", () => {
  it("writes label, line number and text, keeping carriage returns", async () => {
    await writeTree(root, { "src/win.txt": "alpha\r\nbeta\r\nalpha again\r\n" });
    expect(await grep({ pattern: "alpha" })).toBe("src/win.txt:1: alpha\r\nsrc/win.txt:3: alpha again\r");
  });

  it("repeats overlapping context blocks without merging them", async () => {
    await writeTree(root, { "f.txt": "l1\nl2\nhit3\nhit4\nl5\nl6" });
    expect(await grep({ pattern: "hit", context: 1 })).toBe(
      ["f.txt:2: l2", "f.txt:3: hit3", "f.txt:4: hit4", "f.txt:3: hit3", "f.txt:4: hit4", "f.txt:5: l5"].join("\n"),
    );
  });

  it("clips context to the file and ignores a negative context", async () => {
    await writeTree(root, { "f.txt": "hit\nb" });
    expect(await grep({ pattern: "hit", context: 5 })).toBe("f.txt:1: hit\nf.txt:2: b");
    // Passed on unchanged, -2 would start the context loop at index 2 and end it at -2, printing
    // nothing; the match still shows, so a negative count has to act as 0.
    expect(await grep({ pattern: "hit", context: -2 })).toBe("f.txt:1: hit");
  });

  it("checks the limit between blocks, so limit 100 with context 2 may give 104 lines", async () => {
    // The first block (line 2) has 4 lines, every later one 5: 4 + 19 × 5 = 99 < 100, then 104.
    const lines = Array.from({ length: 400 }, (_, i) => ((i + 1) % 10 === 2 ? `match ${i + 1}` : `plain ${i + 1}`));
    await writeTree(root, { "f.txt": lines.join("\n") });
    const output = (await grep({ pattern: "^match", context: 2, limit: 100 })).split("\n");
    expect(output).toHaveLength(104);
    expect(output.at(-1)).toBe("f.txt:204: plain 204");
  });

  it("stops taking files once the limit is reached", async () => {
    await writeTree(root, { "a/one.txt": "hit\nhit", "b/two.txt": "hit" });
    const output = await grep({ pattern: "hit", limit: 1 });
    expect(output.split("\n")).toHaveLength(1);
  });

  // An empty list stands for the "No matches found" answer. `^axb$` matches in mid-file without
  // the "m" flag because each line is tested alone. `a(+b` is not a valid expression, so that case
  // passes only if literal text is escaped before compiling.
  it.each([
    [{ pattern: "a.b" }, ["f.txt:1: a.b", "f.txt:2: axb"]],
    [{ pattern: "a.b", literal: true }, ["f.txt:1: a.b"]],
    [{ pattern: "A.B", ignoreCase: true, literal: true }, ["f.txt:1: a.b"]],
    [{ pattern: "A.B" }, []],
    [{ pattern: "^axb$" }, ["f.txt:2: axb"]],
    [{ pattern: "(?<=a)x(?=b)" }, ["f.txt:2: axb"]],
    [{ pattern: "a(+b", literal: true }, ["f.txt:3: a(+b"]],
  ])("matches %o", async (args, expected) => {
    await writeTree(root, { "f.txt": "a.b\naxb\na(+b\n" });
    expect(await grep(args)).toBe(expected.length === 0 ? "No matches found" : expected.join("\n"));
  });

  it("labels lines of a file given as path by its base name", async () => {
    await writeTree(root, { "deep/dir/notes.md": "todo: x" });
    expect(await grep({ pattern: "todo", path: "deep/dir/notes.md" })).toBe("notes.md:1: todo: x");
  });

  it("searches files named build but not directories named build", async () => {
    await writeTree(root, { build: "needle", "build-dir/build/out.txt": "needle", "node_modules/m/i.js": "needle" });
    expect(await grep({ pattern: "needle" })).toBe("build:1: needle");
  });

  it("answers when nothing matches", async () => {
    await writeTree(root, { "f.txt": "nothing here" });
    expect(await grep({ pattern: "absent" })).toBe("No matches found");
  });
});

describe("grep failures and skipped files", () => {
  it("skips files over 1 MiB and binary files silently", async () => {
    // One byte over 1 MiB is the smallest size that is skipped. Both skipped files contain the
    // needle, so reading either would change the output.
    await writeTree(root, {
      "big.txt": Buffer.alloc(1024 * 1024 + 1, "needle\n"),
      "bin.dat": Buffer.concat([Buffer.from("needle\n"), Buffer.from([0])]),
      "ok.txt": "needle",
    });
    expect(await grep({ pattern: "needle" })).toBe("ok.txt:1: needle");
  });

  it("skips a device given as path silently", async () => {
    expect(await grep({ pattern: "x", path: "/dev/null" })).toBe("No matches found");
  });

  it("fails the call on a file that cannot be read", async () => {
    // Linux reports this file as a regular one of size 0, so it passes the status check and fails
    // only when read. The code must survive the trip from the worker, which sends plain fields
    // that are rebuilt into an error.
    await expect(grep({ pattern: "x", path: "/proc/self/mem" })).rejects.toMatchObject({ code: "EIO" });
  });

  it("fails with the regular-expression error on an invalid pattern", async () => {
    await writeTree(root, { "f.txt": "x" });
    await expect(grep({ pattern: "a(b" })).rejects.toThrow(SyntaxError);
    await expect(grep({ pattern: "a(b" })).rejects.toThrow("Invalid regular expression");
  });

  it("fails with the file system's error for a missing path", async () => {
    await expect(grep({ pattern: "x", path: "missing" })).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("fails when aborted during the walk", async () => {
    await writeTree(root, { "a/b/c.txt": "x" });
    const controller = new AbortController();
    // The call runs synchronously up to its first await, the stat, so the entry check has already
    // passed when the abort comes. The rejection has to come from the walk, since the scan itself
    // ends quietly on an abort.
    const pending = createGrepTool(root).execute("call-1", { pattern: "x" }, controller.signal);
    controller.abort();
    await expect(pending).rejects.toThrow("Operation aborted");
  });

  // The scan checks the limit before it looks at a read's error: with limit 1 the first hit fills
  // the output and the loop breaks on the failed read instead of throwing it.
  it.each([
    ["fails once the scan reaches an unreadable file", 100, undefined],
    ["ignores an unreadable file after the limit was reached", 1, ["hit.txt:1: hit"]],
  ])("%s", async (_label, limit, expected) => {
    await writeTree(root, { "hit.txt": "hit", "other.txt": "hit" });
    const scan = scanFilesForMatches({
      files: [join(root, "hit.txt"), "/proc/self/mem", join(root, "other.txt")],
      matcher: /hit/,
      context: 0,
      limit,
      labelFor: (file) => file.slice(root.length + 1),
    });
    if (expected === undefined) await expect(scan).rejects.toMatchObject({ code: "EIO" });
    else expect(await scan).toEqual(expected);
  });
});

describe("grep with a pattern that backtracks for seconds on one line", () => {
  // Seconds of backtracking for /^(a+)+$/, doubling with every further "a".
  const stuckLine = `${"a".repeat(30)}b`;

  // The padding lifts the list to 2003 files, past the single-worker threshold, so it splits into
  // five chunks and, given enough processors, several workers.
  it.each([
    ["a few files", 0],
    ["a list spread over several workers", GREP_WORKER_MIN_FILES],
  ])("answers an abort with the matches before the stuck line: %s", async (_label, padding) => {
    await writeTree(root, { "first.txt": "ok first", "model.py": `ok\n${stuckLine}\n`, "pad.txt": "nothing", "last.txt": "ok last" });
    const pad = join(root, "pad.txt");
    const controller = new AbortController();
    const output = await scanFilesForMatches({
      files: [join(root, "first.txt"), join(root, "model.py"), ...Array.from({ length: padding }, () => pad), join(root, "last.txt")],
      matcher: /^(a+)+$|ok/,
      context: 0,
      limit: 100,
      // The abort comes once the first file is written out, while model.py is still being matched;
      // a match tested in this thread would block it until model.py was done and written out too.
      labelFor: (file) => {
        // Labels are asked for only when a file has matches, so `first.txt` is what starts this
        // timer.
        setTimeout(() => controller.abort(), 50);
        return file.slice(root.length + 1);
      },
      signal: controller.signal,
    });
    // The `ok` line of `model.py` is missing because a file is reported only after its last line
    // is tested. `last.txt` may already be matched by another worker, but results come out in list
    // order, so it waits behind `model.py`.
    expect(output).toEqual(["first.txt:1: ok first"]);
  });
});
