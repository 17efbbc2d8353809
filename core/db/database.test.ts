/*
 * Exercises the process-wide database handle on real files: sharing, connection settings, failed
 * starts, closing and the choice of file. The handle, environment variables, shell context and
 * working directory are shared by all tests here, so each test starts on a fresh temporary path
 * and everything is put back afterwards. `getDb` returns while the settings are still running, so
 * tests that need them in force await `ensureDatabaseReady` first.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useTempDir } from "../../test/temp-dir.js";
import { clearDesktopShellContext, setDesktopShellContext } from "../common/desktop-shell-context.js";
import { closeDatabase, ensureDatabaseReady, getDb } from "./database.js";

/**
 * Read at load time, before the first `beforeEach` overwrites the variables; undefined records
 * that one was not set.
 */
const savedEnv = { path: process.env.TRELVO_DB_PATH, url: process.env.TRELVO_DB_URL };
const savedCwd = process.cwd();
let dir = "";

beforeEach(async () => {
  dir = await useTempDir();
  process.env.TRELVO_DB_PATH = join(dir, "trelvo.sqlite");
  // The URL takes precedence over the path, so an inherited one would lead the tests away from the
  // temporary file.
  delete process.env.TRELVO_DB_URL;
});

afterEach(async () => {
  // Closing rejects when the bootstrap failed; without the catch the restoring steps below would
  // be skipped.
  await closeDatabase().catch(() => undefined);
  clearDesktopShellContext();
  process.chdir(savedCwd);
  for (const [key, value] of [["TRELVO_DB_PATH", savedEnv.path], ["TRELVO_DB_URL", savedEnv.url]] as const) {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

async function pragma(name: string): Promise<unknown> {
  const result = await getDb().client.execute(`PRAGMA ${name}`);
  return result.rows[0][0];
}

describe("the shared handle", () => {
  it("hands out one handle until it is closed", async () => {
    const first = getDb();
    // Each call wraps the handle in a new object, so the wrapper is compared by content and only
    // the client and query handle by identity.
    expect(getDb()).toEqual(first);
    expect(getDb().client).toBe(first.client);
    expect(getDb().db).toBe(first.db);
    await closeDatabase();
    const second = getDb();
    expect(second.client).not.toBe(first.client);
    expect(second.db).not.toBe(first.db);
  });

  it("queues the first connection setting before getDb returns; the rest follow one by one", async () => {
    const { client } = getDb();
    // Both reads are queued together, right behind the WAL setting. The bootstrap sends its next
    // statement only once the first has resolved, so awaiting one read before sending the other
    // could let later settings slip in between.
    const [journal, synchronous] = await Promise.all([client.execute("PRAGMA journal_mode"), client.execute("PRAGMA synchronous")]);
    expect(journal.rows[0].journal_mode).toBe("wal");
    // Queued ahead of the later settings, so it still sees the binding's default (FULL).
    expect(synchronous.rows[0].synchronous).toBe(2);
    await ensureDatabaseReady();
    // For `synchronous`, 1 is NORMAL; for `foreign_keys`, 1 is on.
    expect([await pragma("journal_mode"), await pragma("busy_timeout"), await pragma("synchronous"), await pragma("foreign_keys")]).toEqual([
      "wal",
      5000,
      1,
      1,
    ]);
  });

  it("runs the settings again after a reopen", async () => {
    await ensureDatabaseReady();
    await closeDatabase();
    await ensureDatabaseReady();
    // Foreign key enforcement belongs to the connection and is not stored in the file, so it does
    // not carry over from the closed one.
    expect(await pragma("foreign_keys")).toBe(1);
  });

  it("closeDatabase with nothing open resolves", async () => {
    await expect(closeDatabase()).resolves.toBeUndefined();
  });

  it("keeps a failed bootstrap until closeDatabase, which closes and reports it", async () => {
    writeFileSync(process.env.TRELVO_DB_PATH!, "this is not a database, just text that fills a page ".repeat(200));
    const { client } = getDb();
    const failure = await ensureDatabaseReady().catch((error: unknown) => error);
    expect(String(failure)).toMatch(/file is not a database/);
    // The same error object comes back because the rejected bootstrap promise is kept, not run
    // again.
    await expect(ensureDatabaseReady()).rejects.toBe(failure);
    expect(getDb().client).toBe(client);
    // The client is closed even though the bootstrap failed, and only then is the bootstrap error
    // thrown.
    await expect(closeDatabase()).rejects.toBe(failure);
    await expect(client.execute("SELECT 1")).rejects.toThrow(/not open/);
    // This opens the bad file once more; the resulting failure is swallowed by the close in
    // `afterEach`.
    expect(getDb().client).not.toBe(client);
  });
});

describe("location", () => {
  it("creates missing parent directories", async () => {
    process.env.TRELVO_DB_PATH = join(dir, "a", "b", "db.sqlite");
    await ensureDatabaseReady();
    expect(existsSync(join(dir, "a", "b", "db.sqlite"))).toBe(true);
  });

  it("opens TRELVO_DB_URL ahead of TRELVO_DB_PATH", async () => {
    process.env.TRELVO_DB_URL = pathToFileURL(join(dir, "url", "from-url.sqlite")).href;
    await ensureDatabaseReady();
    expect(existsSync(join(dir, "url", "from-url.sqlite"))).toBe(true);
    expect(existsSync(join(dir, "trelvo.sqlite"))).toBe(false);
  });

  it("refuses another scheme before touching any file, and retries on the next call", async () => {
    process.env.TRELVO_DB_URL = "postgres://db.example/trelvo";
    // The location is resolved before any handle is stored, so a refused URL leaves no state
    // behind and correcting the variable is enough, without `closeDatabase`.
    expect(() => getDb()).toThrow("TRELVO_DB_URL must use a file: URL, received postgres://db.example/trelvo");
    await expect(ensureDatabaseReady()).rejects.toThrow(/must use a file: URL/);
    delete process.env.TRELVO_DB_URL;
    await ensureDatabaseReady();
    expect(existsSync(join(dir, "trelvo.sqlite"))).toBe(true);
  });

  // In the URL case TRELVO_DB_PATH still holds its absolute path from `beforeEach`, which goes
  // unused because the URL leads.
  it.each([
    ["TRELVO_DB_PATH", "TRELVO_DB_PATH"],
    ["TRELVO_DB_URL", "TRELVO_DB_URL"],
  ])("resolves a relative %s against the working directory", async (_, variable) => {
    mkdirSync(join(dir, "work"));
    process.chdir(join(dir, "work"));
    process.env[variable] = join("rel", "x.sqlite");
    await ensureDatabaseReady();
    expect(existsSync(join(dir, "work", "rel", "x.sqlite"))).toBe(true);
  });

  it("uses the shell's user-data directory when no path is configured", async () => {
    delete process.env.TRELVO_DB_PATH;
    // Has to be set before the handle is first opened, since the location is looked up only then.
    setDesktopShellContext({ userDataDirectory: join(dir, "user-data") });
    await ensureDatabaseReady();
    expect(existsSync(join(dir, "user-data", "trelvo.sqlite"))).toBe(true);
  });
});
