// `npm start` as a user runs it, headless, on a fresh user-data directory.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { endProcessesNaming, killQuietly, waitFor } from "../../../test/process-liveness.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { openMigratedDatabase } from "../../../test/migrated-database.js";
import { migrationsFolder } from "../../db/migration-runner.js";
import { createRequire } from "node:module";
import { spawnSync } from "node:child_process";

/**
 * An absolute path to the loader lets `--import` find it whatever the child's working directory
 * is. `createRequire` supplies the `resolve` that an ES module does not have by itself.
 */
const tsxLoader = createRequire(import.meta.url).resolve("tsx");
const bootChild = fileURLToPath(new URL("./test-fixtures/boot-child.ts", import.meta.url));
/**
 * Settled while the module loads, because `runIf` needs the answer when the tests are collected.
 * `command -v` exits with 0 only if the program is found.
 */
const hasXvfb = spawnSync("sh", ["-c", "command -v xvfb-run"]).status === 0;

/**
 * Three levels up from this directory; npm needs it as working directory to find the package whose
 * `start` script it runs.
 */
const repository = fileURLToPath(new URL("../../../", import.meta.url));

describe("npm start", () => {
  it("migrates the database under the user-data directory and opens the window", async () => {
    const directory = await useTempDir("trelvo-npm-start-");
    const userData = join(directory, "user-data");
    // The spread makes a copy, so the deletions below leave the test process's own environment
    // alone.
    const env: NodeJS.ProcessEnv = { ...process.env, TRELVO_USER_DATA_DIR: userData, TRELVO_E2E_HEADLESS: "1", XDG_CONFIG_HOME: join(directory, "config") };
    // An inherited path or URL could send the application to some other database, while the check
    // below opens the one under `userData`.
    delete env.TRELVO_DB_PATH;
    delete env.TRELVO_DB_URL;
    // `detached` makes npm the leader of a new process group, apart from the test runner's, so the
    // cleanup can end what npm started without touching the runner.
    const child = spawn("npm", ["start"], { cwd: repository, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
    // Both streams go into one string that serves as the message of the failing assertions.
    // Reading them also keeps a full pipe from blocking the child.
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    try {
      // The window's page has loaded once chromium keeps its profile's default directory.
      const opened = await waitFor(() => existsSync(join(userData, "chromium-profile", "Default")) && existsSync(join(userData, "skills")), 240_000, 200);
      expect(opened, output).toBe(true);
      // A null exit code means npm is still running: the window was opened and the application did
      // not end right after.
      expect(child.exitCode, output).toBeNull();
      const database = await openMigratedDatabase(userData);
      try {
        const { rows } = await database.client.execute("SELECT count(*) AS count FROM sqlite_master WHERE type = 'table'");
        // SQLite can create a database file with nothing in it, so the file's existence would
        // prove little; the table count shows that the migrations ran.
        expect(Number(rows[0]!.count)).toBeGreaterThan(10);
      } finally {
        database.close();
      }
    } finally {
      killQuietly(child.pid!);
      // With an exit code already set the promise resolves at once, because the `exit` event does
      // not come a second time.
      await new Promise((resolve) => (child.exitCode === null ? child.once("exit", resolve) : resolve(undefined)));
      // Chromium has a process group of its own and writes its profile until it sees its pipe close.
      expect(await endProcessesNaming(userData)).toBe(true);
    }
  }, 300_000);

  it.runIf(hasXvfb)("opens a real window under Xvfb", async () => {
    const directory = await useTempDir("trelvo-windowed-");
    const userData = join(directory, "user-data");
    const env: NodeJS.ProcessEnv = { ...process.env, TRELVO_USER_DATA_DIR: userData, XDG_CONFIG_HOME: join(directory, "config") };
    // An inherited headless flag would make this test pass without a real window.
    delete env.TRELVO_E2E_HEADLESS;
    delete env.TRELVO_DB_PATH;
    delete env.TRELVO_DB_URL;
    // `-a` lets xvfb-run pick a free display number, so a server already running does not clash
    // with this one. The boot child is run by the same node binary as the test, with tsx loading
    // its TypeScript, and gets the real migrations folder.
    const child = spawn("xvfb-run", ["-a", process.execPath, "--import", tsxLoader, bootChild, directory, migrationsFolder], {
      env,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    try {
      const opened = await waitFor(() => existsSync(join(userData, "chromium-profile", "Default")), 240_000, 200);
      expect(opened, output).toBe(true);
      expect(child.exitCode, output).toBeNull();
    } finally {
      // The application goes, not xvfb-run: then xvfb-run stops its server and removes its lock and
      // authority files itself.
      const exited = new Promise((resolve) => (child.exitCode === null ? child.once("exit", resolve) : resolve(undefined)));
      // The marker file holds the application's pid. If the start never got that far the read
      // falls back to "0", and the next line then sends no signal: as a pid, 0 would mean the
      // caller's own process group.
      const application = Number(await readFile(join(directory, "first-start"), "utf8").catch(() => "0"));
      if (application > 0) killQuietly(application, false);
      // A child ended by a signal keeps a null `exitCode`, so `signalCode` is looked at too. Only
      // when xvfb-run is still there after 20 seconds is it killed itself, which keeps the wait
      // for `exited` from hanging.
      if (!(await waitFor(() => child.exitCode !== null || child.signalCode !== null, 20_000, 50))) killQuietly(child.pid!);
      await exited;
      expect(await endProcessesNaming(userData)).toBe(true);
    }
  }, 300_000);
});
