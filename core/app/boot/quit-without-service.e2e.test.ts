// A quit after the database step failed: there is no workspace service, so the quit disposes
// nothing and writes nothing, neither to the application log nor to the console.
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTempDir } from "../../../test/temp-dir.js";
import { clearDesktopShellContext } from "../../common/desktop-shell-context.js";
import { closeDatabase } from "../../db/database.js";
import { copyMigrations } from "../../db/test-fixtures/migration-fixtures.js";
import { ScriptedMessageBoxBackend } from "../shell/message-box.js";
import { startApplication, type RunningApplication } from "./application.js";

/**
 * Kept outside the test so that the cleanup reaches it after a failed assertion too; it is
 * undefined if the start itself rejected.
 */
let app: RunningApplication | undefined;

// The application is taken down before the environment stubs and console spies are lifted, so its
// teardown still sees the temporary directories.
afterEach(async () => {
  app?.uninstall();
  await app?.shell.dispose();
  // A rejection here must not skip the cleanup steps after it, so it is swallowed.
  await closeDatabase().catch(() => undefined);
  clearDesktopShellContext();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/**
 * Sorted, because `readdir` promises no order. A missing log directory gives an empty list, the
 * same as a log without entries.
 */
async function logMessages(userData: string): Promise<string[]> {
  const directory = join(userData, "logs");
  const names = (await readdir(directory).catch(() => [] as string[])).sort();
  const texts = await Promise.all(names.map((name) => readFile(join(directory, name), "utf8")));
  return texts.flatMap((text) => text.split("\n").filter(Boolean)).map((line) => (JSON.parse(line) as { message: string }).message);
}

describe("a quit without the workspace service", () => {
  it("disposes nothing and logs nothing", async () => {
    const directory = await useTempDir("trelvo-quit-no-service-");
    const userData = join(directory, "user-data");
    await mkdir(userData, { recursive: true });
    const migrations = copyMigrations(join(directory, "migrations"), undefined, (entries) => [
      ...entries,
      { idx: entries.length, version: "6", when: Date.now() + 1_000_000, tag: "9999_broken", breakpoints: true },
    ]);
    // Malformed on purpose, an unclosed column list: the start has to fail in the migration step,
    // after the copied migrations were accepted.
    await writeFile(join(migrations, "9999_broken.sql"), "CREATE TABLE broken (;\n");
    // The application runs inside the test process here, so its settings are stubbed in this
    // environment and lifted again in `afterEach`.
    vi.stubEnv("TRELVO_USER_DATA_DIR", userData);
    vi.stubEnv("TRELVO_E2E_HEADLESS", "1");
    vi.stubEnv("XDG_CONFIG_HOME", join(directory, "config"));
    vi.stubEnv("TRELVO_DB_PATH", "");
    vi.stubEnv("TRELVO_DB_URL", "");
    const backend = new ScriptedMessageBoxBackend();
    // "退出应用": the process would end with 1; here the exit is only recorded.
    backend.script(1);
    // The injected `exit` only notes the code, since a real one would take the test runner's
    // process along. The application therefore lives on after its failure, and the quit can be
    // tried.
    const exits: number[] = [];
    app = await startApplication({ migrationsFolder: migrations, shell: { dialogBackend: backend, systemColorScheme: "light" }, exit: (code) => void exits.push(code) });
    expect(await app.ready).toEqual({ status: "migration-failed" });
    // The baseline: one entry from the failed start, to be compared again after the quit.
    expect(await logMessages(userData)).toEqual(["Database migration failed"]);

    // The spies are set only now, so anything printed during the start does not count. They have
    // no replacement implementation, and what they record still reaches the console.
    const printed = (["log", "info", "warn", "error"] as const).map((method) => vi.spyOn(console, method));
    await app.shell.quit();
    // The 1 comes from the answered failure box, the 0 from the quit. Polling allows for an exit
    // that is recorded only after `quit()` has resolved.
    await expect.poll(() => exits).toEqual([1, 0]);
    expect(app.state).toMatchObject({ workspaceService: undefined, isQuitRequested: true, hasCreatedMainWindow: false });
    // No disposal was ever begun, which is more than one that finished with nothing to do.
    expect(app.disposal).toBeUndefined();
    expect(app.shell.isBrowserRunning).toBe(false);
    expect(printed.flatMap((spy) => spy.mock.calls)).toEqual([]);
    // The same single entry as before the quit, so the quit added none.
    expect(await logMessages(userData)).toEqual(["Database migration failed"]);
  }, 60_000);
});
