// Second process for the budget ledger test: records usage on the same file while the parent does.
import Database from "better-sqlite3";
import { bootstrapDatabaseClient } from "../../../../db/database.js";
import { createQueryHandle } from "../../../../db/query-layer.js";
import type { TrelvoDatabase } from "../../../../db/schema/index.js";
import { SqliteClient } from "../../../../db/sqlite-client.js";
import { SessionAgentRecordStore } from "../agent-records.js";

const [path, rootSessionId, countText] = process.argv.slice(2);
/**
 * A write that meets the parent's lock waits up to 5000 ms before failing as busy.
 */
const client = new SqliteClient(new Database(path, { timeout: 5000 }));
await bootstrapDatabaseClient(client);
const store = new SessionAgentRecordStore({ db: createQueryHandle<TrelvoDatabase>(client) });
await store.ensureTables();
process.send?.("ready");
// The listener is attached in the same tick as "ready" is sent, so a prompt reply isn't missed.
await new Promise((resolve) => process.once("message", resolve));
// "50" makes 50 awaited calls of one output token each; a missing count becomes NaN and makes
// none.
for (let index = 0; index < Number(countText); index += 1) {
  await store.recordAgentRolloutUsage({ rootSessionId, usage: { outputTokens: 1 } });
}
client.close();
process.send?.("done");
