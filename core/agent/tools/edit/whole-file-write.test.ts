// Edit and write replace a file whole or not at all: a write that fails part-way leaves the old
// content or the whole new one, and a file that was there stays that file, with its mode, owner
// and group, access list, extended attributes and links.
import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { constants, renameSync, writeFileSync } from "node:fs";
import { chmod, chown, copyFile, link, mkdir, readdir, readFile, readlink, stat, symlink, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTempDir } from "../../../../test/temp-dir.js";
import { isAtomicTemporaryFileName } from "../../../common/atomic-write.js";
import { ToolExecutionKnownFailureError } from "../common/tool-metadata.js";
import { createEditTool } from "./edit-tool.js";
import { createWriteTool } from "./write-tool.js";

// Another program's save of the file, landing at a chosen moment of a call. The wrapper of
// node:fs/promises only picks that moment; every file operation stays real.
type SaveMoment = "after the read" | "after the copy beside it" | "during the write in place";
const pendingSave = vi.hoisted(() => ({ moment: null as string | null, save: null as (() => void) | null }));
function landSave(moment: SaveMoment): void {
  const save = pendingSave.save;
  if (save === null || pendingSave.moment !== moment) return;
  pendingSave.save = null;
  save();
}

vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  const readFile = (async (...args: Parameters<typeof real.readFile>) => {
    const out = await real.readFile(...args);
    landSave("after the read");
    return out;
  }) as typeof real.readFile;
  const writeFile = (async (...args: Parameters<typeof real.writeFile>) => {
    await real.writeFile(...args);
    if (typeof args[0] === "string" && isAtomicTemporaryFileName(args[0])) landSave("after the copy beside it");
  }) as typeof real.writeFile;
  const open = (async (...args: Parameters<typeof real.open>) => {
    const handle = await real.open(...args);
    if (args[1] === constants.O_WRONLY) {
      const write = handle.write.bind(handle) as (...a: unknown[]) => Promise<unknown>;
      handle.write = (async (...a: unknown[]) => {
        const out = await write(...a);
        landSave("during the write in place");
        return out;
      }) as typeof handle.write;
    }
    return handle;
  }) as typeof real.open;
  const wrapped = { ...real, readFile, writeFile, open };
  return { ...wrapped, default: wrapped };
});

afterEach(() => {
  pendingSave.moment = null;
  pendingSave.save = null;
});

const tsxLoader = createRequire(import.meta.url).resolve("tsx");
const child = fileURLToPath(new URL("./test-fixtures/file-size-child.ts", import.meta.url));
const hasPrlimit = spawnSync("sh", ["-c", "command -v prlimit"]).status === 0;
const isRoot = process.getuid?.() === 0;
// Tests run as root, whom modes do not stop: calls that modes should limit run as nobody.
const canSetpriv = isRoot && spawnSync("sh", ["-c", "command -v setpriv"]).status === 0;
const canChattr = isRoot && spawnSync("sh", ["-c", "command -v chattr"]).status === 0;
const has = (...commands: string[]) => spawnSync("sh", ["-c", commands.map((name) => `command -v ${name}`).join(" && ")]).status === 0;
const canBindMount =
  isRoot && spawnSync("sh", ["-c", "d=$(mktemp -d) && touch $d/a $d/b && mount --bind $d/a $d/b && umount $d/b; s=$?; rm -rf $d; exit $s"]).status === 0;
const canMountTmpfs =
  isRoot && spawnSync("sh", ["-c", "d=$(mktemp -d) && mount -t tmpfs -o size=64k tmpfs $d && umount $d; s=$?; rmdir $d; exit $s"]).status === 0;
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

function call(tool: "edit" | "write", dir: string, args: Record<string, unknown> = callArgs[tool]) {
  return tool === "edit" ? createEditTool(dir).execute("c1", args as never, undefined) : createWriteTool(dir).execute("c1", args as never, undefined);
}

/** Runs a command, answering whether it succeeded and what it printed. */
function run(command: string, args: string[]) {
  const ran = spawnSync(command, args, { encoding: "utf8" });
  return { ok: ran.status === 0, out: ran.stdout };
}

// What a write must leave as it was: each is set up on the file, then read before and after.
const fileProperties = [
  { what: "inode", available: true, setUp: () => true, read: async (file: string) => (await stat(file)).ino },
  {
    // A colleague given access on a file of mode 644: the group bits stat shows are the mask.
    what: "access list",
    available: has("setfacl", "getfacl"),
    setUp: (file: string) => run("setfacl", ["-m", `u:${COLLEAGUE}:rw`, file]).ok,
    read: async (file: string) => run("getfacl", ["--omit-header", "--absolute-names", "--numeric", file]).out,
  },
  {
    what: "user attribute",
    available: has("setfattr", "getfattr"),
    setUp: (file: string) => run("setfattr", ["-n", "user.origin", "-v", "lab-share", file]).ok,
    read: async (file: string) => run("getfattr", ["--only-values", "-n", "user.origin", file]).out,
  },
];

describe("whole-file writes of edit and write", () => {
  it.for((["edit", "write"] as const).flatMap((tool) => fileProperties.map((property) => ({ tool, ...property }))))(
    "$tool keeps the file's $what",
    async ({ tool, available, setUp, read }, { skip }) => {
      if (!available) skip();
      const dir = await useTempDir();
      const target = join(dir, "notes.txt");
      await writeFile(target, "old line\n");
      await chmod(target, 0o644);
      // Not every file system keeps access lists or user attributes.
      if (!setUp(target)) skip();
      const before = await read(target);
      expect(before).not.toBe("");
      await call(tool, dir);
      expect({ text: await readFile(target, "utf8"), property: await read(target) }).toEqual({ text: "new line\n", property: before });
    },
  );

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

  // A disk that holds the temporary file but not the file's growth in place: the complete
  // temporary file takes its place.
  it.runIf(canMountTmpfs).for(["edit", "write"] as const)("%s whose write in place runs out of room leaves the whole new content", async (tool) => {
    const dir = await useTempDir();
    expect(spawnSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", dir]).status).toBe(0);
    try {
      const target = join(dir, "notes.txt");
      await writeFile(target, "old line\n");
      await chmod(target, 0o640);
      // Ten of the sixteen pages: the temporary file fits, a second copy does not.
      const big = "z".repeat(40_000);
      await expect(call(tool, dir, tool === "edit" ? { path: "notes.txt", oldText: "old line\n", newText: big } : { path: "notes.txt", content: big })).resolves.toBeDefined();
      expect({ text: await readFile(target, "utf8"), mode: (await stat(target)).mode & 0o777, names: await readdir(dir) }).toEqual({
        text: big,
        mode: 0o640,
        names: ["notes.txt"],
      });
    } finally {
      spawnSync("umount", [dir]);
    }
  });

  // A running program cannot be opened for writing; the new file takes its place.
  it("write over a running program replaces it", async () => {
    const dir = await useTempDir();
    const program = join(dir, "sleeper");
    await copyFile(spawnSync("sh", ["-c", "command -v sleep"], { encoding: "utf8" }).stdout.trim(), program);
    await chmod(program, 0o755);
    const running = spawn(program, ["60"], { stdio: "ignore" });
    await once(running, "spawn");
    try {
      await createWriteTool(dir).execute("c1", { path: "sleeper", content: "#!/bin/sh\n" }, undefined);
      expect({ text: await readFile(program, "utf8"), mode: (await stat(program)).mode & 0o777, names: await readdir(dir) }).toEqual({
        text: "#!/bin/sh\n",
        mode: 0o755,
        names: ["sleeper"],
      });
    } finally {
      running.kill();
      if (running.exitCode === null && running.signalCode === null) await once(running, "exit");
    }
  });
});

describe("a save by another program while edit or write runs", () => {
  const before = "lr = 0.1\nepochs = 10\n";
  const saved = "lr = 0.001\nepochs = 10\n";
  // Editors and git save in place or write a new file and rename it over the old one.
  const saves = {
    "in place": (file: string) => writeFileSync(file, saved),
    "rename over": (file: string) => {
      writeFileSync(`${file}.swp~`, saved);
      renameSync(`${file}.swp~`, file);
    },
  };
  const args = {
    edit: { path: "train.py", oldText: "epochs = 10", newText: "epochs = 20" },
    write: { path: "train.py", content: "lr = 0.1\nepochs = 20\n" },
  };
  const refusals = {
    edit: (file: string) => `${file} changed on disk while the edit was being made; read it again before editing.`,
    write: (file: string) => `${file} changed on disk while it was being written; read it again before writing.`,
  };
  // Known where the file was not touched yet; once the write ran, into a file no longer at the
  // path, the outcome stays uncertain.
  const cases: Array<{ tool: "edit" | "write"; save: keyof typeof saves; moment: SaveMoment; known: boolean }> = [
    { tool: "edit", save: "in place", moment: "after the read", known: true },
    { tool: "edit", save: "rename over", moment: "after the read", known: true },
    { tool: "edit", save: "in place", moment: "after the copy beside it", known: true },
    { tool: "edit", save: "rename over", moment: "during the write in place", known: false },
    { tool: "write", save: "rename over", moment: "after the copy beside it", known: false },
    { tool: "write", save: "rename over", moment: "during the write in place", known: false },
  ];

  it.each(cases)("$tool with a save $save landing $moment fails and keeps the saved text", async ({ tool, save, moment, known }) => {
    const dir = await useTempDir();
    const file = join(dir, "train.py");
    await writeFile(file, before);
    pendingSave.moment = moment;
    pendingSave.save = () => saves[save](file);

    const failure = await call(tool, dir, args[tool]).then(
      () => null,
      (error: unknown) => error,
    );

    expect(pendingSave.save).toBeNull();
    expect(failure).toBeInstanceOf(Error);
    expect({ message: (failure as Error).message, known: failure instanceof ToolExecutionKnownFailureError }).toEqual({ message: refusals[tool](file), known });
    expect({ text: await readFile(file, "utf8"), names: await readdir(dir) }).toEqual({ text: saved, names: ["train.py"] });
  });
});
