import { existsSync } from "node:fs";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { randomBytes } from "node:crypto";
import { chmod, chown, mkdir, readdir, readFile, rename, stat, utimes, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { spawnTsNode } from "../../test/child-process.js";
import { useTempDir } from "../../test/temp-dir.js";
import { atomicTemporaryFilePath, isAtomicTemporaryFileName, removeStaleAtomicTemporaryFiles, writeAtomicFile } from "./atomic-write.js";

const tsxLoader = createRequire(import.meta.url).resolve("tsx");

// The waits between tries as asked for: a busy machine may run a timer late, never early.
const askedWaits = vi.hoisted((): number[] => []);
vi.mock("node:timers/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:timers/promises")>();
  return {
    ...actual,
    setTimeout: (ms?: number, ...rest: unknown[]) => {
      askedWaits.push(ms ?? 0);
      return (actual.setTimeout as (...args: unknown[]) => Promise<unknown>)(ms, ...rest);
    },
  };
});

function failing(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: simulated`), { code });
}

describe("writeAtomicFile", () => {
  it("creates missing parents, stores text as UTF-8 and bytes unchanged", async () => {
    const dir = await useTempDir();
    const text = join(dir, "a", "b", "note.md");
    await writeAtomicFile(text, "结论\n");
    expect(await readFile(text, "utf8")).toBe("结论\n");
    const bytes = join(dir, "blob.bin");
    const raw = Uint8Array.from([0, 255, 10, 13, 128]);
    await writeAtomicFile(bytes, raw);
    expect([...(await readFile(bytes))]).toEqual([...raw]);
    expect((await readdir(dir)).sort()).toEqual(["a", "blob.bin"]);
  });

  it.each([
    ["a private file", 0o600],
    ["an executable script", 0o755],
    ["a read-only file", 0o444],
  ])("keeps the mode of %s it replaces", async (_name, mode) => {
    const dir = await useTempDir();
    const target = join(dir, "f");
    await writeFile(target, "old", { mode });
    await chmod(target, mode);
    await writeAtomicFile(target, "new");
    expect((await stat(target)).mode & 0o7777).toBe(mode);
    expect(await readFile(target, "utf8")).toBe("new");
  });

  it.each([
    ["ASCII", `${"n".repeat(247)}.txt`],
    ["CJK", `${"论".repeat(83)}.md`],
  ])("writes and replaces a file whose %s name nearly fills the name limit", async (_name, name) => {
    expect(Buffer.byteLength(name)).toBeGreaterThan(248);
    const dir = await useTempDir();
    const target = join(dir, name);
    await writeAtomicFile(target, "one");
    await writeAtomicFile(target, "two");
    expect(await readFile(target, "utf8")).toBe("two");
    expect(await readdir(dir)).toEqual([name]);
  });

  it("refuses to replace a read-only file, as a write of the file itself would", async () => {
    const dir = await useTempDir();
    const target = join(dir, "frozen.txt");
    await writeFile(target, "keep");
    await chmod(target, 0o444);
    let outcome: unknown;
    if (process.getuid?.() === 0) {
      // Root writes any file, so the write runs as an ordinary user who owns the folder and the file.
      const nobody = 65534;
      await chown(dir, nobody, nobody);
      await chown(target, nobody, nobody);
      const child = spawn(process.execPath, ["--import", tsxLoader, join(import.meta.dirname, "../../test/fixtures/atomic-write-child.ts"), target, "new"], {
        uid: nobody,
        gid: nobody,
        env: { ...process.env, HOME: dir },
        stdio: ["ignore", "pipe", "inherit"],
      });
      let out = "";
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
      await once(child, "exit");
      outcome = JSON.parse(out.trim());
    } else {
      outcome = await writeAtomicFile(target, "new").then(
        () => ({ ok: true }),
        (error: NodeJS.ErrnoException) => ({ ok: false, code: error.code }),
      );
    }
    expect(outcome).toEqual({ ok: false, code: "EACCES" });
    expect(await readFile(target, "utf8")).toBe("keep");
    expect(await readdir(dir)).toEqual(["frozen.txt"]);
  }, 60_000);

  it("names the temporary file beside the target with pid, time and id", async () => {
    const dir = await useTempDir();
    const target = join(dir, "x.json");
    const written: string[] = [];
    await writeAtomicFile(target, "{}", {
      randomId: () => "fixed-id",
      writeFile: async (path, content) => {
        written.push(path);
        await writeFile(path, content);
      },
    });
    expect(written).toHaveLength(1);
    expect(written[0]).toMatch(new RegExp(`^${target.replace(/[.\\/]/g, "\\$&")}\\.${process.pid}\\.\\d+\\.fixed-id\\.tmp$`));
  });

  it.each([
    { name: "EBUSY twice then success", codes: ["EBUSY", "EBUSY"], attempts: 3, waits: [25, 75], fails: false },
    { name: "EPERM throughout", codes: Array(10).fill("EPERM"), attempts: 6, waits: [25, 75, 150, 300, 600], fails: true },
    { name: "ENOSPC at once", codes: ["ENOSPC"], attempts: 1, waits: [], fails: true },
    { name: "EACCES once", codes: ["EACCES"], attempts: 2, waits: [25], fails: false },
  ])("retries on busy files only: $name", async ({ codes, attempts, waits, fails }) => {
    const dir = await useTempDir();
    const target = join(dir, "target.txt");
    await writeFile(target, "old");
    const queue = [...codes];
    const stamps: number[] = [];
    askedWaits.length = 0;
    const run = writeAtomicFile(target, "new", {
      rename: async (from, to) => {
        stamps.push(performance.now());
        const code = queue.shift();
        if (code) throw failing(code);
        await rename(from, to);
      },
    });
    if (fails) await expect(run).rejects.toMatchObject({ code: codes[0] });
    else await run;
    expect(stamps).toHaveLength(attempts);
    expect(askedWaits).toEqual(waits);
    const gaps = stamps.slice(1).map((stamp, i) => stamp - stamps[i]);
    gaps.forEach((gap, i) => expect(gap).toBeGreaterThanOrEqual(waits[i] - 2));
    expect(await readFile(target, "utf8")).toBe(fails ? "old" : "new");
    expect(await readdir(dir)).toEqual(["target.txt"]);
  });

  it("removes the temporary file when the write itself fails", async () => {
    const dir = await useTempDir();
    const target = join(dir, "t.txt");
    await expect(
      writeAtomicFile(target, "abc", {
        writeFile: async (path) => {
          await writeFile(path, "ab");
          throw failing("EIO");
        },
      }),
    ).rejects.toThrow("EIO");
    expect(await readdir(dir)).toEqual([]);
  });

  it("does not retry a failed directory creation", async () => {
    let calls = 0;
    await expect(
      writeAtomicFile("/nonexistent-root-for-test/x.txt", "a", {
        mkdir: async () => {
          calls += 1;
          throw failing("EPERM");
        },
      }),
    ).rejects.toThrow("EPERM");
    expect(calls).toBe(1);
  });

  it("never shows a concurrent reader in another process partial content", { timeout: 60_000 }, async () => {
    const dir = await useTempDir();
    const target = join(dir, "shared.txt");
    const versions = Array.from({ length: 40 }, (_, i) => `${String(i).padStart(2, "0")}:${"x".repeat(200_000)}`);
    await writeAtomicFile(target, versions[0]);
    const reader = spawnTsNode(join(import.meta.dirname, "../../test/fixtures/file-reader-child.ts"), [target]);
    try {
      // A second process's start takes seconds on a loaded machine.
      await reader.nextMessage(30_000);
      for (const version of versions) await writeAtomicFile(target, version);
      reader.send("stop");
      const report = await reader.nextMessage<{ reads: number; seen: string[] }>(20_000);
      expect(report.reads).toBeGreaterThan(0);
      for (const content of report.seen) expect(versions).toContain(content);
    } finally {
      reader.kill();
    }
    expect((await readdir(dir)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    expect(existsSync(target)).toBe(true);
  });
});

describe("leftover temporary files", () => {
  it.each([
    ["the default name", atomicTemporaryFilePath("/s/ideas.json"), true],
    ["a name with a 12-hex-digit id", atomicTemporaryFilePath("/s/key", randomBytes(6).toString("hex")), true],
    ["a cut long target name", atomicTemporaryFilePath(`/s/${"n".repeat(250)}.json`), true],
    ["a user's name of the same shape", "run.1.2.y.tmp", false],
    ["a word for the id", "train.12.1700000000000.final-v2.tmp", false],
    ["an upper-case UUID", "a.json.1.1700000000000.0F8FAD5B-D9CB-469F-A165-70867728950E.tmp", false],
    ["a hex id of another length", "a.json.1.1700000000000.abcdef.tmp", false],
    ["no time", "a.json.1.0f8fad5b-d9cb-469f-a165-70867728950e.tmp", false],
    ["a suffix after .tmp", `${atomicTemporaryFilePath("/s/a.json")}.bak`, false],
  ])("%s (%s) is a leftover name: %s", (_label, name, expected) => {
    expect(isAtomicTemporaryFileName(name)).toBe(expected);
  });

  it("removes only old leftovers of the writers, below scripts too, and keeps look-alikes", async () => {
    const dir = await useTempDir();
    await mkdir(join(dir, "scripts"));
    const leftover = atomicTemporaryFilePath(join(dir, "scripts", "run.sh"));
    const fresh = atomicTemporaryFilePath(join(dir, "ideas.json"));
    const userFile = join(dir, "scripts", "run.1.2.y.tmp");
    for (const path of [leftover, fresh, userFile]) await writeFile(path, "x");
    const past = new Date(Date.now() - 60_000);
    for (const path of [leftover, userFile]) await utimes(path, past, past);

    expect(await removeStaleAtomicTemporaryFiles(dir, Date.now() - 30_000)).toEqual([leftover]);
    expect(existsSync(userFile) && existsSync(fresh)).toBe(true);
  });
});
