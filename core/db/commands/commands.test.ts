/*
 * Runs the migrate and reset commands as real child processes and checks their exit codes, their
 * output and the files they leave. Each test makes a temporary directory that serves as the
 * working directory and, through XDG_CONFIG_HOME, holds the application data, which keeps the
 * user's own database out of reach.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../../test/temp-dir.js";

/**
 * Resolved to a full path here because the child starts in a temporary directory, from which the
 * bare name could not be found.
 */
const tsx = createRequire(import.meta.url).resolve("tsx");

function run(command: "migrate" | "reset", cwd: string, env: Record<string, string>) {
  const base = { ...process.env };
  // Removed before `env` is spread on top: settings from the surrounding shell cannot redirect the
  // command, yet a test can still set them.
  for (const key of ["TRELVO_DB_PATH", "TRELVO_DB_URL", "TRELVO_USER_DATA_DIR"]) delete base[key];
  // A child that outlasts the timeout is killed and has a null status, so a hang never counts as
  // exit code 0.
  const result = spawnSync(process.execPath, ["--import", tsx, join(import.meta.dirname, `${command}.ts`)], {
    cwd,
    env: { ...base, ...env },
    encoding: "utf8",
    timeout: 60_000,
  });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

function tableCount(path: string): number {
  // With `readonly`, a missing file is an error instead of being created empty, so a wrong path
  // cannot pass as a database without tables.
  const db = new Database(path, { readonly: true });
  try {
    return (db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

describe("migration command", () => {
  it("finds the database in the app data directory when nothing names one, and exits 0", async () => {
    const dir = await useTempDir();
    const result = run("migrate", dir, { XDG_CONFIG_HOME: join(dir, "xdg"), HOME: dir });
    expect(result).toMatchObject({ code: 0 });
    const path = join(dir, "xdg", "trelvo-desktop", "trelvo.sqlite");
    // Counts every table in the file, so a migration that adds or drops one has to change this
    // number.
    expect(tableCount(path)).toBe(39);
    expect(run("migrate", dir, { XDG_CONFIG_HOME: join(dir, "xdg"), HOME: dir }).code).toBe(0);
  });

  it("follows TRELVO_DB_PATH and fails with the error on a non-SQLite file", async () => {
    const dir = await useTempDir();
    const path = join(dir, "broken.sqlite");
    // 600 * 8 = 4800 bytes, well past the SQLite header. An empty file would not do, as SQLite
    // takes it for a new database.
    writeFileSync(path, "garbage ".repeat(600));
    const result = run("migrate", dir, { TRELVO_DB_PATH: path, XDG_CONFIG_HOME: join(dir, "xdg") });
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(/file is not a database/);
  });
});

describe("reset command", () => {
  it("prints what it deleted and what it checked", async () => {
    const dir = await useTempDir();
    // The package name becomes the application data directory, hence "pkg-name" in `appData`
    // below.
    writeFileSync(join(dir, "package.json"), JSON.stringify({ name: "pkg-name" }));
    const dbPath = join(dir, "db", "trelvo.sqlite");
    mkdirSync(join(dir, "db"));
    // Any content will do, because the reset deletes files without opening them.
    writeFileSync(dbPath, "x");
    writeFileSync(`${dbPath}-wal`, "x");
    writeFileSync(join(dir, "db", "runtime-settings.key"), "k\n");
    const appData = join(dir, "xdg", "pkg-name", "trelvo.sqlite");
    const result = run("reset", dir, { TRELVO_DB_PATH: dbPath, XDG_CONFIG_HOME: join(dir, "xdg") });
    expect(result.code).toBe(0);
    // Of the configured file's three paths only `-shm` was not created, so it leads the checked
    // list. Both lists keep the target order: main file, `-shm`, `-wal`.
    expect(result.stdout.trim().split("\n")).toEqual([
      "Deleted database files:",
      `- ${dbPath}`,
      `- ${dbPath}-wal`,
      "Checked paths:",
      `- ${dbPath}-shm`,
      `- ${appData}`,
      `- ${appData}-shm`,
      `- ${appData}-wal`,
    ]);
    // The key lies next to the database, so this fails if the reset ever clears the directory
    // instead of the named files.
    expect(existsSync(join(dir, "db", "runtime-settings.key"))).toBe(true);
  });

  it("says so when there is nothing to delete", async () => {
    const dir = await useTempDir();
    const result = run("reset", dir, { XDG_CONFIG_HOME: join(dir, "xdg") });
    const appData = join(dir, "xdg", "trelvo-desktop", "trelvo.sqlite");
    expect(result.code).toBe(0);
    expect(result.stdout.trim().split("\n")).toEqual([
      "No database files found to delete.",
      "Checked paths:",
      `- ${appData}`,
      `- ${appData}-shm`,
      `- ${appData}-wal`,
    ]);
  });
});
