/*
 * Checks which files a database reset targets and in what order, what deleting them returns and
 * how the result is reported. The target tables pass in platform, home directory, environment and
 * package name, so they depend on neither the machine nor the disk. The deletion tests work on
 * real files in a temporary directory. Lists are mostly compared whole, so order and repeats count
 * as much as content.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test/temp-dir.js";
import {
  formatDatabaseResetReport,
  getAppDataDirectoryName,
  getDatabaseResetTargets,
  resetDatabaseFiles,
  withSqliteSidecars,
} from "./database-reset.js";

/**
 * Written out independently of `withSqliteSidecars`, so a change of suffix or order there makes
 * the expectations fail instead of following along.
 */
const triple = (path: string) => [path, `${path}-shm`, `${path}-wal`];

describe("reset targets", () => {
  // With `packageName` given, no package.json is read, so /work need not exist.
  const base = { platform: "linux" as const, homeDir: "/home/u", cwd: "/work", packageName: "trelvo-desktop" };
  const appDataTriple = triple("/home/u/.config/trelvo-desktop/trelvo.sqlite");

  // Columns are label, environment, user-data directory and expected targets. Sources add up in
  // the order URL, path, user data, application data, and a file already listed is not added
  // again. When user data is /home/u/.config/trelvo-desktop, the last two sources name the same
  // file, and the list holds three entries instead of six.
  it.each<[string, Record<string, string>, string | undefined, string[]]>([
    ["nothing configured", {}, undefined, appDataTriple],
    ["user data only", {}, "/ud", [...triple("/ud/trelvo.sqlite"), ...appDataTriple]],
    ["TRELVO_DB_PATH first", { TRELVO_DB_PATH: "/db/x.sqlite" }, "/ud", [...triple("/db/x.sqlite"), ...triple("/ud/trelvo.sqlite"), ...appDataTriple]],
    ["empty variables are ignored", { TRELVO_DB_PATH: "", TRELVO_DB_URL: "" }, undefined, appDataTriple],
    ["user data equal to the app data directory", {}, "/home/u/.config/trelvo-desktop", appDataTriple],
    [
      "the opened TRELVO_DB_URL file leads",
      { TRELVO_DB_URL: "file:///url/y.sqlite", TRELVO_DB_PATH: "/db/x.sqlite" },
      "/ud",
      [...triple("/url/y.sqlite"), ...triple("/db/x.sqlite"), ...triple("/ud/trelvo.sqlite"), ...appDataTriple],
    ],
    ["a bare relative TRELVO_DB_URL resolves against cwd", { TRELVO_DB_URL: "rel/z.sqlite" }, undefined, [...triple("/work/rel/z.sqlite"), ...appDataTriple]],
    ["a remote TRELVO_DB_URL adds nothing", { TRELVO_DB_URL: "libsql://db.example" }, undefined, appDataTriple],
    ["XDG_CONFIG_HOME moves the app data target", { XDG_CONFIG_HOME: "/xdg" }, undefined, triple("/xdg/trelvo-desktop/trelvo.sqlite")],
  ])("%s", (_, env, userDataDirectory, expected) => {
    expect(getDatabaseResetTargets({ ...base, env, userDataDirectory })).toEqual(expected);
  });

  // The application resets only what it may have opened: another user-data folder stays.
  it.each<[string, Record<string, string>, string | undefined, string[]]>([
    ["user data given", {}, "/ud", triple("/ud/trelvo.sqlite")],
    ["TRELVO_DB_PATH and user data", { TRELVO_DB_PATH: "/db/x.sqlite" }, "/ud", [...triple("/db/x.sqlite"), ...triple("/ud/trelvo.sqlite")]],
    ["user data equal to the app data directory", {}, "/home/u/.config/trelvo-desktop", appDataTriple],
    ["no user data given: the full list", {}, undefined, appDataTriple],
  ])("keeping other user data: %s", (_, env, userDataDirectory, expected) => {
    // The flag takes effect only together with a user-data directory. Without one, the application
    // data target stays, or the list would be empty. In the case of equal directories the same
    // three files still appear, but they come from the user-data step.
    expect(getDatabaseResetTargets({ ...base, env, userDataDirectory, keepOtherUserData: true })).toEqual(expected);
  });

  it("lists sidecars in order", () => {
    expect(withSqliteSidecars("/a/b.sqlite")).toEqual(["/a/b.sqlite", "/a/b.sqlite-shm", "/a/b.sqlite-wal"]);
  });

  // Undefined content means that no package.json is written. JSON `null` parses without an error,
  // so it reaches the name lookup and not the catch block.
  it.each<[string, string | undefined, string]>([
    ["a package name", JSON.stringify({ name: "custom-app" }), "custom-app"],
    ["no package.json", undefined, "trelvo-desktop"],
    ["invalid JSON", "{ not json", "trelvo-desktop"],
    ["no name", JSON.stringify({ version: "1" }), "trelvo-desktop"],
    ["JSON null", "null", "trelvo-desktop"],
  ])("reads the app data directory name from %s", async (_, content, expected) => {
    const dir = await useTempDir();
    if (content !== undefined) writeFileSync(join(dir, "package.json"), content);
    expect(getAppDataDirectoryName(dir)).toBe(expected);
    // No `packageName` here, so the name read from package.json has to reach the path. With an
    // empty environment and no user data, the application data file is the first target.
    expect(getDatabaseResetTargets({ cwd: dir, env: {}, platform: "linux", homeDir: "/h" }).at(0)).toBe(`/h/.config/${expected}/trelvo.sqlite`);
  });
});

describe("resetDatabaseFiles", () => {
  // The xdg directory is named but not created, so the application data files end up among the
  // skipped ones unless a test writes them.
  async function layout() {
    const dir = await useTempDir();
    const userData = join(dir, "user-data");
    mkdirSync(userData);
    const options = { cwd: dir, env: { XDG_CONFIG_HOME: join(dir, "xdg") }, platform: "linux" as const, homeDir: dir, userDataDirectory: userData };
    return { dir, userData, options };
  }

  it("deletes what exists, skips the rest and keeps the key file", async () => {
    const { userData, options, dir } = await layout();
    writeFileSync(join(userData, "trelvo.sqlite"), "db");
    writeFileSync(join(userData, "runtime-settings.key"), "k\n");
    const result = resetDatabaseFiles(options);
    const appData = join(dir, "xdg", "trelvo-desktop", "trelvo.sqlite");
    // Two sources give six targets: the one existing file is deleted, and its two sidecars plus
    // the three application data paths are skipped. There is no package.json in `dir`, hence the
    // fallback directory name.
    expect(result).toEqual({ deleted: [join(userData, "trelvo.sqlite")], skipped: [`${join(userData, "trelvo.sqlite")}-shm`, `${join(userData, "trelvo.sqlite")}-wal`, ...triple(appData)] });
    expect(existsSync(join(userData, "trelvo.sqlite"))).toBe(false);
    expect(existsSync(join(userData, "runtime-settings.key"))).toBe(true);
  });

  it("deletes the TRELVO_DB_URL file and its sidecars", async () => {
    const { dir, options } = await layout();
    const opened = join(dir, "opened.sqlite");
    for (const file of triple(opened)) writeFileSync(file, "x");
    // The inner spread keeps XDG_CONFIG_HOME; replacing `env` outright would move the application
    // data target to the `.config` folder under `dir`.
    const result = resetDatabaseFiles({ ...options, env: { ...options.env, TRELVO_DB_URL: pathToFileURL(opened).href } });
    expect(result.deleted).toEqual(triple(opened));
  });

  it("stops with an error naming a target it cannot delete", async () => {
    const { userData, options } = await layout();
    // A directory passes the existence check, but `rmSync` without `recursive` refuses it even
    // with `force`. That gives a deletion failure that does not depend on file permissions.
    mkdirSync(join(userData, "trelvo.sqlite-wal"));
    // A string given to `toThrow` matches as a substring, so the system's own reason after the
    // path may vary.
    expect(() => resetDatabaseFiles(options)).toThrow(`Failed to delete database file ${join(userData, "trelvo.sqlite-wal")}`);
  });

  // The deleted part always yields a line, even with nothing deleted, while the "Checked paths:"
  // heading disappears when nothing was skipped.
  it.each([
    [{ deleted: ["/a"], skipped: ["/b", "/c"] }, ["Deleted database files:", "- /a", "Checked paths:", "- /b", "- /c"]],
    [{ deleted: [], skipped: ["/b"] }, ["No database files found to delete.", "Checked paths:", "- /b"]],
    [{ deleted: ["/a"], skipped: [] }, ["Deleted database files:", "- /a"]],
  ])("reports %j", (result, lines) => {
    expect(formatDatabaseResetReport(result)).toEqual(lines);
  });
});
