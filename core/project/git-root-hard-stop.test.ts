// A back end killed (SIGKILL, as a power loss) while it rewrites the project's rule files, then
// the next registration over the same folder.
import { spawnSync } from "node:child_process";
import { readFile, realpath, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { spawnTsNode } from "../../test/child-process.js";
import { useTempDir } from "../../test/temp-dir.js";
import { defaultGitIgnoreEntries, ensureGitIgnore, trelvoUnignoreEntries } from "./git-root.js";

/**
 * Resolved from this module's own URL, so the child script is found whatever directory the tests
 * are started in.
 */
const child = fileURLToPath(new URL("../../test/hard-stop-child.ts", import.meta.url));

describe("ensureGitIgnore killed part-way through its rewrite", () => {
  it("keeps the user's own .gitignore whole, and the next registration adds to it", async () => {
    const root = await realpath(await useTempDir("hard-stop-gitignore-"));
    expect(spawnSync("git", ["init", "-q", root]).status).toBe(0);
    const userRules = "secrets.env\ndata/raw/\n*.ckpt\n";
    await writeFile(join(root, ".gitignore"), userRules);

    const worker = spawnTsNode(child, ["gitignore", root]);
    // The message is the point both processes agree on: killing before it arrives could hit the
    // child before it has reached the rewrite, and the test would then prove nothing.
    expect(await worker.nextMessage(60_000)).toEqual({ stoppedAt: "opened-for-rewrite" });
    worker.kill();
    // Waiting for the exit means the read below sees what a dead process left, not a file that one
    // still running may change.
    await worker.exited;
    expect(await readFile(join(root, ".gitignore"), "utf8")).toBe(userRules);

    await ensureGitIgnore(root);
    const lines = (await readFile(join(root, ".gitignore"), "utf8")).trimEnd().split("\n");
    // The user's three lines must come first and in their old order; the check below accepts the
    // added rules in any order.
    expect(lines.slice(0, 3)).toEqual(["secrets.env", "data/raw/", "*.ckpt"]);
    expect(lines).toEqual(expect.arrayContaining([...defaultGitIgnoreEntries, ...trelvoUnignoreEntries]));
  }, 60_000);
});
