/*
 * Runs a locked repository write while a child process holds the write lock on the same database
 * file, and checks both the result and the timing. The injected sleep records each pause between
 * attempts, which is how the test sees that a retry took place.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { spawnTsNode } from "../../../test/child-process.js";
import { createRepositoryFixture, insertProjectRow } from "./test-fixtures/repository.js";
import { sleepWithTimer } from "./write-lock.js";

describe("a second process holding the database write lock", () => {
  it("makes the locked write fail busy once, then succeed on the retry", async () => {
    const waits: number[] = [];
    const { repo, database, workspace } = await createRepositoryFixture({
      sleep: (ms) => {
        waits.push(ms);
        return sleepWithTimer(ms);
      },
    });
    await insertProjectRow(repo, { id: "p", rootPath: join(workspace, "gone"), status: "missing" });
    // Just past the 5000 ms busy timeout: the first run gives up, the retry gets the lock.
    const holder = spawnTsNode(join(import.meta.dirname, "test-fixtures/hold-write-lock-for.ts"), [database.path, "5600"]);
    try {
      // The write must not start before the child reports its lock; otherwise it could get through
      // at once and there would be no retry to observe.
      expect(await holder.nextMessage()).toEqual({ kind: "locked" });
      const started = Date.now();
      await repo.withWriteLock(() => repo.updateProjectStatusRow("p", { status: "ready", statusReason: null }));
      expect(Date.now() - started).toBeGreaterThanOrEqual(5000);
      // A single entry means a single retry. After about 5000 ms of waiting and a 40 ms pause,
      // some 560 ms of the 5600 ms hold remain, which the second attempt can wait out.
      expect(waits).toEqual([40]);
      const row = await repo.db.selectFrom("projects").select(["status"]).where("id", "=", "p").executeTakeFirstOrThrow();
      expect(row.status).toBe("ready");
      expect(await holder.exited).toBe(0);
    } finally {
      holder.kill();
    }
  }, 20_000);
});
