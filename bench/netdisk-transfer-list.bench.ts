// The page polls the netdisk transfer list every 1.5 s. One user's table of 50 folder groups with
// 100 children each (5050 rows) listed through the netdisk module, against one bare SELECT of the
// same rows on the same SQLite file.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SqliteFsTransferStore, ZavrinFsModule, ZavrinFsService } from "../core/provider/netdisk/index.js";
import { openMigratedDatabase } from "../test/migrated-database.js";
import { measureAlternating, type Benchmark } from "./harness.js";

/**
 * Seeds a temporary migrated database through the transfer store, then times the module's listing
 * against the database client on its own. Store, service and module are stacked over one client,
 * so both sides of the ratio read the same rows. The token, project and auth collaborators are
 * stubs that answer at once, which keeps their cost out of the timing. Seeding and the row count
 * check have to come before the measurement.
 */
const groups = 50;
const childrenPerGroup = 100;
const userId = "1001";

const benchmark: Benchmark = {
  name: "netdisk-transfer-list",
  targets: [
    { name: "listZavrinFsTransfers of 5050 rows over one bare SELECT", kind: "ratio", limit: 4 },
    { name: "listZavrinFsTransfers of 5050 rows, median", kind: "bound", limit: 100, unit: "ms" },
  ],
  async run(report) {
    const dir = await mkdtemp(join(tmpdir(), "trelvo-transfer-list-bench-"));
    const database = await openMigratedDatabase(dir);
    try {
      const store = new SqliteFsTransferStore({ client: database.client, ensureDatabaseReady: async () => undefined });
      // Fields shared by folder and child rows. The userId has to be the one the service and auth
      // stubs return and the SELECT binds, or the two sides would list different rows.
      const row = { userId, domain: 0, line: "http://127.0.0.1:1", scopeType: "personal" as const, teamId: 0, checksum: "", uploadMode: "direct" as const, direction: "download" as const };
      const completed: string[] = [];
      for (let g = 0; g < groups; g += 1) {
        // The folder is created first because its children carry the generated id as parentId. Its
        // totalBytes is the sum over the children: 100 * 10 = 1000.
        const group = await store.create({ ...row, parentId: null, isDirectory: true, childCount: childrenPerGroup, localPath: `/tmp/g${g}`, remotePath: `/g${g}/`, totalBytes: childrenPerGroup * 10 });
        const children = await store.createMany(
          Array.from({ length: childrenPerGroup }, (_, c) => ({ ...row, parentId: group.id, isDirectory: false, childCount: 0, localPath: `/tmp/g${g}/f${c}`, remotePath: `/g${g}/f${c}`, totalBytes: 10 })),
        );
        // Indexes 0, 3, ..., 99 match, so 34 children per group and 1700 of the 5000 are marked
        // completed; the listing then meets rows of mixed status.
        children.forEach((child, c) => c % 3 === 0 && completed.push(child.id));
      }
      // The store writes each batch in a transaction of its own; the updates share one here.
      await database.client.execute({ sql: "BEGIN", args: [] });
      for (const id of completed) await store.update(id, { status: "completed", transferredBytes: 10 });
      await database.client.execute({ sql: "COMMIT", args: [] });
      const client = new ZavrinFsService({ getZavrinToken: async () => "t", getZavrinUserId: async () => userId, transferStore: store });
      const module = new ZavrinFsModule({
        repository: { getProject: async () => ({ id: "p", rootPath: dir }), listExperimentsV2: async () => [] },
        zavrinAuthService: { getStoredToken: async () => "t", getCachedState: async () => ({ status: "logged_in", userId }), request: async () => ({}) },
        zavrinFsService: client,
      });
      const listed = await module.listZavrinFsTransfers();
      // 50 * (100 + 1) = 5050, the folder rows included. A listing that dropped rows would
      // otherwise look fast.
      if (listed.length !== groups * (childrenPerGroup + 1)) throw new Error(`listed ${listed.length} rows`);
      const timing = await measureAlternating(
        { label: "listZavrinFsTransfers", fn: () => module.listZavrinFsTransfers() },
        { label: "SELECT * FROM fs_transfer_tasks WHERE user_id = ?", fn: () => database.client.execute({ sql: "SELECT * FROM fs_transfer_tasks WHERE user_id = ? ORDER BY rowid", args: [userId] }) },
        15,
      );
      report.ratio("listZavrinFsTransfers of 5050 rows over one bare SELECT", timing);
      report.bound("listZavrinFsTransfers of 5050 rows, median", timing.subject.medianMs, `bare SELECT median ${timing.baseline.medianMs.toFixed(1)} ms`);
    } finally {
      // The database is closed before its directory is removed, since some platforms refuse to
      // delete an open file.
      database.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
