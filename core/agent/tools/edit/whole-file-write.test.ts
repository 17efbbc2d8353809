// Edit and write replace a file whole or not at all: a write that fails part-way leaves the old
// content, and a file that was there keeps its mode, its owner and group, and its links.
import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { chmod, chown, link, mkdir, readdir, readFile, readlink, stat, symlink, writeFile } from "node:fs/promises";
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
const isRoot = process.getuid?.() === 0;
// Tests run as root, whom modes do not stop: calls that modes should limit run as nobody.
const canSetpriv = isRoot && spawnSync("sh", ["-c", "command -v setpriv"]).status === 0;
const canChattr = isRoot && spawnSync("sh", ["-c", "command -v chattr"]).status === 0;
const canBindMount =
  isRoot && spawnSync("sh", ["-c", "d=$(mktemp -d) && touch $d/a $d/b && mount --bind $d/a $d/b && umount $d/b; s=$?; rm -rf $d; exit $s"]).status === 0;
const NOBODY = 65534;
const COLLEAGUE = 1234;
const TEAM = 4321;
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

/** Runs one call in a child as nobody, in the given extra groups. */
function callAsNobody(tool: "edit" | "write", cwd: string, args: Record<string, unknown>, groups: number[]) {
  const running = spawnSync(
    "setpriv",
    [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, groups.length > 0 ? `--groups=${groups.join(",")}` : "--clear-groups", process.execPath, "--import", tsxLoader, child, tool, cwd, JSON.stringify(args)],
    { encoding: "utf8", input: "go\n", env: { ...process.env, HOME: "/tmp" } },
  );
  const line = running.stdout.trim().split("\n").pop() ?? "";
  if (!line.startsWith("{")) throw new Error(`child failed: ${running.stderr}`);
  return JSON.parse(line) as { ok: boolean; code?: string };
}

/** A folder nobody can reach, owned and moded as given. */
async function sharedFolder(owner: number, group: number, mode: number): Promise<string> {
  const top = await useTempDir();
  await chmod(top, 0o755);
  const folder = join(top, "shared");
  await mkdir(folder);
  await chown(folder, owner, group);
  await chmod(folder, mode);
  return folder;
}

const callArgs = {
  edit: { path: "notes.txt", oldText: "old", newText: "new" },
  write: { path: "notes.txt", content: "new line\n" },
};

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

  // The file stays its owner's and group's, as a write in place would leave it, so that whoever
  // could change it before still can.
  it.runIf(canSetpriv).each(
    (["edit", "write"] as const).flatMap((tool) => [
      // Anyone may write the file, but only its owner may rename over it.
      [tool, "a world-writable file of root's in a sticky folder", { folder: [0, 0, 0o1777], file: [0, 0, 0o666], groups: [] }],
      // A colleague's file in a team folder; the editor is in the team.
      [tool, "a colleague's group-writable file in a team folder", { folder: [COLLEAGUE, TEAM, 0o775], file: [COLLEAGUE, TEAM, 0o664], groups: [TEAM] }],
      // The editor's own file, shared with a team of theirs that is not their own group.
      [tool, "the editor's own file of another group of theirs", { folder: [NOBODY, NOBODY, 0o755], file: [NOBODY, TEAM, 0o640], groups: [TEAM] }],
    ] as const),
  )("%s of %s changes it and keeps its owner, group and mode", async (tool, _label, { folder, file, groups }) => {
    const cwd = await sharedFolder(folder[0], folder[1], folder[2]);
    const target = join(cwd, "notes.txt");
    await writeFile(target, "old line\n");
    await chown(target, file[0], file[1]);
    await chmod(target, file[2]);
    expect(callAsNobody(tool, cwd, callArgs[tool], [...groups])).toEqual({ ok: true });
    const after = await stat(target);
    expect({ text: await readFile(target, "utf8"), uid: after.uid, gid: after.gid, mode: after.mode & 0o7777 }).toEqual({
      text: "new line\n",
      uid: file[0],
      gid: file[1],
      mode: file[2],
    });
  });

  it.each(["edit", "write"] as const)("%s through one name of a hard-linked file changes what every name shows", async (tool) => {
    const dir = await useTempDir();
    await writeFile(join(dir, "shared.txt"), "old line\n");
    await link(join(dir, "shared.txt"), join(dir, "notes.txt"));
    const call = tool === "edit" ? createEditTool(dir).execute("c1", callArgs.edit, undefined) : createWriteTool(dir).execute("c1", callArgs.write, undefined);
    await call;
    expect({
      edited: await readFile(join(dir, "notes.txt"), "utf8"),
      other: await readFile(join(dir, "shared.txt"), "utf8"),
      links: (await stat(join(dir, "shared.txt"))).nlink,
    }).toEqual({ edited: "new line\n", other: "new line\n", links: 2 });
  });

  // A file mounted on its own (a container's mounted config) cannot be renamed over.
  it.runIf(canBindMount).for(["edit", "write"] as const)("%s of a bind-mounted file writes it in place", async (tool) => {
    const [dir, host] = [await useTempDir(), await useTempDir()];
    const target = join(dir, "notes.txt");
    await writeFile(join(host, "notes.txt"), "old line\n");
    await writeFile(target, "");
    expect(spawnSync("mount", ["--bind", join(host, "notes.txt"), target]).status).toBe(0);
    try {
      const call = tool === "edit" ? createEditTool(dir).execute("c1", callArgs.edit, undefined) : createWriteTool(dir).execute("c1", callArgs.write, undefined);
      await expect(call).resolves.toBeDefined();
      expect({ seen: await readFile(target, "utf8"), source: await readFile(join(host, "notes.txt"), "utf8") }).toEqual({ seen: "new line\n", source: "new line\n" });
    } finally {
      spawnSync("umount", [target]);
    }
  });

  // A folder that takes new names but lets none go: the temporary file is made, its rename refused.
  it.runIf(canChattr).for(["edit", "write"] as const)("%s in an append-only folder writes the file in place", async (tool, { skip }) => {
    const dir = await useTempDir();
    const target = join(dir, "notes.txt");
    await writeFile(target, "old line\n");
    await chmod(target, 0o750);
    // Not every file system has the attribute.
    if (spawnSync("chattr", ["+a", dir]).status !== 0) skip();
    try {
      const call = tool === "edit" ? createEditTool(dir).execute("c1", callArgs.edit, undefined) : createWriteTool(dir).execute("c1", callArgs.write, undefined);
      await expect(call).resolves.toBeDefined();
      expect({ text: await readFile(target, "utf8"), mode: (await stat(target)).mode & 0o777 }).toEqual({ text: "new line\n", mode: 0o750 });
    } finally {
      spawnSync("chattr", ["-a", dir]);
    }
  });
});
