/*
 * Checks the plain functions behind a push over several connections: how many threads an amount of
 * work earns, where the file list is cut into archive parts, and what an error still tells after
 * its trip through the wire form. The functions are called directly with made-up sizes and errors,
 * so no thread or connection starts.
 */
import { describe, expect, it } from "vitest";
import { isMissingPathError } from "./sftp-ops.js";
import { shouldRetryWithStreamTransfer } from "./ssh-channels.js";
import { fromWireError, toWireError } from "./sync-thread-protocol.js";
import { resolveSyncThreadCount, splitArchiveParts } from "./sync-threads.js";

describe("thread count", () => {
  const policy = { maxThreads: 3, filesPerThread: 250, bytesPerThread: 32 << 20, mainWorks: true, archiveParts: false };
  // The larger quotient wins, then the cap applies: 600 files / 250 gives 2 although 6 MiB / 32
  // MiB gives 0, and the large tree wants 9 by bytes but gets 3.
  it.each([
    ["a small tree", { files: 40, bytes: 1 << 20 }, 0],
    ["many small files", { files: 600, bytes: 6 << 20 }, 2],
    ["a few large files", { files: 20, bytes: 70 << 20 }, 2],
    ["a large tree, capped", { files: 2000, bytes: 300 << 20 }, 3],
  ])("%s", (_name, work, expected) => {
    expect(resolveSyncThreadCount(work, policy)).toBe(expected);
  });

  it("gives none on a machine with one core", () => {
    expect(resolveSyncThreadCount({ files: 2000, bytes: 300 << 20 }, { ...policy, maxThreads: 0 })).toBe(0);
  });
});

describe("archive parts", () => {
  it("keeps every member once, in walk order, in parts of about equal weight", () => {
    const files = Array.from({ length: 200 }, (_, index) => `d${index % 4}/f${index}`);
    // With 16 KiB added per member the weights sum to about 32.7 million; a twelfth of that is
    // below the 4 MiB floor, so the floor is the target.
    const sizes = files.map((_, index) => (index % 10 === 0 ? 1_400_000 : 8_000));
    const parts = splitArchiveParts(files, sizes, 4);
    expect(parts.flat()).toEqual(files);
    expect(parts.length).toBeGreaterThanOrEqual(2);
    const weightOf = (part: string[]) => part.reduce((sum, file) => sum + sizes[files.indexOf(file)]! + 16 * 1024, 0);
    // The last part holds the remainder and may weigh far less than the target, so it is left out.
    const weights = parts.slice(0, -1).map(weightOf);
    // Each full part ends on the member that reaches the target, so none exceeds it by more than one member.
    expect(Math.max(...weights) - Math.min(...weights)).toBeLessThanOrEqual(1_400_000 + 16 * 1024);
  });

  it("gives one part for a tree below the smallest part size, and none for no files", () => {
    expect(splitArchiveParts(["a", "b"], [10, 20], 4)).toEqual([["a", "b"]]);
    expect(splitArchiveParts([], [], 4)).toEqual([]);
  });
});

describe("errors from a thread", () => {
  it("keep what the retry and missing-path rules read", () => {
    const missing = Object.assign(new Error("No such file"), { code: 2 });
    expect(isMissingPathError(fromWireError(toWireError(missing)))).toBe(true);
    const packet = new Error("Bad packet length 1214606444 exceeds max length of 35000");
    expect(shouldRetryWithStreamTransfer(fromWireError(toWireError(packet)))).toBe(true);
    expect(fromWireError(toWireError("plain text")).message).toBe("plain text");
  });
});
