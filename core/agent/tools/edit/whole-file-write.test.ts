// Edit and write replace a file whole or not at all: a write that fails part-way leaves the old
// content, and a file that was there keeps its mode and its links.
import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { chmod, readdir, readFile, readlink, stat, symlink, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../../../test/temp-dir.js";
import { createEditTool } from "./edit-tool.js";
import { createWriteTool } from "./write-tool.js";

const tsxLoader = createRequire(import.meta.url).resolve("tsx");
const child = fileURLToPath(new URL("./test-fixtures/file-size-child.ts", import.meta.url));
const hasPrlimit = spawnSync("sh", ["-c", "command -v prlimit"]).status === 0;
const limit = 4096;
const original = `# notes\n${"keep this line\n".repeat(100)}MARK\n`;
const grown = "y".repeat(3 * limit);

/** Runs one call in a child whose file-size limit is lowered once its code is loaded. */
async function callWithFileSizeLimit(tool: "edit" | "write", cwd: string, args: Record<string, unknown>) {
  const running = spawn(process.execPath, ["--import", tsxLoader, child, tool, cwd, JSON.stringify(args)], { stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: running.stdout })[Symbol.asyncIterator]();
  expect((await lines.next()).value).toBe("ready");
  const limiter = spawn("prlimit", ["--pid", String(running.pid), `--fsize=${limit}`], { stdio: "inherit" });
  expect((await once(limiter, "exit"))[0]).toBe(0);
  running.stdin.write("go\n");
  const outcome = JSON.parse((await lines.next()).value as string) as { ok: boolean; code?: string };
  if (running.exitCode === null) await once(running, "exit");
  return outcome;
}

describe("whole-file writes of edit and write", () => {
  it.runIf(hasPrlimit).each([
    ["edit", { path: "notes.md", oldText: "MARK", newText: grown }],
    ["write", { path: "notes.md", content: grown }],
  ] as const)("%s that fails part-way leaves the old content and no temporary file", async (tool, args) => {
    const dir = await useTempDir();
    await writeFile(join(dir, "notes.md"), original);
    expect(await callWithFileSizeLimit(tool, dir, args)).toEqual({ ok: false, code: "EFBIG" });
    expect(await readFile(join(dir, "notes.md"), "utf8")).toBe(original);
    expect(await readdir(dir)).toEqual(["notes.md"]);
  }, 60_000);

  it("keeps an edited script's mode and a linked file's link", async () => {
    const dir = await useTempDir();
    await writeFile(join(dir, "run.sh"), "echo one\n");
    await chmod(join(dir, "run.sh"), 0o750);
    await symlink("run.sh", join(dir, "link.sh"));
    await createEditTool(dir).execute("c1", { path: "link.sh", oldText: "one", newText: "two" }, undefined);
    await createWriteTool(dir).execute("c2", { path: "run.sh", content: "echo three\n" }, undefined);
    expect({
      text: await readFile(join(dir, "run.sh"), "utf8"),
      mode: (await stat(join(dir, "run.sh"))).mode & 0o777,
      link: await readlink(join(dir, "link.sh")),
      names: (await readdir(dir)).sort(),
    }).toEqual({ text: "echo three\n", mode: 0o750, link: "run.sh", names: ["link.sh", "run.sh"] });
  });
});
