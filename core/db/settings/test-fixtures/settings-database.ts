/*
 * Gives settings tests a migrated SQLite file in a temporary directory, with a cipher, a counted
 * write lock and direct access to the rows. What is opened here is closed again after each test,
 * so tests need no cleanup of their own.
 */
import { join } from "node:path";
import { afterEach, vi } from "vitest";
import { openMigratedDatabase, type MigratedDatabase } from "../../../../test/migrated-database.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { WriteChain } from "../../projects/write-lock.js";
import { createRuntimeSettingsCipher, type RuntimeSettingsCipher } from "../../settings-cipher.js";
import type { WithWriteLock } from "../runtime-settings-store.js";

/**
 * Shared by all tests of a module that imports this one; the hook below empties it.
 */
const opened: MigratedDatabase[] = [];

afterEach(() => {
  // `splice(0)` hands out the entries and clears the list in one step, so the next test's hook
  // does not close them again.
  for (const database of opened.splice(0)) database.close();
  vi.unstubAllEnvs();
});

export interface SettingsDatabase {
  database: MigratedDatabase;
  cipher: RuntimeSettingsCipher;
  /** The write lock, counting how often it was taken. */
  withWriteLock: WithWriteLock;
  lockHolds(): number;
  getRuntimeSettingValue(key: string): Promise<string | null>;
  insertSetting(key: string, value: string, at?: string): Promise<void>;
  /** Rows in the order they were first inserted. */
  settingRows(): Promise<Array<{ key: string; value: string; createdAt: string; updatedAt: string }>>;
}

/** A migrated file and its key file `runtime-settings.key` in a fresh directory. */
export async function openSettingsDatabase(): Promise<SettingsDatabase> {
  const dir = await useTempDir("trelvo-settings-");
  // Set before the cipher is created, because that call gets no path as an argument.
  vi.stubEnv("TRELVO_DB_PATH", join(dir, "trelvo.sqlite"));
  const database = await openMigratedDatabase(dir);
  opened.push(database);
  const chain = new WriteChain();
  let holds = 0;
  return {
    database,
    cipher: createRuntimeSettingsCipher(),
    withWriteLock: (operation) => {
      // Counted when the lock is asked for, before the operation runs.
      holds += 1;
      return chain.run(operation);
    },
    lockHolds: () => holds,
    async getRuntimeSettingValue(key) {
      const row = await database.db.selectFrom("runtimeSettings").select("value").where("key", "=", key).executeTakeFirst();
      return row?.value ?? null;
    },
    // Writes the text as given, past the store's lock and encryption.
    async insertSetting(key, value, at = "2025-01-01T00:00:00.000Z") {
      await database.db.insertInto("runtimeSettings").values({ key, value, createdAt: at, updatedAt: at }).execute();
    },
    async settingRows() {
      // An upsert that updates a row keeps its rowid, so saving again does not change this order.
      const result = await database.client.execute(
        "SELECT key, value, created_at AS createdAt, updated_at AS updatedAt FROM runtime_settings ORDER BY rowid",
      );
      return result.rows.map((row) => ({
        key: String(row.key),
        value: String(row.value),
        createdAt: String(row.createdAt),
        updatedAt: String(row.updatedAt),
      }));
    },
  };
}
