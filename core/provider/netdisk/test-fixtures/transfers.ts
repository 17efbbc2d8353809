import { afterEach } from "vitest";
import { openMigratedDatabase } from "../../../../test/migrated-database.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { FsTransferPlanner } from "../transfers/transfer-planning.js";
import { FsTransferRunner } from "../transfers/transfer-runner.js";
import { SqliteFsTransferStore } from "../transfers/transfer-store.js";
import { createFsServiceFixture } from "./fs-service.js";

/**
 * A transfer store over a migrated SQLite file in a temp dir, the net disk service against the
 * provider peer, and a planner and runner over it. Databases close after each test.
 */
export function useFsTransferSetup() {
  const closers: (() => void)[] = [];
  afterEach(() => {
    for (const close of closers.splice(0)) close();
  });
  return async () => {
    const dir = await useTempDir();
    const database = await openMigratedDatabase(dir);
    closers.push(() => database.close());
    const store = new SqliteFsTransferStore({ client: database.client, ensureDatabaseReady: async () => undefined });
    const fixture = await createFsServiceFixture();
    const fs = fixture.createFs({ transferStore: store });
    const space = { scopeType: "personal" as const, account: fixture.account };
    return { dir, store, fixture, fs, space, planner: new FsTransferPlanner({ service: fs }), runner: new FsTransferRunner({ service: fs }) };
  };
}
