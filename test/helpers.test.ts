/*
 * Exercises the temporary-directory and child-process helpers against the real file system and a
 * real second Node process. The directory tests form a pair that must run in order, since the
 * second inspects the path the first left behind. The process tests follow an echo fixture from
 * its ready message to a requested exit with code 3.
 */
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { spawnTsNode } from "./child-process.js";
import { useTempDir } from "./temp-dir.js";

describe("useTempDir", () => {
  let previous = "";
  it("gives a fresh, writable directory", async () => {
    previous = await useTempDir();
    const other = await useTempDir();
    expect(other).not.toBe(previous);
    await writeFile(join(previous, "a.txt"), "x");
    expect(existsSync(join(previous, "a.txt"))).toBe(true);
  });
  // The removal can only be seen from a later test; the empty-string check fails if the first one
  // did not run.
  it("removed the previous test's directories", () => {
    expect(previous).not.toBe("");
    expect(existsSync(previous)).toBe(false);
  });
});

describe("spawnTsNode", () => {
  // A second process's start takes seconds on a loaded machine.
  it("runs a TypeScript entry in another process and talks over IPC", { timeout: 60_000 }, async () => {
    const node = spawnTsNode(join(import.meta.dirname, "fixtures/echo-child.ts"), ["one"]);
    try {
      const ready = await node.nextMessage<{ kind: string; pid: number; args: string[] }>(30_000);
      expect(ready.kind).toBe("ready");
      expect(ready.pid).not.toBe(process.pid);
      expect(ready.args).toEqual(["one"]);
      node.send({ n: 7 });
      expect(await node.nextMessage()).toEqual({ kind: "echo", message: { n: 7 } });
      node.send("exit");
      expect(await node.exited).toBe(3);
      expect(node.stdout()).toContain("child started");
    } finally {
      node.kill();
    }
  });
  it("rejects a wait when the child dies first", { timeout: 60_000 }, async () => {
    const node = spawnTsNode(join(import.meta.dirname, "fixtures/echo-child.ts"));
    await node.nextMessage(30_000);
    node.send("exit");
    // The ready message is already consumed, so this wait has to end through the channel closing;
    // the pattern would not match the timeout error.
    await expect(node.nextMessage(15_000)).rejects.toThrow(/exited with 3/);
  });
});
