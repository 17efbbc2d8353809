// Start-ups that go wrong, in this process on a fresh user-data directory: no page build, a
// failed migration followed by a quit, a database damaged after its migration, a failing ready
// step, a stored proxy that cannot apply,
// the last two again when no log line can be written, and a second launch (a process of its own)
// while this one runs.
import { closeSync, existsSync, openSync, writeSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshAppUserData } from "../../../test/app-user-data.js";
import { spawnTsNode, type SpawnedNode } from "../../../test/child-process.js";
import { writeStubProgram } from "../../../test/stub-programs.js";
import { SessionManager } from "../../agent/store/sessions/index.js";
import { clearDesktopShellContext, setDesktopShellContext } from "../../common/desktop-shell-context.js";
import { closeDatabase } from "../../db/database.js";
import { migrateDatabase } from "../../db/migrate-database.js";
import { migrationsFolder } from "../../db/migration-runner.js";
import { createProjectRepository } from "../project-repository.js";
import { copyMigrations } from "../../db/test-fixtures/migration-fixtures.js";
import { damagedDatabaseMessageBox, exitResponse, resetAndRelaunchResponse } from "../../db/migration-recovery.js";
import { DesktopShell } from "../shell/desktop-shell.js";
import { ScriptedMessageBoxBackend } from "../shell/message-box.js";
import {
  browserProfileInUseDetail,
  pageBuildMissingMessage,
  proxyStartupWarning,
  startApplication,
  startupFailedLogMessage,
  startupFailureBox,
  startupLogWarning,
  type ReadyOutcome,
  type RunningApplication,
} from "./application.js";

/**
 * Both live at module level so that afterEach can reach them when a test fails halfway. A test
 * therefore assigns app as soon as startApplication resolves, before it awaits app.ready.
 */
let app: RunningApplication | undefined;
let second: SpawnedNode | undefined;
/** Bridge calls still being handled: a late failure would be logged by the next test's logger. */
const callsInFlight = new Set<Promise<unknown>>();

// The wrapper sits on the prototype before the test starts an application, so handlers registered
// during start-up pass through it. It hands back the handler's own value or promise, so replies
// and failures reach the caller as before.
beforeEach(() => {
  // Taken before the spy replaces it; calling the prototype's handle inside the mock would call
  // the mock again without end.
  const handle = DesktopShell.prototype.handle;
  vi.spyOn(DesktopShell.prototype, "handle").mockImplementation(function (this: DesktopShell, channel, handler) {
    handle.call(this, channel, (...args) => {
      const value = handler(...args);
      if (value instanceof Promise) {
        // Success and failure both end in the delete, so this derived promise never rejects. The
        // Promise.all in afterEach thus waits for each call instead of stopping at the first
        // failed one.
        const settled: Promise<unknown> = value.then(
          () => callsInFlight.delete(settled),
          () => callsInFlight.delete(settled),
        );
        callsInFlight.add(settled);
      }
      return value;
    });
  });
});

// The order matters: the shell and the service stop first, then the bridge calls still in flight
// settle, and after that the database closes and the shell context goes. Closing the database
// earlier could pull it away from a call that is still using it.
afterEach(async () => {
  second?.kill();
  app?.uninstall();
  await app?.shell.dispose();
  // A started service is disposed as a quit would, so what it still runs settles here.
  await app?.state.workspaceService?.dispose().catch(() => undefined);
  // Works on a copy of the set, because each call removes itself from the original as it settles.
  await Promise.all([...callsInFlight]);
  app = undefined;
  await closeDatabase().catch(() => undefined);
  clearDesktopShellContext();
  vi.unstubAllEnvs();
  // Also puts the real handle back, so the next beforeEach wraps the original and not the previous
  // test's wrapper.
  vi.restoreAllMocks();
});

type LogEntry = { level: string; message: string; context?: Record<string, unknown> };

/**
 * Entries come in file name order, then line order. A missing log directory counts as no entries,
 * while a line that is not JSON throws and fails the test.
 */
async function logEntries(userData: string): Promise<LogEntry[]> {
  const directory = join(userData, "logs");
  const names = (await readdir(directory).catch(() => [] as string[])).sort();
  const texts = await Promise.all(names.map((name) => readFile(join(directory, name), "utf8")));
  // The filter drops the empty string that split leaves after a final newline: "a\nb\n" gives "a",
  // "b" and "".
  return texts.flatMap((text) => text.split("\n").filter(Boolean)).map((line) => JSON.parse(line) as LogEntry);
}

async function logMessages(userData: string): Promise<string[]> {
  return (await logEntries(userData)).map((entry) => entry.message);
}

const freshUserData = () => useFreshAppUserData("trelvo-startup-");

describe("start-up", () => {
  it("stops before anything else without the page build", async () => {
    const { directory } = await freshUserData();
    // The directory is named but never created. Here startApplication itself rejects instead of
    // resolving with an app whose ready tells the outcome, so app stays undefined and the teardown
    // skips it.
    await expect(startApplication({ shell: { pageBuildDirectory: join(directory, "no-build") } })).rejects.toThrow(pageBuildMissingMessage);
  });

  it("logs a failing ready step, shows the failure box and exits with 1, opening no window", async () => {
    const { userData } = await freshUserData();
    // The managed skills directory cannot be made: the bridge registration (step 9) fails.
    await writeFile(join(userData, "skills"), "");
    const backend = new ScriptedMessageBoxBackend();
    const exits: number[] = [];
    // The exit callback records the code in place of ending the process, which would take the test
    // runner with it.
    app = await startApplication({ shell: { dialogBackend: backend, systemColorScheme: "light" }, exit: (code) => void exits.push(code) });
    const outcome = await app.ready;
    expect(outcome).toMatchObject({ status: "startup-failed", step: 9 });
    expect(exits).toEqual([1]);
    // The message is read from the outcome and not spelled out, as file system error texts carry
    // paths and vary by platform. The box and the log entry are then both held to this same text.
    const detail = ((outcome as { error: Error }).error).message;
    // Comparing the whole list also proves that exactly one box was shown.
    expect(backend.shown).toEqual([
      { options: { type: "error", title: "Dovrith启动失败", message: "应用启动失败，即将退出。", detail, buttons: ["退出应用"], defaultId: 0, cancelId: 0, noLink: true } },
    ]);
    expect((await logEntries(userData)).filter((entry) => entry.message === startupFailedLogMessage)).toEqual([
      expect.objectContaining({ level: "error", context: { process: "main", step: 9, error: expect.objectContaining({ message: detail }) } }),
    ]);
    // Chromium was launched ahead of the database step; the exit ends it.
    expect([app.shell.getAllWindows(), app.shell.isBrowserRunning]).toEqual([[], true]);
  }, 60_000);

  it("goes on with the direct connection when the stored proxy cannot be applied", async () => {
    const { userData } = await freshUserData();
    await storeBrokenProxy(userData);
    app = await startApplication({ shell: { systemColorScheme: "light" }, exit: () => undefined });
    const outcome = await app.ready;
    // Narrows the outcome to the variant that has a window, and names the status in the failure if
    // start-up ended another way.
    if (outcome.status !== "running") throw new Error(`start-up ended with ${outcome.status}`);
    await outcome.window.page.playwrightPage.waitForSelector('[data-screen="login"]', { timeout: 60_000 });
    // The filtered list must equal a list of one, so a warning logged twice fails as well.
    expect((await logEntries(userData)).filter((entry) => entry.message === proxyStartupWarning)).toEqual([
      expect.objectContaining({ level: "warn", context: expect.objectContaining({ process: "main", error: expect.anything() }) }),
    ]);
  }, 120_000);
});

/**
 * Leaves a migrated database holding one unusable proxy setting. It must finish before
 * startApplication runs: it sets the shell context for its own database work, then closes the
 * database and clears the context so that start-up begins from nothing. The URL opens an IPv6
 * bracket and never closes it, so it cannot be parsed.
 */
async function storeBrokenProxy(userData: string): Promise<void> {
  setDesktopShellContext({ userDataDirectory: userData });
  await migrateDatabase();
  await createProjectRepository().updateRuntimeSettings({ proxy: { enabled: true, useSystemProxy: false, manualProxyUrl: "http://[broken" } });
  await closeDatabase();
  clearDesktopShellContext();
}

/** Overwrites the first page of the named table or index with bytes that are no b-tree page. */
function smashRootPage(databasePath: string, name: string): void {
  const db = new Database(databasePath, { readonly: true });
  // SQLite lists tables and indexes alike in sqlite_master, so one query serves both kinds. An
  // unknown name yields undefined, and the destructuring then throws before anything is
  // overwritten.
  const { rootpage } = db.prepare("select rootpage from sqlite_master where name = ?").get(name) as { rootpage: number };
  const pageSize = db.pragma("page_size", { simple: true }) as number;
  // The connection is closed before the file is changed behind SQLite's back.
  db.close();
  // "r+" writes into the existing file; "w" would truncate it and lose the other pages.
  const fd = openSync(databasePath, "r+");
  // SQLite numbers pages from 1, hence the minus one: root page 5 with 4096-byte pages starts at
  // byte 16384. Exactly one page is replaced, so the header and schema on page 1 survive and the
  // file can still be opened.
  writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, (rootpage - 1) * pageSize);
  closeSync(fd);
}

describe("a database damaged after its migration", () => {
  // The file opens and migrates; the runtime settings read of step 3 finds the damage.
  it.each([
    ["table", "runtime_settings", exitResponse],
    ["index", "sqlite_autoindex_runtime_settings_1", exitResponse],
    ["table", "runtime_settings", resetAndRelaunchResponse],
  ])("in the runtime settings %s (%s) offers the reset; answer %i", async (_kind, object, answer) => {
    const { userData } = await freshUserData();
    // Any stored setting will do: the table must hold a row for its page to be read.
    await storeBrokenProxy(userData);
    const database = join(userData, "trelvo.sqlite");
    smashRootPage(database, object);
    const backend = new ScriptedMessageBoxBackend();
    // The answer has to be queued before start-up, which shows the box on its own while ready is
    // pending.
    backend.script(answer);
    const exits: number[] = [];
    let relaunched = 0;
    app = await startApplication({ shell: { dialogBackend: backend, systemColorScheme: "light" }, exit: (code) => void exits.push(code) });
    // Replaced before ready is awaited, so that a reset raises the counter instead of starting
    // another process.
    app.shell.relaunch = () => void (relaunched += 1);
    expect(await app.ready).toMatchObject({ status: "startup-failed", step: 3, error: expect.objectContaining({ code: expect.stringMatching(/^SQLITE_CORRUPT/) }) });
    // The damage box is the whole list: no general failure box follows it, although the outcome is
    // startup-failed.
    expect(backend.shown.map((box) => box.options)).toEqual([{ ...damagedDatabaseMessageBox, buttons: [...damagedDatabaseMessageBox.buttons] }]);
    const reset = answer === resetAndRelaunchResponse;
    // Exit gives [[1], 0, true]: code 1, no relaunch, file kept. Reset gives [[0], 1, false]: code
    // 0, one relaunch, file gone.
    expect([exits, relaunched, existsSync(database)]).toEqual([reset ? [0] : [1], reset ? 1 : 0, !reset]);
    // The full list is compared, so the general start-up failure message must not be logged on top
    // of the damage.
    expect(await logMessages(userData)).toEqual(reset ? ["Database is damaged", "Database files reset after damaged database"] : ["Database is damaged"]);
    expect(app.state.workspaceService).toBeUndefined();
  }, 120_000);
});

describe("start-up with an unusable log directory", () => {
  // Repeats two failures from above with logging broken as well, since the way start-up ends must
  // not depend on a log write. The outcome is matched in part; the exit codes and the number of
  // boxes must agree exactly.
  it.each<{ name: string; arrange: (userData: string) => Promise<void>; outcome: Partial<ReadyOutcome>; exits: number[]; boxes: number }>([
    { name: "goes on with the direct connection when the proxy warning cannot be logged", arrange: storeBrokenProxy, outcome: { status: "running" }, exits: [], boxes: 0 },
    {
      name: "still shows the failure box and exits with 1 when the step failure cannot be logged",
      arrange: (userData) => writeFile(join(userData, "skills"), ""),
      outcome: { status: "startup-failed", step: 9 },
      exits: [1],
      boxes: 1,
    },
  ])("$name", async ({ arrange, outcome, exits: expectedExits, boxes }) => {
    const { userData } = await freshUserData();
    await arrange(userData);
    // A plain file where the log directory belongs: every log write fails.
    await writeFile(join(userData, "logs"), "");
    // The spy still prints and just records the calls. It is set before start-up because the
    // fallback warning is written during it.
    const warn = vi.spyOn(console, "warn");
    const backend = new ScriptedMessageBoxBackend();
    const exits: number[] = [];
    app = await startApplication({ shell: { dialogBackend: backend, systemColorScheme: "light" }, exit: (code) => void exits.push(code) });
    const ready = await app.ready;
    expect(ready).toMatchObject(outcome);
    if (ready.status === "running") await ready.window.page.playwrightPage.waitForSelector('[data-screen="login"]', { timeout: 60_000 });
    expect(exits).toEqual(expectedExits);
    expect(backend.shown).toHaveLength(boxes);
    // Other console warnings are filtered out by their first argument. One fallback line is
    // expected, with the error given as a string.
    expect(warn.mock.calls.filter(([first]) => first === startupLogWarning)).toEqual([[startupLogWarning, { error: expect.any(String) }]]);
  }, 120_000);
});

describe("a quit without the workspace service", () => {
  it("disposes nothing and logs nothing", async () => {
    const { directory, userData } = await freshUserData();
    // Adds one journal entry behind the real ones. Indexes count from 0, so entries.length is the
    // next free one, and the time lies 1,000,000 ms ahead, which places it after migrations dated
    // up to now.
    const migrations = copyMigrations(join(directory, "migrations"), undefined, (entries) => [
      ...entries,
      { idx: entries.length, version: "6", when: Date.now() + 1_000_000, tag: "9999_broken", breakpoints: true },
    ]);
    // The file name has to match the entry's tag. The parenthesis is never closed, so SQLite
    // refuses the statement and the migration fails.
    await writeFile(join(migrations, "9999_broken.sql"), "CREATE TABLE broken (;\n");
    const backend = new ScriptedMessageBoxBackend();
    // "退出应用": the process would end with 1; here the exit is only recorded.
    backend.script(1);
    const exits: number[] = [];
    app = await startApplication({ migrationsFolder: migrations, shell: { dialogBackend: backend, systemColorScheme: "light" }, exit: (code) => void exits.push(code) });
    expect(await app.ready).toEqual({ status: "migration-failed" });
    expect(await logMessages(userData)).toEqual(["Database migration failed"]);

    // Set after the failed start-up, so that only what the quit prints is counted.
    const printed = (["log", "info", "warn", "error"] as const).map((method) => vi.spyOn(console, method));
    await app.shell.quit();
    // The 1 comes from the answer to the migration box, the 0 from the quit. The list is polled
    // because the exit may follow after quit has resolved.
    await expect.poll(() => exits, { timeout: 20_000 }).toEqual([1, 0]);
    expect(app.state).toMatchObject({ workspaceService: undefined, isQuitRequested: true, hasCreatedMainWindow: false });
    // No service was ever started, so the quit has nothing to dispose of and no disposal is
    // recorded.
    expect(app.disposal).toBeUndefined();
    expect(app.shell.isBrowserRunning).toBe(false);
    expect(printed.flatMap((spy) => spy.mock.calls)).toEqual([]);
    expect(await logMessages(userData)).toEqual(["Database migration failed"]);
  }, 60_000);
});

describe("a quit during start-up", () => {
  it("stops the ready sequence quietly: no service, no window, no failure box, exit 0", async () => {
    await freshUserData();
    const backend = new ScriptedMessageBoxBackend();
    const exits: number[] = [];
    app = await startApplication({ shell: { dialogBackend: backend, systemColorScheme: "light" }, exit: (code) => void exits.push(code) });
    // The shell is ready and the database is being migrated; no window asks, so the quit is certain at once.
    await app.shell.quit();
    // A quit ends ready with a status of its own; it neither rejects nor counts as a failed
    // start-up.
    expect(await app.ready).toEqual({ status: "quit" });
    await expect.poll(() => exits, { timeout: 20_000 }).toEqual([0]);
    expect(app.state).toMatchObject({ workspaceService: undefined, isQuitRequested: true, hasCreatedMainWindow: false });
    expect([backend.shown, app.shell.getAllWindows(), app.shell.isBrowserRunning]).toEqual([[], [], false]);
  }, 60_000);
});

describe("a second launch while the application runs", () => {
  const bootChild = fileURLToPath(new URL("./test-fixtures/boot-child.ts", import.meta.url));

  it("fails before the database is touched: the running instance's agent turn stays running", async () => {
    const { directory, userData } = await freshUserData();
    // The spy calls through and is placed on the prototype, so it also catches a manager that
    // start-up creates itself.
    const audit = vi.spyOn(SessionManager.prototype, "auditNonTerminalAgentTurns");
    app = await startApplication({ shell: { dialogBackend: new ScriptedMessageBoxBackend(), systemColorScheme: "light" }, exit: () => undefined });
    expect(await app.ready).toMatchObject({ status: "running" });
    // This instance's own start-up audit is over: what opens now is its live work.
    await expect.poll(() => audit.mock.results.length).toBe(1);
    await audit.mock.results[0]!.value;
    const sessions = new SessionManager();
    // Left open on purpose: this is the turn read again once the second process has ended.
    const turn = await sessions.startAgentTurn({ sessionId: "live-session", prompt: "train the baseline" });

    const bin = join(directory, "bin");
    const secondDirectory = join(directory, "second");
    await Promise.all([mkdir(bin), mkdir(secondDirectory)]);
    const zenity = await writeStubProgram(bin, "zenity");
    // The stub's directory comes first on PATH, so it is found before an installed zenity. The
    // child gets an empty directory for its marker; with a first-start file already there it would
    // leave without starting the application.
    second = spawnTsNode(bootChild, [secondDirectory, migrationsFolder], { PATH: `${bin}:${process.env.PATH ?? ""}` });
    expect(await second.exited, second.stderr()).toBe(1);
    expect(await sessions.getAgentTurn(turn.id)).toMatchObject({ status: "running", terminalReason: null });

    const calls = await zenity.calls();
    expect(calls, second.stderr()).toHaveLength(1);
    const args = calls[0]!;
    expect(args.slice(0, 3)).toEqual(["--error", "--title", startupFailureBox.title]);
    // The box says plainly that another process holds the profile, then gives chromium's first line.
    const text = args[args.indexOf("--text") + 1]!;
    const lead = `${startupFailureBox.message}\n\n${browserProfileInUseDetail}\n`;
    expect(text.slice(0, lead.length)).toBe(lead);
    // No line break is allowed on either side, so this also proves that a single line of
    // chromium's output was taken over.
    expect(text.slice(lead.length)).toMatch(/^[^\n]*ProcessSingleton[^\n]*$/);
    // It stopped at the browser, before the steps that need the database.
    expect((await logEntries(userData)).filter((entry) => entry.message === startupFailedLogMessage)).toEqual([
      expect.objectContaining({ context: expect.objectContaining({ step: 10, error: expect.objectContaining({ name: "BrowserProfileInUseError" }) }) }),
    ]);
  }, 180_000);
});
