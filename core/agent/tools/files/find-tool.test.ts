/*
 * Runs the find tool against real folders and checks which paths it answers, in what order, and
 * where it cuts the list. Each test gets a fresh root, and the find helper builds a new tool on it
 * for each call. Order checks take their expectation from walkFiles itself, while pattern checks
 * sort the lines first. One test runs find in a child process to show that a stop ends a match
 * that backtracks, and the last group checks the pattern translation alone.
 */
import { execFileSync } from "node:child_process";
import { symlink } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { spawnTsNode } from "../../../../test/child-process.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { makeRelativePath } from "../common/paths.js";
import { walkFiles } from "../common/walk-files.js";
import { toolResultText, writeTree } from "../../../../test/file-tree.js";
import { createFindTool } from "./find-tool.js";
import { escapeRegExp, globToRegExp } from "./glob.js";

let root: string;
beforeEach(async () => {
  root = await useTempDir();
});

const find = async (args: { pattern: string; path?: string; limit?: number }) =>
  toolResultText(await createFindTool(root).execute("call-1", args));

/**
 * Sorting frees the pattern tests from the order in which the walk lists the folders.
 */
const sortedLines = (text: string) => text.split("\n").sort();

describe("find patterns", () => {
  beforeEach(async () => {
    // The file named build and the folder build2 are listed, but out/build/skipped.txt appears in
    // no expectation, not even for "***": the walk leaves out a folder named build.
    await writeTree(root, {
      "a.txt": "",
      "src/c.txt": "",
      "src/a/b.txt": "",
      "src/a/b.md": "",
      "fil.txt": "",
      "file.txt": "",
      "filex.txt": "",
      "x[1].log": "",
      "build": "a file named build",
      "build2/out.log": "",
      "out/build/skipped.txt": "",
    });
  });

  it.each([
    ["*.txt", ["a.txt", "fil.txt", "file.txt", "filex.txt"]],
    ["**/*.txt", ["src/a/b.txt", "src/c.txt"]],
    ["**.txt", ["a.txt", "fil.txt", "file.txt", "filex.txt", "src/a/b.txt", "src/c.txt"]],
    ["src/**/*.txt", ["src/a/b.txt"]],
    ["src/*", ["src/c.txt"]],
    ["file?.txt", ["fil.txt", "file.txt"]],
    ["x[1].log", ["x[1].log"]],
    ["build", ["build"]],
    ["src\\a\\*.md", ["src/a/b.md"]],
    ["***", ["a.txt", "build", "build2/out.log", "fil.txt", "file.txt", "filex.txt", "src/a/b.md", "src/a/b.txt", "src/c.txt", "x[1].log"]],
  ])("%s", async (pattern, expected) => {
    expect(sortedLines(await find({ pattern }))).toEqual(expected);
  });

  it("answers when nothing matches", async () => {
    expect(await find({ pattern: "*.rs" })).toBe("No files found matching pattern");
  });

  // "?.txt" translates to ^?\.txt$, where the quantifier has nothing before it to repeat, so
  // building the matcher throws before any walk starts.
  it("fails with the regular-expression error for a leading ?", async () => {
    await expect(find({ pattern: "?.txt" })).rejects.toThrow(SyntaxError);
    await expect(find({ pattern: "?.txt" })).rejects.toThrow("Nothing to repeat");
  });

  it("searches below the given path and shows paths relative to it", async () => {
    expect(sortedLines(await find({ pattern: "**", path: "src" }))).toEqual(["a/b.md", "a/b.txt", "c.txt"]);
  });

  // With a file as path the tested text is its absolute path. "*" cannot cross the slashes in it,
  // so "*.txt" finds nothing, while "**" can.
  it.each([
    ["*.txt", "No files found matching pattern"],
    ["**.txt", "ROOT/src/c.txt"],
    ["**/src/c.txt", "ROOT/src/c.txt"],
  ])("tests a file given as path by its whole absolute path: %s", async (pattern, expected) => {
    // The root exists only once beforeEach has run, after the table is built, hence the
    // placeholder.
    expect(await find({ pattern, path: "src/c.txt" })).toBe(expected.replace("ROOT", root));
  });

  it("fails with the file system's error for a missing path", async () => {
    await expect(find({ pattern: "*", path: "nope" })).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("find limits", () => {
  it("keeps the first matches in walk order", async () => {
    const files: Record<string, string> = {};
    // 7 and 30 share no factor, so the 30 names are distinct, and they are created out of name
    // order: i = 4 gives d1/f28.txt.
    for (let i = 0; i < 30; i += 1) files[`d${i % 3}/f${(i * 7) % 30}.txt`] = "";
    await writeTree(root, files);
    const walkOrder = (await walkFiles(root)).map((path) => makeRelativePath(root, path));
    expect(await find({ pattern: "**.txt", limit: 7 })).toBe(walkOrder.slice(0, 7).join("\n"));
    // A limit of 0 is kept as zero matches and does not fall back to the default.
    expect(await find({ pattern: "**.txt", limit: 0 })).toBe("No files found matching pattern");
  });

  it("answers 250 of 300 matches followed by the notice", async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 300; i += 1) files[`f${i}.txt`] = "";
    await writeTree(root, files);
    const walkOrder = (await walkFiles(root)).map((path) => makeRelativePath(root, path));
    // 300 matches stay under the default limit of 1000, so the cut comes from truncateText on the
    // joined answer.
    expect(await find({ pattern: "*.txt" })).toBe(`${walkOrder.slice(0, 250).join("\n")}\n\n[输出已截断]`);
  });

  it("keeps every match in walk order over a folder of thousands of files", async () => {
    // 3000 files exceed PATHS_PER_TURN (1024), so the paths are made relative over more than one
    // turn of the event loop.
    execFileSync("sh", ["-c", "seq 0 2999 | sed 's/.*/f&.txt/' | xargs touch"], { cwd: root });
    const walkOrder = (await walkFiles(root)).map((path) => makeRelativePath(root, path));
    const expected = walkOrder.filter((path) => path.endsWith("25.txt"));
    // f25, f125 and so on up to f2925: one name per hundred, 30 in 3000.
    expect(expected).toHaveLength(30);
    expect(await find({ pattern: "*25.txt" })).toBe(expected.join("\n"));
  });

  it("never lists links", async () => {
    await writeTree(root, { "real/a.txt": "" });
    await symlink(join(root, "real"), join(root, "linked"));
    await symlink(join(root, "real/a.txt"), join(root, "b.txt"));
    expect(await find({ pattern: "**" })).toBe("real/a.txt");
  });
});

describe("find with a pattern that backtracks on long names", () => {
  it("ends at a stop with the aborted outcome, and the worker stuck in the match with it", async () => {
    // Many hyphens and no ".json": each name costs the translated pattern seconds.
    const name = "sweep-lr-1e-4-bs-64-wd-1e-2-ep-100-warm-500-seed-0-fp16-ema-0.999-clip-1-opt-adamw-sched-cos-drop-0.1-mix-cut-aug-rand.log";
    await writeTree(root, Object.fromEntries(Array.from({ length: 20 }, (_, run) => [join(`run${run}`, name), ""])));
    // The ten "-*" give eleven [^/]* runs in a row, and a name that lacks the ending makes the
    // engine try the many ways to share its hyphens among them.
    const child = spawnTsNode(join(import.meta.dirname, "test-fixtures", "find-stop-child.ts"), [root, `**/*${"-*".repeat(10)}.json`]);
    try {
      // Tested on the calling thread, the match would hold the child far past this wait; the
      // child's own start takes seconds on a loaded machine.
      expect(await child.nextMessage(30_000)).toEqual({ outcome: "failed: Operation aborted" });
    } finally {
      // Runs on failure too, so a child still busy matching does not outlive the test.
      child.kill();
    }
  }, 60_000);
});

describe("globToRegExp and escapeRegExp", () => {
  it.each([
    ["*.ts", "^[^/]*\\.ts$"],
    ["src/**/*.tsx", "^src/.*/[^/]*\\.tsx$"],
    ["a+b(c){d}|$^", "^a\\+b\\(c\\)\\{d\\}\\|\\$\\^$"],
    ["***", "^.*[^/]*$"],
  ])("translates %s", (pattern, source) => {
    // The source property writes "/" as "\/", so the expected text goes through RegExp as well and
    // both sides are escaped alike.
    expect(globToRegExp(pattern).source).toBe(new RegExp(source).source);
  });

  it("escapes every regular-expression character", () => {
    const special = ".*+?^${}()|[]\\";
    // Between the anchors each character has to match itself, so a single one left unescaped would
    // change the pattern or make it invalid.
    expect(new RegExp(`^${escapeRegExp(special)}$`).test(special)).toBe(true);
    expect(escapeRegExp("a.b")).toBe("a\\.b");
  });
});
