import { afterEach, expect } from "vitest";
import { openMigratedDatabase } from "../../../../test/migrated-database.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import type { ZavrinFsService } from "../fs-service.js";
import { executingTransferCount } from "../transfers/transfer-queue.js";
import { FsTransferPlanner } from "../transfers/transfer-planning.js";
import { FsTransferRunner } from "../transfers/transfer-runner.js";
import { SqliteFsTransferStore } from "../transfers/transfer-store.js";
import { createFsServiceFixture } from "./fs-service.js";

/**
 * A transfer store over a migrated SQLite file in a temp dir, the net disk service against the
 * provider peer, and a planner and runner over it. Databases close after each test; `clients`
 * lists the services whose slots must all be free again by then.
 */
export function useFsTransferSetup() {
  const closers: (() => void)[] = [];
  const clients: ZavrinFsService[] = [];
  afterEach(() => {
    try {
      for (const client of clients.splice(0)) {
        expect(client.transferQueue.heldTransferSlots).toBe(0);
        expect(client.transferQueue.waitingTransferRuns).toBe(0);
      }
      expect(executingTransferCount()).toBe(0);
    } finally {
      for (const close of closers.splice(0)) close();
    }
  });
  return async () => {
    const dir = await useTempDir();
    const database = await openMigratedDatabase(dir);
    closers.push(() => database.close());
    const store = new SqliteFsTransferStore({ client: database.client, ensureDatabaseReady: async () => undefined });
    const fixture = await createFsServiceFixture();
    const fs = fixture.createFs({ transferStore: store });
    // A second client of the same process, as an agent session's tool set holds.
    const other = fixture.createFs({ transferStore: store });
    clients.push(fs, other);
    const space = { scopeType: "personal" as const, account: fixture.account };
    return { dir, store, fixture, fs, other, space, userId: String(fixture.account.id), planner: new FsTransferPlanner({ service: fs }), runner: new FsTransferRunner({ service: fs }) };
  };
}
