// The migration failure path end to end: a broken migration, the real shell's message box
// reaching a zenity stub on PATH, the real app object's exit and relaunch.
import { chmod, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { spawnTsNode } from "../../../test/child-process.js";
import { processesNaming, waitFor } from "../../../test/process-liveness.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { migrationFailureMessageBox } from "../../db/migration-recovery.js";
import { copyMigrations } from "../../db/test-fixtures/migration-fixtures.js";
import { planZenityMessageBox } from "../shell/message-box.js";

/**
 * Resolved against this module's own URL, so the path holds whatever directory the test runner was
 * started from.
 */
const child = fileURLToPath(new URL("./test-fixtures/boot-child.ts", import.meta.url));

/** No chromium is left on the directory's profile, which the next start would find in use. */
const profileReleased = (userData: string) => waitFor(() => processesNaming(join(userData, "chromium-profile")).length === 0, 20_000, 50);

/**
 * Prepares a throwaway directory, runs the boot child in it and waits for that process to end
 * before returning, so both tests look at a finished first start. `zenityExit` is the status the
 * stub leaves with, and so the answer to the box; `database` chooses between empty database files
 * and a database path that cannot be opened. `log` and `zenityArgs` read their files when called,
 * not here.
 */
async function setup(options: { zenityExit: number; database: boolean }) {
  const directory = await useTempDir("trelvo-migration-e2e-");
  const userData = join(directory, "user-data");
  const bin = join(directory, "bin");
  await mkdir(bin, { recursive: true });
  await mkdir(userData, { recursive: true });
  // The callback appends one entry after the copied ones: with 12 entries the new one gets `idx`
  // 12. Its `when` lies 1,000,000 ms, about 17 minutes, ahead of now, which puts it later than any
  // entry dated up to the present.
  const migrations = copyMigrations(join(directory, "migrations"), undefined, (entries) => [
    ...entries,
    { idx: entries.length, version: "6", when: Date.now() + 1_000_000, tag: "9999_broken", breakpoints: true },
  ]);
  // The file name has to be the entry's tag plus `.sql`. The column list opens and never closes,
  // so SQLite rejects the statement as a syntax error.
  await writeFile(join(migrations, "9999_broken.sql"), "CREATE TABLE broken (;\n");
  // The stub is a node script that saves its arguments as JSON and exits with the wanted status.
  // `slice(2)` drops the node binary and the script path, leaving only what the caller passed;
  // `JSON.stringify` turns the target path into a quoted JavaScript literal.
  await writeFile(
    join(bin, "zenity"),
    `#!/usr/bin/env node\nrequire("node:fs").writeFileSync(${JSON.stringify(join(directory, "zenity.json"))}, JSON.stringify(process.argv.slice(2)));\nprocess.exit(${options.zenityExit});\n`,
  );
  // `writeFile` creates a file without the execute bit, and a lookup on PATH cannot run it without
  // one.
  await chmod(join(bin, "zenity"), 0o755);
  await writeFile(join(directory, "blocker"), "");
  if (options.database) {
    // SQLite takes a zero-byte file for an empty database, so the open succeeds and the failure
    // comes from the migration. The `-wal` file gives the dismissed case a second file that has to
    // survive.
    for (const suffix of ["", "-wal"]) await writeFile(join(userData, `trelvo.sqlite${suffix}`), "");
  }
  // The stub's directory comes first on PATH and so wins over an installed zenity. The rest of
  // PATH stays, because the stub's `env node` line has to find node there.
  const run = spawnTsNode(child, [directory, migrations], {
    PATH: `${bin}:${process.env.PATH ?? ""}`,
    TRELVO_USER_DATA_DIR: userData,
    // The reset also looks at the default data directory: a temporary one here.
    XDG_CONFIG_HOME: join(directory, "config"),
    TRELVO_E2E_HEADLESS: "1",
    // Without a database, the open itself fails: its directory is a plain file.
    TRELVO_DB_PATH: options.database ? "" : join(directory, "blocker", "trelvo.sqlite"),
    TRELVO_DB_URL: "",
  });
  const code = await run.exited;
  // A missing log directory counts as no entries, so a run that logged nothing fails on the
  // compared list and not on a read error.
  const log = async () => {
    const names = await readdir(join(userData, "logs")).catch(() => []);
    const lines = await Promise.all(names.map((name) => readFile(join(userData, "logs", name), "utf8")));
    return lines.join("").split("\n").filter(Boolean).map((line) => JSON.parse(line) as { message: string; context?: Record<string, unknown> });
  };
  return { directory, userData, code, run, log, zenityArgs: async () => JSON.parse(await readFile(join(directory, "zenity.json"), "utf8")) as string[] };
}

describe("a failed migration at start", () => {
  it("asks through zenity with the recovery box, and exits with 1 deleting nothing when dismissed", async () => {
    const { code, userData, zenityArgs, log, run } = await setup({ zenityExit: 1, database: true });
    expect(code, run.stderr()).toBe(1);
    // The expected arguments come from the shell's own planner, so rewording the box does not
    // break this test, while a call that bypasses the planner would.
    expect(await zenityArgs()).toEqual(planZenityMessageBox({ ...migrationFailureMessageBox, buttons: [...migrationFailureMessageBox.buttons] }).args);
    expect(existsSync(join(userData, "trelvo.sqlite-wal"))).toBe(true);
    // Chromium, launched ahead of the database step, ended with the process: nothing holds the profile.
    expect(await profileReleased(userData)).toBe(true);
    expect((await log()).map((entry) => entry.message)).toEqual(["Database migration failed"]);
  }, 120_000);

  it.each([true, false])("resets (database present: %s), relaunches and exits with 0", async (database) => {
    const { code, userData, directory, log, run } = await setup({ zenityExit: 0, database });
    expect(code, run.stderr()).toBe(0);
    // The relaunched process writes its marker on its own schedule, possibly after the first one
    // has exited, hence the polling for up to 60 seconds.
    expect(await waitFor(() => existsSync(join(directory, "relaunched")), 60_000, 100)).toBe(true);
    expect(await profileReleased(userData)).toBe(true);
    const entries = await log();
    expect(entries.map((entry) => entry.message)).toEqual(["Database migration failed", "Database files reset after migration failure"]);
    const { deleted, skipped } = entries[1]!.context as { deleted: string[]; skipped: string[] };
    const candidates = [join(userData, "trelvo.sqlite"), join(userData, "trelvo.sqlite-shm"), join(userData, "trelvo.sqlite-wal")];
    if (database) {
      // Only the main file has to be listed as deleted. What became of the side files is settled
      // by the existence check at the end.
      expect(deleted).toContain(candidates[0]);
    } else {
      expect(deleted, JSON.stringify(deleted)).toEqual([]);
      // `arrayContaining` lets `skipped` hold further paths, since the reset looks in other places
      // too. Required are the configured path below the plain file and the three candidates, none
      // of which existed.
      expect(skipped).toEqual(expect.arrayContaining([join(directory, "blocker", "trelvo.sqlite"), ...candidates]));
    }
    for (const path of candidates) expect(existsSync(path)).toBe(false);
  }, 120_000);
});
