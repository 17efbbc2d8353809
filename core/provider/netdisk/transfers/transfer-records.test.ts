/*
 * Checks the transfer code at two levels. The ownership tests run the service over a real migrated
 * database, opened anew for each case that needs one and closed by the test itself. The remaining
 * groups call plain functions for copy payloads, group status and input rules, so they need no
 * setup or order. Rows handed straight to a function come from one factory, and each case
 * overrides just the fields it is about.
 */
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../../../test/temp-dir.js";
import { openMigratedDatabase } from "../../../../test/migrated-database.js";
import { ZavrinFsService } from "../fs-service.js";
import { decodeCopyGroupPayload, decodeCopyTaskPayload, encodeCopyGroupPayload, encodeCopyTaskPayload } from "./copy-payloads.js";
import { aggregateTransferGroup } from "./transfer-aggregation.js";
import { SqliteFsTransferStore, type FsTransferStatus, type FsTransferTask } from "./transfer-store.js";
import { calculateTransferSpeedBps, normalizeDownloadEntries, normalizeLocalUploadPaths, sumCompletedBlocks } from "./transfer-rules.js";

/**
 * The overrides are spread last, so they win over the defaults. The children built in the
 * aggregation tests all keep the id "t", so a test that stores or looks up rows by id must set its
 * own.
 */
function task(overrides: Partial<FsTransferTask>): FsTransferTask {
  return {
    id: "t",
    userId: "u1",
    parentId: null,
    isDirectory: false,
    childCount: 0,
    direction: "upload",
    domain: 0,
    line: "http://l",
    scopeType: "personal",
    teamId: 0,
    localPath: "/a",
    remotePath: "/a",
    checksum: "",
    uploadMode: "direct",
    status: "queued",
    totalBytes: 0,
    transferredBytes: 0,
    speedBps: 0,
    errorMessage: "",
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    ...overrides,
  };
}

describe("ownership", () => {
  // The user id is unknown and cast so that null and numbers can reach the service at runtime. The
  // caller has to call close, since the database stays open after this returns.
  async function service(userId: unknown) {
    const database = await openMigratedDatabase(await useTempDir());
    const store = new SqliteFsTransferStore({ client: database.client, ensureDatabaseReady: async () => undefined });
    return { store, fs: new ZavrinFsService({ transferStore: store, getZavrinUserId: async () => userId as string }), close: () => database.close() };
  }

  // A null message means the check must pass. The rows are handed over without being stored, and
  // the last case shows that a numeric 7 matches the stored text "7".
  it.each([
    ["signed out", null, task({ userId: "u1" }), "Zavrin云未登录"],
    ["another user's task", "u2", task({ userId: "u1" }), "传输任务属于其他账号，请切换到对应账号后再操作"],
    ["a row without a user while signed in", "u1", task({ userId: null }), "传输任务属于其他账号，请切换到对应账号后再操作"],
    ["a numeric user id matching", 7, task({ userId: "7" }), null],
  ])("checks %s", async (_label, userId, row, message) => {
    const { fs, close } = await service(userId);
    try {
      if (message === null) await expect(fs.ensureTaskBelongsToCurrentUser(row)).resolves.toBeUndefined();
      else await expect(fs.ensureTaskBelongsToCurrentUser(row)).rejects.toThrow(message);
    } finally {
      // In a finally block so that a failed assertion still releases the database.
      close();
    }
  });

  it("checks nothing without the user-id callback", async () => {
    // The empty store has no methods, so the calls below would fail with a TypeError if they tried
    // to use one.
    const fs = new ZavrinFsService({ transferStore: {} as never });
    expect(await fs.resolveCurrentUserId(true)).toBeNull();
    // Having no callback differs from a callback that returns null: the signed-out case above
    // refuses the task, while here another user's row passes.
    await expect(fs.ensureTaskBelongsToCurrentUser(task({ userId: "someone" }))).resolves.toBeUndefined();
  });

  it("pauses the given user's transfers, and nothing without a user", async () => {
    const { fs, store, close } = await service("u1");
    try {
      // The row belongs to "42" while the callback reports "u1", so the pause must follow its
      // argument rather than the signed-in user.
      const row = await store.create({ domain: 0, line: "l", scopeType: "personal", teamId: 0, localPath: "/a", remotePath: "/a", checksum: "", uploadMode: "direct", totalBytes: 1, userId: "42" });
      await fs.pauseTransfersForUser("  ");
      expect((await store.get(row.id))?.status).toBe("queued");
      await fs.pauseTransfersForUser(42);
      expect((await store.get(row.id))?.status).toBe("paused");
    } finally {
      close();
    }
  });
});

describe("copy payloads", () => {
  const source = { domain: 2, isDir: false, line: "http://l", path: "/a/b.txt", scopeType: "team", teamId: 5 };

  it("writes the keys in order and reads them back", () => {
    // The keys are given in reverse order on purpose: JSON.stringify alone would keep that order,
    // so the expected text proves that the encoder sorts them out itself.
    const text = encodeCopyTaskPayload({ source: { teamId: 5, scopeType: "team", path: "/a/b.txt", line: "http://l", isDir: false, domain: 2 }, requiresSourceWrite: true, deleteSource: false } as never);
    expect(text).toBe('{"deleteSource":false,"requiresSourceWrite":true,"source":{"domain":2,"isDir":false,"line":"http://l","path":"/a/b.txt","scopeType":"team","teamId":5}}');
    expect(decodeCopyTaskPayload(text)).toEqual({ deleteSource: false, requiresSourceWrite: true, source });
    const group = encodeCopyGroupPayload({ sources: [{ ...source, isDir: true, path: "/d/" }], deleteSource: true } as never);
    expect(group.startsWith('{"deleteSource":true,"sources":[{"domain":2')).toBe(true);
    expect(decodeCopyGroupPayload(group).sources[0]?.path).toBe("/d/");
  });

  // The JSON case uses a pattern because the parser's wording belongs to the JavaScript engine; a
  // string only has to occur within the message.
  it.each([
    ["a missing source", () => decodeCopyTaskPayload('{"deleteSource":true}'), "copy task source is invalid"],
    ["a bad domain", () => decodeCopyTaskPayload('{"source":{"domain":-1,"path":"/a"}}'), "domain must be a non-negative integer"],
    ["broken JSON", () => decodeCopyTaskPayload("{"), /JSON/],
  ])("refuses %s", (_label, decode, message) => {
    expect(decode).toThrow(message);
  });

  it("reads loose values by the decoding rules", () => {
    // A missing list reads as empty, whereas a missing single source is refused above.
    expect(decodeCopyGroupPayload('{"deleteSource":1}')).toEqual({ deleteSource: true, sources: [] });
    expect(decodeCopyTaskPayload('{"source":{"domain":0,"isDir":1,"line":5,"path":"x/y"}}').source).toMatchObject({ isDir: true, line: "", path: "/x/y/" });
  });
});

describe("group aggregation", () => {
  // Stored as queued, so any other status expected below has to come from the children, except
  // where a case overrides the row.
  const row = task({ id: "g", isDirectory: true, status: "queued", totalBytes: 0, updatedAt: "2026-01-01T00:00:00.000Z" });
  const child = (status: FsTransferStatus, extra: Partial<FsTransferTask> = {}) => task({ parentId: "g", status, ...extra });

  // Unfinished children outrank failed ones, and a mix of completed and cancelled counts as
  // failed. A row that failed itself stays failed with its own message even when its children
  // completed.
  it.each<[string, FsTransferTask, FsTransferStatus[], FsTransferStatus, string]>([
    ["completed and cancelled only", row, ["completed", "cancelled"], "failed", ""],
    ["one paused, others completed", row, ["completed", "paused", "completed"], "paused", ""],
    ["a failed row, children completed", { ...row, status: "failed", errorMessage: "generation failed" }, ["completed", "completed"], "failed", "generation failed"],
    ["running wins over queued and failed", row, ["failed", "queued", "running"], "running", ""],
    ["queued wins over failed", row, ["failed", "queued"], "queued", ""],
    ["all completed", row, ["completed", "completed"], "completed", ""],
    ["all cancelled", row, ["cancelled"], "cancelled", ""],
  ])("%s", (_label, group, statuses, status, message) => {
    expect(aggregateTransferGroup(group, statuses.map((value) => child(value)))).toMatchObject({ status, errorMessage: message });
  });

  it("reports a group without children as stored", () => {
    const stored = { ...row, status: "paused" as const, childCount: 4, totalBytes: 9 };
    // Compares identity: summing no children would turn the stored count of 4 and total of 9 into
    // 0.
    expect(aggregateTransferGroup(stored, [])).toBe(stored);
  });

  it("sums bytes, adds only running speeds, counts children, takes the latest time and the first failure", () => {
    const children = [
      child("running", { totalBytes: 10, transferredBytes: 4, speedBps: 3, updatedAt: "2026-01-01T00:00:05.000Z" }),
      child("failed", { totalBytes: 5, transferredBytes: 1, speedBps: 100, errorMessage: "first", updatedAt: "2026-01-01T00:00:09.000Z" }),
      child("failed", { totalBytes: 1, errorMessage: "second" }),
    ];
    // Bytes add up to 10 + 5 + 1 = 16 and 4 + 1 + 0 = 5. The failed child's speed of 100 is left
    // out, and the latest time comes from the middle child, not the last.
    expect(aggregateTransferGroup(row, children)).toMatchObject({ totalBytes: 16, transferredBytes: 5, speedBps: 3, childCount: 3, updatedAt: "2026-01-01T00:00:09.000Z", errorMessage: "first" });
  });
});

describe("transfer rules", () => {
  it("sums finished blocks with a short last block and rounds speed up to 1", () => {
    // With 4 MiB blocks in 10 MiB, the bytes left at each block's start are 10, 6 and 2 MiB, so
    // the blocks count 4, 4 and 2.
    expect(sumCompletedBlocks([0, 1, 2], 4 * 1024 * 1024, 10 * 1024 * 1024)).toBe(10 * 1024 * 1024);
    // One byte in ten seconds is 0.1 per second, which would round to 0 and look stalled.
    expect(calculateTransferSpeedBps({ transferredBytes: 1, elapsedMs: 10_000 })).toBe(1);
    expect(calculateTransferSpeedBps({ transferredBytes: 0, elapsedMs: 10 })).toBe(0);
    // With no time elapsed the byte count itself is returned, which avoids dividing by zero.
    expect(calculateTransferSpeedBps({ transferredBytes: 7, elapsedMs: 0 })).toBe(7);
  });

  it("normalises upload paths and download entries", () => {
    expect(normalizeLocalUploadPaths([" /a ", "/a", ""])).toEqual(["/a"]);
    expect(() => normalizeLocalUploadPaths([" "])).toThrow("localPaths is required");
    expect(() => normalizeDownloadEntries([{ path: "/m/model.SNAP" }])).toThrow(".snap 文件不支持下载");
    // The .snap refusal covers files only; a directory of that name passes and gains its trailing
    // slash.
    expect(normalizeDownloadEntries([{ path: "/m/x.snap", isDirectory: true }])[0]?.path).toBe("/m/x.snap/");
    // Duplicates are keyed by kind and path, "f:/d" and "d:/d/", so only the third entry is
    // dropped.
    const both = normalizeDownloadEntries([{ path: "/d" }, { path: "/d", isDirectory: true }, { path: "/d" }]);
    expect(both.map((entry) => [entry.path, entry.isDirectory])).toEqual([["/d", false], ["/d/", true]]);
    expect(() => normalizeDownloadEntries([{ path: "/d", name: "a/b" }])).toThrow("download entry name is invalid");
  });
});
