import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openMigratedDatabase } from "../../test/migrated-database.js";
import { useTempDir } from "../../test/temp-dir.js";
import { createProjectRepository } from "./project-repository.js";

afterEach(() => vi.unstubAllEnvs());

describe("createProjectRepository", () => {
  it.each([
    ["beside the configured database path", false],
    ["at the path it is given", true],
  ])("keeps the settings key file %s", async (_label, given) => {
    const dir = await useTempDir("trelvo-app-repo-");
    const database = await openMigratedDatabase(dir);
    try {
      vi.stubEnv("TRELVO_DB_PATH", database.path);
      const keyFilePath = join(dir, given ? "elsewhere.key" : "runtime-settings.key");
      const repo = createProjectRepository({ database, ...(given ? { keyFilePath } : {}) });
      expect(existsSync(keyFilePath)).toBe(true);
      // The session store works over the same handle as the repository.
      expect(await repo.sessionManager.listTranscript("no-such-session")).toEqual([]);
      expect(await repo.getOrCreateZavrinCipherSecret()).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      database.close();
    }
  });
});
