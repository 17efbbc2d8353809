// The remote merge of a staging directory into place, run by the test user's bash on the loopback
// sshd over fixtures written here: what replaces, what merges, what moves whole.
import { execFileSync } from "node:child_process";
import { mkdir, readFile, readdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { quotePosixShell } from "../../agent/tools/common/paths.js";
import { SSH_TEST_USER, sshdAvailable, type LoopbackSshd } from "../../../test/sshd/index.js";
import { useLoopbackSshd } from "../../../test/sshd/use-loopback-sshd.js";
import { localTreeEntries } from "../../../test/sshd/sync-input.js";
import { isSyncStagingName, newPartFileName, remoteMergeStagingCommand } from "./staging.js";

const describeSshd = sshdAvailable() ? describe : describe.skip;
let sshd: LoopbackSshd;

useLoopbackSshd((started) => (sshd = started));

const stagingName = ".trelvo-sync-0123abcd";

async function writeFiles(root: string, files: Record<string, string>): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    await mkdir(join(root, path, ".."), { recursive: true });
    await writeFile(join(root, path), content);
  }
}


/** A destination and its staging directory, handed to the test user, then merged as that user. */
async function merge(prepare: (destination: string, staging: string, base: string) => Promise<void>): Promise<{ destination: string; base: string }> {
  const base = await sshd.remoteTempDir();
  const destination = join(base, "dest");
  const staging = join(destination, stagingName);
  await mkdir(staging, { recursive: true });
  await prepare(destination, staging, base);
  execFileSync("chown", ["-R", "-h", SSH_TEST_USER, base]);
  const script = `d=${quotePosixShell(destination)} && s=${quotePosixShell(staging)} && ${remoteMergeStagingCommand}`;
  const result = await sshd.run(`bash -c ${quotePosixShell(script)}`);
  expect(result.stderr.split("\n").filter((line) => /mv|rm|mkdir|find/.test(line))).toEqual([]);
  expect(result.exitCode).toBe(0);
  return { destination, base };
}

describeSshd("remote staging merge", () => {
  it("moves new entries whole, merges directories, and replaces files, directories and links of another kind", async () => {
    const { destination, base } = await merge(async (destination, staging, base) => {
      await writeFiles(destination, {
        "keep.txt": "kept",
        "src/old.py": "old",
        "src/same.py": "before",
        data: "a file where a directory comes",
        "model.bin/shard": "a directory where a file comes",
      });
      await writeFiles(base, { "outside/target.py": "untouched" });
      await symlink("../outside", join(destination, "lib"));
      await writeFiles(staging, {
        "src/same.py": "after",
        "src/new/deep.py": "deep",
        "data/part.csv": "1,2",
        "model.bin": "weights",
        "lib/mod.py": "mod",
        "fresh/a.txt": "a",
        ".env": "dot",
        "-dash name.txt": "dash",
      });
      await mkdir(join(staging, "empty"));
    });
    const after = await localTreeEntries(destination);
    // What is left in the staging directory is for the caller to remove: directories only.
    expect(after.filter((path) => path.startsWith(`${stagingName}/`) && !path.endsWith("/"))).toEqual([]);
    expect(after.filter((path) => !path.startsWith(`${stagingName}/`))).toEqual(
      [
        ".env",
        "-dash name.txt",
        "data/",
        "data/part.csv",
        "empty/",
        "fresh/",
        "fresh/a.txt",
        "keep.txt",
        "lib/",
        "lib/mod.py",
        "model.bin",
        "src/",
        "src/new/",
        "src/new/deep.py",
        "src/old.py",
        "src/same.py",
      ].sort(),
    );
    expect(await readFile(join(destination, "src/same.py"), "utf8")).toBe("after");
    expect(await readFile(join(destination, "model.bin"), "utf8")).toBe("weights");
    expect(await localTreeEntries(join(base, "outside"))).toEqual(["target.py"]);
    expect(await readFile(join(base, "outside/target.py"), "utf8")).toBe("untouched");
  });

  it("moves more top-level entries than one batch into an empty destination", async () => {
    const names = Array.from({ length: 600 }, (_, index) => `entry ${String(index).padStart(3, "0")}${index % 2 === 0 ? ".txt" : ""}`);
    const { destination } = await merge(async (_destination, staging) => {
      for (const [index, name] of names.entries()) {
        if (index % 2 === 0) await writeFile(join(staging, name), name);
        else await writeFiles(staging, { [`${name}/inner.txt`]: name });
      }
    });
    const top = (await readdir(destination)).sort();
    expect(top).toEqual([stagingName, ...names].sort());
    expect(await readdir(join(destination, stagingName))).toEqual([]);
    expect(await readFile(join(destination, names[599]!, "inner.txt"), "utf8")).toBe(names[599]);
  });
});

describe("part file names", () => {
  const partSuffix = /\.trelvo-part-[0-9a-f]{8}$/;

  it.each([
    ["a short name, whole", "run.sh", "run.sh"],
    ["the longest name that fits, whole", "a".repeat(233), "a".repeat(233)],
    ["a long name, cut to fit", `${"n".repeat(240)}.txt`, "n".repeat(233)],
    ["two-byte letters, cut between letters", "é".repeat(127), "é".repeat(116)],
    ["four-byte letters, never half a pair", "😀".repeat(60), "😀".repeat(58)],
  ])("keeps %s", (_label, finalName, kept) => {
    const part = newPartFileName(finalName);
    expect(part.replace(partSuffix, "")).toBe(`.${kept}`);
    expect(Buffer.byteLength(part)).toBeLessThanOrEqual(255);
    // Cleared as a leftover by the next sync like any other part file.
    expect(isSyncStagingName(part)).toBe(true);
  });
});
