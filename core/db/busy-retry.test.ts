/*
 * Checks that a store's write survives another process holding the database write lock: it fails
 * busy, waits once and lands on the retry. Each table entry opens one store with an injected sleep
 * and returns the write, a read of its effect and the expected value. The sleep links the two
 * processes, because its first call tells the lock holder to release. The store is opened before
 * the holder starts, since its setup writes to the same database.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { spawnTsNode } from "../../test/child-process.js";
import { openMigratedDatabase } from "../../test/migrated-database.js";
import { useTempDir } from "../../test/temp-dir.js";
import { AgentRolloutRepository } from "../agent/store/rollout-repository.js";
import type { Sleep } from "./busy-retry.js";
import { createRepositoryFixture, insertProjectRow } from "./projects/test-fixtures/repository.js";
import type { SqliteClient } from "./sqlite-client.js";

const holdLockScript = join(import.meta.dirname, "test-fixtures/hold-write-lock.ts");

interface BusyCaller {
  client: SqliteClient;
  path: string;
  /** The write under test; busy failures are retried through the given sleep. */
  write(): Promise<unknown>;
  /** What the write left in the database. */
  stored(): Promise<unknown>;
  expected: unknown;
}

const callers: Array<[string, (sleep: Sleep) => Promise<BusyCaller>]> = [
  [
    "the project repository's locked write",
    async (sleep) => {
      const { repo, database, workspace } = await createRepositoryFixture({ sleep });
      // The row needs a status other than "ready" beforehand, so that the stored value shows the
      // update landed.
      await insertProjectRow(repo, { id: "p", rootPath: join(workspace, "gone"), status: "missing" });
      return {
        client: database.client,
        path: database.path,
        write: () => repo.withWriteLock(() => repo.updateProjectStatusRow("p", { status: "ready", statusReason: null })),
        stored: async () => (await repo.db.selectFrom("projects").select(["status"]).where("id", "=", "p").executeTakeFirstOrThrow()).status,
        expected: "ready",
      };
    },
  ],
  [
    "the agent store's rollout append",
    async (sleep) => {
      const database = await openMigratedDatabase(await useTempDir("trelvo-busy-"));
      const rollout = new AgentRolloutRepository({ db: database.db, sleep });
      await rollout.prepare();
      return {
        client: database.client,
        path: database.path,
        write: () => rollout.append({ sessionId: "s1", type: "user_input", payload: { kind: "turn", prompt: "hi" } }),
        // Exactly [1] means the busy attempt left no row behind and the retry appended once.
        stored: async () => (await rollout.list({ sessionId: "s1" })).map((item) => item.sequence),
        expected: [1],
      };
    },
  ],
];

describe("a second process holding the database write lock", () => {
  it.each(callers)("makes %s fail busy, wait once and succeed on the retry", async (_label, open) => {
    const waits: number[] = [];
    let holder: ReturnType<typeof spawnTsNode> | undefined;
    // The holder lets go only once the store has seen the busy failure and started to wait.
    const sleep: Sleep = async (ms) => {
      waits.push(ms);
      // `holder` is still undefined while the store is being opened, so a wait during setup is
      // recorded but sends nothing.
      if (waits.length === 1 && holder) {
        holder.send("release");
        // Waiting for the confirmation keeps the store asleep until the lock is really gone;
        // otherwise the second attempt could fail busy too.
        expect(await holder.nextMessage()).toEqual({ kind: "released" });
      }
    };
    const caller = await open(sleep);
    // Fail fast instead of waiting out the default busy timeout.
    await caller.client.execute("PRAGMA busy_timeout = 10");
    holder = spawnTsNode(holdLockScript, [caller.path]);
    try {
      // A second process's start takes seconds on a loaded machine.
      expect(await holder.nextMessage(30_000)).toEqual({ kind: "locked" });
      await caller.write();
      // The first delay is 40 * (0 + 1) = 40 ms. A second busy failure would make this [40, 80].
      expect(waits).toEqual([40]);
      expect(await caller.stored()).toEqual(caller.expected);
    } finally {
      // Also runs when an expectation fails, so the child does not live on with the lock.
      holder.kill();
    }
  }, 60_000);
});
