/*
 * Drives the recovery handler with real files in a temporary directory and with fake logger, app
 * and dialog objects that record what they were asked to do. Most cases first make a migration
 * fail, or build a sound database and supply an error, then call the handler with a chosen answer
 * and check the boxes, log lines, exit code, relaunch marker and surviving files. The shared
 * database, the shell context and the environment variables outlive a test, so hooks set them up
 * and put them back around each one.
 */
import { spawnSync } from "node:child_process";
import { appendFile, chmod, writeFile } from "node:fs/promises";
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statfsSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openMigratedDatabase } from "../../test/migrated-database.js";
import { useTempDir } from "../../test/temp-dir.js";
import { ZenityMessageBoxBackend } from "../app/shell/message-box.js";
import { clearDesktopShellContext, getDesktopShellContext, setDesktopShellContext } from "../common/desktop-shell-context.js";
import { closeDatabase } from "./database.js";
import { migrateDatabase } from "./migrate-database.js";
import { getAppDataDirectoryName } from "./database-reset.js";
import {
  damagedDatabaseMessageBox,
  databaseDiskFullDetail,
  databaseDiskFullMessageBox,
  databaseResetFailedMessageBox,
  handleDatabaseMigrationFailure,
  isDamagedDatabaseError,
  migrationFailureMessageBox,
  type RecoveryMessageBox,
} from "./migration-recovery.js";

/**
 * A copy, because process.env itself changes as the tests edit it.
 */
const saved = { ...process.env };
let dir = "";
let userData = "";

beforeEach(async () => {
  dir = await useTempDir();
  userData = join(dir, "user-data");
  mkdirSync(userData);
  // Keep every reset target inside the temporary directory.
  delete process.env.TRELVO_DB_PATH;
  // With neither variable set, the location comes from the shell context below, which makes the
  // database userData/trelvo.sqlite.
  delete process.env.TRELVO_DB_URL;
  // Moves the default Linux application data folder as well, which the test with a second database
  // folder relies on.
  process.env.XDG_CONFIG_HOME = join(dir, "xdg");
  setDesktopShellContext({ userDataDirectory: userData });
});

afterEach(async () => {
  // The database connection is shared between tests, so it is closed before the next one gets a
  // new folder. Closing may report the failed start again, which is no concern here.
  await closeDatabase().catch(() => undefined);
  clearDesktopShellContext();
  for (const key of ["TRELVO_DB_PATH", "TRELVO_DB_URL", "XDG_CONFIG_HOME"]) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
});

/**
 * Builds the handler's collaborators, to be spread into its options; a property written after the
 * spread replaces the harness's own. Every box gets the same answer, and failLog makes each log
 * write reject.
 */
function harness(answer: number, overrides: { failLog?: boolean } = {}) {
  const logFile = join(dir, "app.log");
  const marker = join(dir, "relaunched");
  const boxes: RecoveryMessageBox[] = [];
  const exits: number[] = [];
  const logger = {
    async error(category: string, message: string, context?: Record<string, unknown>) {
      if (overrides.failLog) throw new Error("disk full");
      // An Error serializes to an empty object because its message is not enumerable, so the
      // replacer keeps the message explicitly.
      const safe = JSON.parse(JSON.stringify(context ?? {}, (_, value) => (value instanceof Error ? { message: value.message } : value)));
      await appendFile(logFile, `${JSON.stringify({ level: "error", category, message, context: safe })}\n`);
    },
  };
  const app = {
    // Looks the context up on each call, so a test that switches to another folder is followed.
    getUserDataDirectory: () => getDesktopShellContext()!.userDataDirectory,
    relaunch: () => writeFileSync(marker, "1"),
    // Records the code without ending the process. The handler therefore has to return by itself
    // after exiting, and a second exit would show up as a second entry.
    exit: (code: number) => exits.push(code),
  };
  const dialog = {
    async showMessageBox(options: RecoveryMessageBox) {
      boxes.push(options);
      return { response: answer };
    },
  };
  // A log that was never written reads as an empty list.
  const logLines = () =>
    existsSync(logFile) ? readFileSync(logFile, "utf8").trim().split("\n").map((line) => JSON.parse(line)) : [];
  return { logger, app, dialog, boxes, exits, marker, logLines };
}

/**
 * Puts a file without an SQLite header where the database belongs and returns the resulting error
 * as a value. If the migration succeeds, the unreachable call rejects the promise, since the
 * second callback does not handle a throw from the first.
 */
async function failingMigration(): Promise<unknown> {
  writeFileSync(join(userData, "trelvo.sqlite"), "not a database ".repeat(500));
  return migrateDatabase().then(
    () => expect.unreachable("migration should fail"),
    (error: unknown) => error,
  );
}

describe("recovery after a failed migration", () => {
  // The texts are spelled out here instead of taken from the exported box, so a change to either
  // wording or button order is noticed.
  it("shows the box as specified", async () => {
    const error = await failingMigration();
    const h = harness(1);
    await handleDatabaseMigrationFailure({ error, ...h });
    expect(h.boxes).toEqual([
      {
        type: "error",
        title: "数据库升级失败",
        message: "Dovrith数据库升级失败，应用无法继续启动。",
        detail: "迁移失败通常是本地数据库存在异常数据导致。重置会删除本机Dovrith数据库文件，然后自动重新启动应用。",
        buttons: ["重置数据库并重新启动", "退出应用"],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
    ]);
  });

  // Only 0 chooses the reset. Besides the exit button's 1, the answers 7 and -1 match no button
  // and must also leave the files alone.
  it.each([1, 7, -1])("answer %i exits with 1 and deletes nothing", async (answer) => {
    const error = await failingMigration();
    const h = harness(answer);
    await handleDatabaseMigrationFailure({ error, ...h });
    expect(h.exits).toEqual([1]);
    expect(existsSync(join(userData, "trelvo.sqlite"))).toBe(true);
    expect(existsSync(h.marker)).toBe(false);
    // The whole log is compared, so an additional line about a reset would fail the test.
    expect(h.logLines()).toEqual([
      { level: "error", category: "app", message: "Database migration failed", context: { process: "main", error: { message: expect.stringMatching(/file is not a database/) } } },
    ]);
  });

  // Follows the full reset path. Relaunch comes before exit in the handler, and the marker file
  // stands for the relaunch.
  it("answer 0 closes, deletes the database files, logs them, relaunches and exits 0", async () => {
    const error = await failingMigration();
    const h = harness(0);
    await handleDatabaseMigrationFailure({ error, ...h });
    const db = join(userData, "trelvo.sqlite");
    expect(existsSync(db)).toBe(false);
    expect(existsSync(h.marker)).toBe(true);
    expect(h.exits).toEqual([0]);
    const lines = h.logLines();
    expect(lines.map((line) => line.message)).toEqual(["Database migration failed", "Database files reset after migration failure"]);
    expect(lines[1].context.process).toBe("main");
    expect(lines[1].context.deleted).toEqual([db]);
    // The side files are reported as skipped, not deleted; arrayContaining leaves room for other
    // skipped paths.
    expect(lines[1].context.skipped).toEqual(expect.arrayContaining([`${db}-shm`, `${db}-wal`]));
    // The next start opens and migrates a fresh database.
    await migrateDatabase();
  });

  // Neither step may stop the reset: a rejected log write goes to the console, and a rejected
  // close is swallowed.
  it("goes on when closing or logging fails", async () => {
    const error = await failingMigration();
    const h = harness(0, { failLog: true });
    await handleDatabaseMigrationFailure({
      error,
      ...h,
      closeDatabase: async () => {
        // Really closes the connection before throwing, so that only the reported outcome is a
        // failure and the file is no longer held open.
        await closeDatabase().catch(() => undefined);
        throw new Error("close failed");
      },
    });
    expect(existsSync(join(userData, "trelvo.sqlite"))).toBe(false);
    expect(h.exits).toEqual([0]);
  });

  it("does not relaunch when a database file cannot be deleted, and tells the user which one", async () => {
    const error = await failingMigration();
    await closeDatabase().catch(() => undefined);
    // A directory under the WAL file's name cannot be deleted as a file, which makes the reset
    // throw. The database is closed first so that the name can be taken over.
    mkdirSync(join(userData, "trelvo.sqlite-wal"));
    const h = harness(0);
    await handleDatabaseMigrationFailure({ error, ...h });
    expect(existsSync(h.marker)).toBe(false);
    expect(h.exits).toEqual([1]);
    expect(h.logLines().at(-1).message).toBe("Database files reset failed after migration failure");
    // The first box asks about the reset, the second reports that it failed.
    expect(h.boxes).toHaveLength(2);
    // The detail carries the reset's error text, so it is checked only for the path it must name;
    // everything else is compared exactly.
    const { detail, ...rest } = h.boxes[1]!;
    expect(rest).toEqual({ ...databaseResetFailedMessageBox, buttons: ["退出应用"] });
    expect(rest.message).toContain("手动删除");
    expect(detail).toContain(`Failed to delete database file ${join(userData, "trelvo.sqlite-wal")}`);
  });

  // The app exit follows the second box, so a rejection from that box must be swallowed or the
  // process would stay alive without a window.
  it("still exits with 1 when the box about the failed reset cannot be shown", async () => {
    const error = await failingMigration();
    await closeDatabase().catch(() => undefined);
    mkdirSync(join(userData, "trelvo.sqlite-wal"));
    const h = harness(0);
    let shown = 0;
    const dialog = {
      async showMessageBox(options: RecoveryMessageBox) {
        shown += 1;
        // The first box still answers 0 to reach the reset; only the report about its failure is
        // refused.
        if (shown > 1) throw new Error("no dialog backend");
        return h.dialog.showMessageBox(options);
      },
    };
    await handleDatabaseMigrationFailure({ error, ...h, dialog });
    // A count of 2 proves that the second box was attempted and not left out.
    expect([shown, h.exits]).toEqual([2, [1]]);
  });

  it("leaves another user-data folder's database alone", async () => {
    // The default folder of a start without its own user-data directory.
    const otherFolder = join(dir, "xdg", getAppDataDirectoryName());
    mkdirSync(otherFolder, { recursive: true });
    const other = join(otherFolder, "trelvo.sqlite");
    // The content only has to be recognizable afterwards; this file is not opened as a database.
    writeFileSync(other, "healthy");
    const error = await failingMigration();
    const h = harness(0);
    await handleDatabaseMigrationFailure({ error, ...h });
    expect(existsSync(join(userData, "trelvo.sqlite"))).toBe(false);
    expect(readFileSync(other, "utf8")).toBe("healthy");
    // The other folder's file must not even be listed as a candidate, which is what
    // keepOtherUserData asks of the reset.
    expect(h.logLines()[1].context.skipped).not.toContain(other);
    expect(h.exits).toEqual([0]);
  });
});

describe("recovery from a database found damaged after the migration", () => {
  // The error is the same as in the migration case; the reason alone selects the box and the log
  // texts.
  it("asks with the damaged-database box, then resets and relaunches like the migration case", async () => {
    const error = await failingMigration();
    const h = harness(0);
    await handleDatabaseMigrationFailure({ error, reason: "damaged-database", ...h });
    expect(h.boxes).toEqual([{ ...damagedDatabaseMessageBox, buttons: [...migrationFailureMessageBox.buttons] }]);
    expect(h.boxes[0]!.title).not.toBe(migrationFailureMessageBox.title);
    // The two words mean "upgrade" and "migration". In this case the migration had succeeded, so
    // the box must not blame it.
    expect(`${h.boxes[0]!.title}${h.boxes[0]!.message}${h.boxes[0]!.detail}`).not.toMatch(/升级|迁移/);
    expect(h.logLines().map((line) => line.message)).toEqual(["Database is damaged", "Database files reset after damaged database"]);
    expect(existsSync(join(userData, "trelvo.sqlite"))).toBe(false);
    expect([existsSync(h.marker), h.exits]).toEqual([true, [0]]);
  });

  it.each<[string, boolean, unknown]>([
    ["a damaged page", true, Object.assign(new Error("database disk image is malformed"), { code: "SQLITE_CORRUPT" })],
    ["a damaged index", true, Object.assign(new Error("database disk image is malformed"), { code: "SQLITE_CORRUPT_INDEX" })],
    ["a file that is no database", true, Object.assign(new Error("file is not a database"), { code: "SQLITE_NOTADB" })],
    ["damage wrapped by a store", true, new Error("read failed", { cause: { code: "SQLITE_CORRUPT" } })],
    ["a busy database", false, Object.assign(new Error("database is locked"), { code: "SQLITE_BUSY" })],
    ["a missing table", false, Object.assign(new Error("no such table: x"), { code: "SQLITE_ERROR" })],
    ["no error object", false, "SQLITE_CORRUPT"],
  ])("%s counts as damage: %s", (_name, expected, error) => {
    // Covers the exact codes, the SQLITE_CORRUPT_ prefix for extended codes, and a code on the
    // direct cause. A bare string is rejected even when it spells a damage code, because only
    // objects are examined.
    expect(isDamagedDatabaseError(error)).toBe(expected);
  });
});

describe("recovery whose box cannot be shown", () => {
  // With no window yet, nothing but the recovery ends the process: a box that fails must still quit.
  async function zenity(kind: "missing" | "unexpected error"): Promise<string> {
    if (kind === "missing") return join(dir, "no-such-zenity");
    const path = join(dir, "zenity");
    // zenity's exit on an unexpected error (-1).
    await writeFile(path, "#!/bin/sh\necho 'cannot open display' >&2\nexit 255\n");
    // A newly written file has no execute permission, and without it the script could not start at
    // all, which would be a different failure.
    await chmod(path, 0o755);
    return path;
  }

  it.each([
    { reason: "migration", kind: "missing", failed: "Database migration failed", error: /ENOENT/ },
    { reason: "migration", kind: "unexpected error", failed: "Database migration failed", error: /exit code 255: cannot open display/ },
    { reason: "damaged-database", kind: "missing", failed: "Database is damaged", error: /ENOENT/ },
    { reason: "damaged-database", kind: "unexpected error", failed: "Database is damaged", error: /exit code 255/ },
  ] as const)("$reason, zenity $kind: logs it, exits with 1 and deletes nothing", async ({ reason, kind, failed, error }) => {
    const migrationError = await failingMigration();
    const h = harness(0);
    // The real backend runs here, so its own error messages are tested along with the handler. The
    // harness dialog, which would have answered 0, is replaced below.
    const backend = new ZenityMessageBoxBackend({ command: await zenity(kind) });
    // Turns a rejection into a string, so that it appears in the comparison beside the exit code
    // and the files instead of ending the test early.
    const outcome = await handleDatabaseMigrationFailure({
      error: migrationError,
      reason,
      ...h,
      dialog: { showMessageBox: (box) => backend.show(box) },
    }).then(
      () => "resolved",
      (rejection: unknown) => `rejected: ${String(rejection)}`,
    );
    expect({ outcome, exits: h.exits, relaunched: existsSync(h.marker), kept: existsSync(join(userData, "trelvo.sqlite")) }).toEqual({
      outcome: "resolved",
      exits: [1],
      relaunched: false,
      kept: true,
    });
    // The original failure is logged before the box is tried, so it is on record even when no box
    // appears.
    expect(h.logLines().map((line) => line.message)).toEqual([failed, "Database recovery box could not be shown"]);
    expect(h.logLines()[1].context).toEqual({ process: "main", error: { message: expect.stringMatching(error) } });
  });
});

describe("recovery from a start that failed for want of disk space", () => {
  // Written out as literals so that the exported box can be checked against it. Its single button
  // serves as both default and cancel, and no answer leads to a reset.
  const diskFullBox: RecoveryMessageBox = {
    type: "error",
    title: "数据库升级失败",
    message: "Dovrith数据库升级失败，应用无法继续启动。",
    detail: "存放Dovrith数据的磁盘空间已满。请释放磁盘空间后重新启动应用；本机数据库未被修改。",
    buttons: ["退出应用"],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
  // Makes a new error on each call; it serves both as a migration's cause and as the failure of
  // the free-space read.
  const nospc = () => Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", errno: -28, syscall: "write" });
  // 3 blocks of 4096 bytes are 12,288 bytes, below the 1,048,576-byte threshold for a full disk.
  const lowSpace = { bavail: 3, bsize: 4096 };
  // 1,048,576 blocks of 4096 bytes are 4 GiB, far above the threshold.
  const ampleSpace = { bavail: 1 << 20, bsize: 4096 };

  /** A sound database in the user-data folder, and a dialog that takes each box's default answer. */
  async function start(error: unknown, space: { bavail: number; bsize: number } | Error) {
    // Creates the database and closes it again, so that its presence afterwards shows whether the
    // handler deleted it.
    const db = await openMigratedDatabase(userData);
    db.close();
    const h = harness(-1);
    const asked: string[] = [];
    // The default answer is 0 for both kinds of box. On the reset box that means deleting and
    // relaunching; on the disk-full box the handler ignores the answer and exits with 1.
    await handleDatabaseMigrationFailure({
      error,
      ...h,
      dialog: { showMessageBox: async (box) => (h.boxes.push(box), { response: box.defaultId }) },
      // Records the folder asked about, then returns the given space or throws the given error,
      // which stands for free space that cannot be read.
      statfs: async (path) => {
        asked.push(path);
        if (space instanceof Error) throw space;
        return space;
      },
    });
    return { ...h, asked, kept: existsSync(db.path), relaunched: existsSync(h.marker) };
  }

  // `reads`: whether the free space was read, which only an I/O error needs.
  it.each<{ name: string; error: unknown; space: { bavail: number; bsize: number } | Error; box: "disk full" | "reset"; reads: boolean }>([
    { name: "SQLITE_FULL", error: new Database.SqliteError("database or disk is full", "SQLITE_FULL"), space: ampleSpace, box: "disk full", reads: false },
    { name: "ENOSPC in the cause", error: new Error("migration failed", { cause: nospc() }), space: ampleSpace, box: "disk full", reads: false },
    { name: "EDQUOT two causes down", error: new Error("outer", { cause: new Error("middle", { cause: { code: "EDQUOT" } }) }), space: ampleSpace, box: "disk full", reads: false },
    { name: "SQLITE_IOERR_SHMSIZE with 12 KiB free", error: new Database.SqliteError("disk I/O error", "SQLITE_IOERR_SHMSIZE"), space: lowSpace, box: "disk full", reads: true },
    { name: "SQLITE_IOERR in the cause with 12 KiB free", error: new Error("store", { cause: new Database.SqliteError("disk I/O error", "SQLITE_IOERR") }), space: lowSpace, box: "disk full", reads: true },
    { name: "SQLITE_IOERR with ample space", error: new Database.SqliteError("disk I/O error", "SQLITE_IOERR"), space: ampleSpace, box: "reset", reads: true },
    { name: "SQLITE_IOERR_WRITE when the free space cannot be read", error: new Database.SqliteError("disk I/O error", "SQLITE_IOERR_WRITE"), space: nospc(), box: "reset", reads: true },
    { name: "a schema error on a nearly full disk", error: new Database.SqliteError("no such table: x", "SQLITE_ERROR"), space: lowSpace, box: "reset", reads: false },
  ])("$name: the $box box", async ({ error, space, box, reads }) => {
    // Codes such as SQLITE_FULL, ENOSPC and EDQUOT decide at once, at whatever depth of causes. An
    // SQLITE_IOERR code needs the free space: 12,288 bytes means a full disk, while 4 GiB or a
    // failed read leads to the reset box. SQLITE_ERROR leads there without a read, even on a
    // nearly full disk.
    const outcome = await start(error, space);
    if (box === "disk full") {
      expect(outcome.boxes).toEqual([diskFullBox]);
      expect({ kept: outcome.kept, relaunched: outcome.relaunched, exits: outcome.exits }).toEqual({ kept: true, relaunched: false, exits: [1] });
      // The disk-full line replaces the ordinary failure line and also names the folder, so the
      // log tells which disk to look at.
      expect(outcome.logLines()).toEqual([
        {
          level: "error",
          category: "app",
          message: "Database migration failed: the disk is full",
          context: { process: "main", error: { message: (error as Error).message }, directory: userData },
        },
      ]);
    } else {
      expect(outcome.boxes).toEqual([{ ...migrationFailureMessageBox, buttons: [...migrationFailureMessageBox.buttons] }]);
      // The default answer was taken, so the files are gone and the application starts again.
      expect({ kept: outcome.kept, relaunched: outcome.relaunched, exits: outcome.exits }).toEqual({ kept: false, relaunched: true, exits: [0] });
    }
    // The folder holding the database.
    expect(outcome.asked).toEqual(reads ? [userData] : []);
  });

  it("quits without deleting when the disk-full box cannot be shown", async () => {
    const h = harness(0);
    await handleDatabaseMigrationFailure({
      error: new Database.SqliteError("database or disk is full", "SQLITE_FULL"),
      ...h,
      dialog: { showMessageBox: async () => Promise.reject(new Error("no dialog backend")) },
      // The handler catches errors from the reset, so this throw would not surface by itself; the
      // extra log line it causes would fail the exact log comparison below.
      resetDatabaseFiles: () => expect.unreachable("no reset on a full disk"),
    });
    expect(h.exits).toEqual([1]);
    expect(h.logLines().map((line) => line.message)).toEqual(["Database migration failed: the disk is full", "Database recovery box could not be shown"]);
  });

  // Ties the exported constants to the literals above, which the other cases compare against.
  it("keeps its texts in the exported box", () => {
    expect(databaseDiskFullMessageBox).toEqual(diskFullBox);
    expect(databaseDiskFullDetail).toBe(diskFullBox.detail);
  });

  // The database on a disk of its own that fills up, read through the real fs.statfs.
  const canMountTmpfs =
    process.getuid?.() === 0 && spawnSync("sh", ["-c", "d=$(mktemp -d) && mount -t tmpfs -o size=64k tmpfs $d && umount $d; s=$?; rmdir $d; exit $s"]).status === 0;
  // Needs root and a trial mount and unmount that both succeeded; elsewhere the block is skipped.
  describe.runIf(canMountTmpfs)("on a real full disk", () => {
    let mountPoint = "";
    beforeAll(() => {
      mountPoint = mkdtempSync(join(tmpdir(), "trelvo-recovery-full-"));
      // The small size lets the test fill the disk quickly while leaving room for a migrated
      // database.
      expect(spawnSync("mount", ["-t", "tmpfs", "-o", "size=8m", "tmpfs", mountPoint]).status).toBe(0);
    });
    afterAll(async () => {
      await closeDatabase().catch(() => undefined);
      // The lazy option detaches the mount even while something still uses it. Unmounting comes
      // before the removal, so that the directory can then be deleted.
      spawnSync("umount", ["-l", mountPoint]);
      rmSync(mountPoint, { recursive: true, force: true });
    });

    // Uses up the disk's remaining space by appending to one file until nothing more fits.
    function fill(path: string): void {
      const fd = openSync(path, "a");
      try {
        // Large writes take most of the space, and smaller ones then fill what a 65,536-byte or
        // 4,096-byte write could not, down to the last byte.
        for (const size of [65536, 4096, 1]) {
          try {
            // Ends only by a throw; ENOSPC moves on to the next size, and another error fails the
            // test.
            for (;;) writeSync(fd, Buffer.alloc(size, 1));
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
          }
        }
      } finally {
        closeSync(fd);
      }
      // Confirms that no block is left, since a few free ones might let the migration succeed.
      expect(statfsSync(mountPoint).bavail).toBe(0);
    }

    it("a start that fails on the full disk quits, and the database opens once space is back", async () => {
      const folder = join(mountPoint, "user-data");
      mkdirSync(folder);
      // The hook has already set a context, and setting another without clearing it would throw.
      clearDesktopShellContext();
      setDesktopShellContext({ userDataDirectory: folder });
      // The database has to exist before the disk is filled, as there would be no room to create
      // it afterwards.
      const db = await openMigratedDatabase(folder);
      db.close();
      const filler = join(mountPoint, "filler");
      fill(filler);
      const error = await migrateDatabase().then(
        () => expect.unreachable("the start should fail on a full disk"),
        (failure: unknown) => failure,
      );
      const h = harness(-1);
      // No statfs is passed, so an I/O error would be judged by the mounted disk's real free
      // space.
      await handleDatabaseMigrationFailure({
        error,
        ...h,
        dialog: { showMessageBox: async (box) => (h.boxes.push(box), { response: box.defaultId }) },
      });
      expect(h.boxes).toEqual([diskFullBox]);
      expect({ kept: existsSync(db.path), relaunched: existsSync(h.marker), exits: h.exits }).toEqual({ kept: true, relaunched: false, exits: [1] });
      // The disk-full path exits before the handler's own close step, so the shared database is
      // closed here to let the next start open it anew.
      await closeDatabase().catch(() => undefined);
      rmSync(filler);
      // Resolving is the check: once the filler is gone, the kept database opens and migrates
      // without a reset.
      await migrateDatabase();
    });
  });
});
