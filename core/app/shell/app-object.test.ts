/*
 * The shell as the application object, without chromium: where user data
 * lives, the version, the packaged flag, the headless switch, and a relaunch
 * that outlives the process that asked for it.
 */
import { existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { spawnTsNode } from "../../../test/child-process.js";
import { isProcessAlive, killQuietly, waitFor } from "../../../test/process-liveness.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { getDatabaseResetTargets } from "../../db/database-reset.js";
import { DesktopShell } from "./desktop-shell.js";

const repositoryRoot = fileURLToPath(new URL("../../../", import.meta.url));
const packageJson = JSON.parse(readFileSync(join(repositoryRoot, "package.json"), "utf8")) as { name: string; version: string };
const relaunchEntry = fileURLToPath(new URL("../../../test/fixtures/relaunch-child.ts", import.meta.url));
const quietLogger = { warn: () => undefined, error: () => undefined };

function shellWith(env: NodeJS.ProcessEnv): DesktopShell {
  return new DesktopShell({ env, logger: quietLogger });
}

describe("the application object", () => {
  it.each([
    ["XDG_CONFIG_HOME set", { XDG_CONFIG_HOME: "/srv/xdg-config" }, join("/srv/xdg-config", packageJson.name)],
    ["XDG_CONFIG_HOME unset", {}, join(homedir(), ".config", packageJson.name)],
  ])("keeps user data in the config home plus the package name (%s), where the database reset looks", (_name, env, expected) => {
    const userData = shellWith(env).getPath("userData");
    expect(userData).toBe(expected);
    // The reset's candidates: the configured file, the one in the given user-data directory, then the package's own.
    const candidates = getDatabaseResetTargets({
      env: { ...env, TRELVO_DB_PATH: "/srv/elsewhere/trelvo.sqlite" },
      cwd: repositoryRoot,
      platform: "linux",
      userDataDirectory: "/srv/given-user-data",
    }).filter((path) => path.endsWith(".sqlite"));
    expect(candidates).toHaveLength(3);
    expect(dirname(candidates[2])).toBe(userData);
  });

  it("takes the version from package.json, is never packaged in development, and refuses other path names", () => {
    const shell = shellWith({});
    expect([shell.getVersion(), shell.isPackaged]).toEqual([packageJson.version, false]);
    expect(() => shell.getPath("home" as "userData")).toThrow("Unknown path name 'home'");
  });

  it.each([
    ["1", true],
    ["true", false],
    ["0", false],
    [" 1", false],
    ["1 ", false],
    ["", false],
    [undefined, false],
  ])("runs headless only when TRELVO_E2E_HEADLESS is exactly \"1\" (%j)", (value, headless) => {
    expect(shellWith(value === undefined ? {} : { TRELVO_E2E_HEADLESS: value }).isHeadless).toBe(headless);
  });

  // Two Node processes under tsx one after the other, and a wait of up to 30 s for the copy.
  it("relaunches a detached copy with the same arguments and environment, and exits with the code given", { timeout: 60_000 }, async () => {
    const directory = await useTempDir("trelvo-relaunch-");
    const child = spawnTsNode(relaunchEntry, [directory, "--open", "two words"], { TRELVO_RELAUNCH_MARK: "kept" });
    expect(await child.exited).toBe(7);
    const copyRecord = join(directory, "copy.json");
    expect(await waitFor(() => existsSync(copyRecord), 30_000)).toBe(true);
    const first = JSON.parse(readFileSync(join(directory, "first.json"), "utf8"));
    const copy = JSON.parse(readFileSync(copyRecord, "utf8"));
    try {
      expect(copy.argv).toEqual(first.argv);
      expect(copy.argv.slice(2)).toEqual([directory, "--open", "two words"]);
      expect(copy.execArgv).toEqual(first.execArgv);
      expect(copy.env).toEqual(first.env);
      expect(copy.env.TRELVO_RELAUNCH_MARK).toBe("kept");
      // Detached: the copy leads a process group of its own; it records only after its parent has gone.
      expect(copy.pgrp).toBe(copy.pid);
      expect(copy.pgrp).not.toBe(first.pgrp);
    } finally {
      if (isProcessAlive(copy.pid)) killQuietly(copy.pid);
    }
  });
});
