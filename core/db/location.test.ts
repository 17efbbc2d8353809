/*
 * Checks how the database location follows from the platform, the environment and the desktop
 * shell context. The cases walk the order of precedence: TRELVO_DB_URL, TRELVO_DB_PATH, the
 * shell's user-data directory, then the per-user application data directory. Environments are
 * passed in as plain objects, but the shell context is shared state that tests set and a hook
 * clears.
 */
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { clearDesktopShellContext, getDesktopShellContext, setDesktopShellContext } from "../common/desktop-shell-context.js";
import { getAppDataPath, getDatabasePath, getDatabaseUrl, resolveDatabasePath } from "./location.js";

// Setting a context twice throws, so one left behind would break the next test that sets its own.
afterEach(() => clearDesktopShellContext());

describe("getAppDataPath", () => {
  // An empty APPDATA or XDG_CONFIG_HOME counts as set and yields an empty path; only a missing one
  // falls back to the home directory.
  it.each<[NodeJS.Platform, Record<string, string>, string]>([
    ["darwin", { APPDATA: "/ignored" }, "/home/u/Library/Application Support"],
    ["win32", { APPDATA: "D:\\Roaming2" }, "D:\\Roaming2"],
    ["win32", { APPDATA: "" }, ""],
    ["win32", {}, "C:\\Users\\u\\AppData\\Roaming"],
    ["linux", { XDG_CONFIG_HOME: "/xdg" }, "/xdg"],
    ["linux", { XDG_CONFIG_HOME: "" }, ""],
    ["linux", {}, "/home/u/.config"],
    ["freebsd", {}, "/home/u/.config"],
  ])("%s with %j", (platform, env, expected) => {
    const home = platform === "win32" ? "C:\\Users\\u" : "/home/u";
    expect(getAppDataPath(platform, home, env)).toBe(expected);
  });
});

describe("getDatabasePath", () => {
  const appData = getAppDataPath();
  it.each<[string, Record<string, string>, boolean, string]>([
    ["plain process", {}, false, join(appData, "trelvo-desktop", "trelvo.sqlite")],
    ["inside the shell", {}, true, join("/data/user", "trelvo.sqlite")],
    ["TRELVO_DB_PATH beats the shell", { TRELVO_DB_PATH: "/db/here.sqlite" }, true, "/db/here.sqlite"],
    ["empty TRELVO_DB_PATH is ignored", { TRELVO_DB_PATH: "" }, true, join("/data/user", "trelvo.sqlite")],
    ["TRELVO_DB_URL does not move it", { TRELVO_DB_URL: "file:///else/x.sqlite" }, false, join(appData, "trelvo-desktop", "trelvo.sqlite")],
  ])("%s", (_, env, inShell, expected) => {
    if (inShell) setDesktopShellContext({ userDataDirectory: "/data/user" });
    // The undefined masks a TRELVO_DB_PATH of the developer's own; the rest of process.env stays
    // so that the fallback agrees with appData.
    expect(getDatabasePath({ ...process.env, TRELVO_DB_PATH: undefined, ...env })).toBe(expected);
  });

  it("the shell context is set once", () => {
    expect(getDesktopShellContext()).toBeUndefined();
    setDesktopShellContext({ userDataDirectory: "/a" });
    expect(getDesktopShellContext()).toEqual({ userDataDirectory: "/a" });
    expect(() => setDesktopShellContext({ userDataDirectory: "/b" })).toThrow(/already set/);
  });
});

describe("getDatabaseUrl and resolveDatabasePath", () => {
  // A bare relative URL comes back unchanged, while a relative TRELVO_DB_PATH passes through
  // pathToFileURL, which resolves it against the working directory.
  it.each<[string, Record<string, string>, string]>([
    ["TRELVO_DB_URL as a file URL beats TRELVO_DB_PATH", { TRELVO_DB_URL: "file:///u/a.sqlite", TRELVO_DB_PATH: "/p/b.sqlite" }, "/u/a.sqlite"],
    ["TRELVO_DB_URL as a bare absolute path", { TRELVO_DB_URL: "/bare/c.sqlite" }, "/bare/c.sqlite"],
    ["TRELVO_DB_URL as a bare relative path", { TRELVO_DB_URL: "rel/d.sqlite" }, "rel/d.sqlite"],
    ["empty TRELVO_DB_URL falls back to TRELVO_DB_PATH", { TRELVO_DB_URL: "", TRELVO_DB_PATH: "/p/b.sqlite" }, "/p/b.sqlite"],
    ["a relative TRELVO_DB_PATH is made absolute", { TRELVO_DB_PATH: "rel/e.sqlite" }, resolve("rel/e.sqlite")],
  ])("%s", (_, env, expected) => {
    expect(resolveDatabasePath(getDatabaseUrl(env))).toBe(expected);
  });

  it("gives a file URL of the path when no URL is set", () => {
    expect(getDatabaseUrl({ TRELVO_DB_PATH: "/p/b.sqlite" })).toBe(pathToFileURL("/p/b.sqlite").href);
  });

  // "C:" matches the scheme pattern as a one-letter scheme, so bare drive paths are refused too.
  it.each(["libsql://db.example:8080", "http://x/y", "C:\\data\\trelvo.sqlite", "c:/data/x", "Git+SSH://h/p"])(
    "refuses %s",
    (url) => {
      expect(() => resolveDatabasePath(url)).toThrow(`TRELVO_DB_URL must use a file: URL, received ${url}`);
    },
  );
});
