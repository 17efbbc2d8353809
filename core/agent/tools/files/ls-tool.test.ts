/*
 * Runs the ls tool on real directories, files and symbolic links in a temporary directory made
 * fresh for each test, and checks the exact listing text or the error. The `ls` helper builds the
 * tool on every call, since `root` changes before each test.
 */
import { mkdir, symlink } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { useTempDir } from "../../../../test/temp-dir.js";
import { toolResultText, writeTree } from "../../../../test/file-tree.js";
import { createLsTool } from "./ls-tool.js";

let root: string;
beforeEach(async () => {
  root = await useTempDir();
});

const ls = async (args: { path?: string; limit?: number } = {}) => toolResultText(await createLsTool(root).execute("call-1", args));

describe("ls", () => {
  it("marks directories, not links to them, and lists hidden entries", async () => {
    await writeTree(root, { ".env": "A=1", "docs/readme.md": "", "notes.txt": "" });
    await symlink(join(root, "docs"), join(root, "linked-docs"));
    await symlink(join(root, "notes.txt"), join(root, "ln-notes"));
    // The target never exists, so following this link would fail with ENOENT; the entry must still
    // be listed by name.
    await symlink(join(root, "gone"), join(root, "dangling"));
    expect(await ls()).toBe([".env", "dangling", "docs/", "linked-docs", "ln-notes", "notes.txt"].join("\n"));
  });

  it("sorts by locale collation rather than code points", async () => {
    await writeTree(root, { c: "", B: "", a: "" });
    // By code points "B" (66) would come before "a" (97).
    expect(await ls()).toBe("a\nB\nc");
  });

  // A limit of 0 gives the empty-directory text even though three entries exist, and 2.8 is cut
  // down to 2, not rounded to 3.
  it.each([
    [2, "a\nB"],
    [0, "(empty directory)"],
    [2.8, "a\nB"],
  ])("keeps the first %s entries", async (limit, expected) => {
    await writeTree(root, { c: "", B: "", a: "" });
    expect(await ls({ limit })).toBe(expected);
  });

  it("caps a long listing at 250 lines", async () => {
    const files: Record<string, string> = {};
    // Zero padding keeps name order equal to number order, so the 250th entry is f249.
    for (let i = 0; i < 300; i += 1) files[`f${String(i).padStart(3, "0")}`] = "";
    await writeTree(root, files);
    const lines = (await ls()).split("\n");
    // 250 entries, a blank line and the truncation notice.
    expect(lines).toHaveLength(252);
    expect(lines.slice(-3)).toEqual(["f249", "", "[输出已截断]"]);
  });

  it("lists a given path and answers an empty directory", async () => {
    await mkdir(join(root, "empty"));
    expect(await ls({ path: "empty" })).toBe("(empty directory)");
  });

  // `prepare` returns the path as the caller gives it, and `message` builds the absolute form
  // expected in the error.
  it.each([
    ["a file", async () => (await writeTree(root, { "f.txt": "" }), "f.txt"), (given: string) => `Not a directory: ${join(root, given)}`],
    ["a device", async () => "/dev/null", () => "Not a directory: /dev/null"],
  ])("refuses %s with its absolute path", async (_label, prepare, message) => {
    const given = await prepare();
    await expect(ls({ path: given })).rejects.toThrow(message(given));
  });

  it("fails with the file system's error for a missing path", async () => {
    await expect(ls({ path: "missing" })).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("follows a link given as the path", async () => {
    await writeTree(root, { "real/x": "" });
    // A link given as the path is followed, while a link among the entries is listed as itself.
    await symlink(join(root, "real"), join(root, "via"));
    expect(await ls({ path: "via" })).toBe("x");
  });
});
