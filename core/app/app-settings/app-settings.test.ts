/*
 * Covers the settings file from value normalisation to writing on disk, and the hand-over of the
 * theme mode to the shell. Tests work in temporary directories and pass them as the location, so
 * no shell context is needed. Getters and setters run in this process except in the cut-short
 * write, where a child process takes the lowered file-size limit. Raw file text is compared where
 * key order, unknown keys or untouched content matter.
 */
import { execFile, spawnSync } from "node:child_process";
import { lstat, mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTempDir as tempDir } from "../../../test/temp-dir.js";
import { ShellNativeTheme } from "../shell/native-theme.js";
import {
  appSettingsFileName,
  appSettingsReadWarning,
  applyNativeThemeMode,
  getThemeModeSetting,
  getWindowSizeSetting,
  normalizeWindowSize,
  setThemeModeSetting,
  setWindowSizeSetting,
} from "./app-settings.js";

// Puts console.warn back even when a test fails before its end.
afterEach(() => vi.restoreAllMocks());

/**
 * The child is TypeScript started by plain node, so it needs this loader; resolving it from here
 * makes the path independent of the working directory.
 */
const tsxLoader = createRequire(import.meta.url).resolve("tsx");
const fileSizeChild = fileURLToPath(new URL("./test-fixtures/file-size-child.ts", import.meta.url));
/**
 * True only when the shell finds the command; a shell that cannot start gives a null status and so
 * false.
 */
const hasPrlimit = spawnSync("sh", ["-c", "command -v prlimit"]).status === 0;

/** Sets the theme in a second process that may write files of at most `limit` bytes. */
async function setThemeWithFileSizeLimit(directory: string, mode: string, limit: number): Promise<{ ok: boolean; code?: string }> {
  // The limit applies to a whole process, so it must not be set on the test runner. The child
  // prints a failed write as JSON and still exits with 0; another exit code, as when prlimit
  // fails, rejects here.
  const { stdout } = await promisify(execFile)(process.execPath, ["--import", tsxLoader, fileSizeChild, directory, mode, String(limit)]);
  return JSON.parse(stdout) as { ok: boolean; code?: string };
}

/**
 * The result carries `directory`, so it can be passed directly as the location of a getter or
 * setter; null content means no file is written.
 */
async function withFile(content: string | null) {
  const directory = await tempDir("trelvo-app-settings-");
  if (content !== null) await writeFile(join(directory, appSettingsFileName), content);
  return { directory, read: async () => readFile(join(directory, appSettingsFileName), "utf8") };
}

describe("window size normalisation", () => {
  // A side that is no number takes the default, while a non-finite or small number takes the
  // minimum: "1500" gives 1360, Infinity gives 1140. Both heights are 840, so only the widths tell
  // the two apart. Rounding comes before the minimum: 1500.5 becomes 1501.
  it.each([
    [undefined, { width: 1360, height: 840 }],
    ["big", { width: 1360, height: 840 }],
    [{ width: 800 }, { width: 1140, height: 840 }],
    [{ width: 800, height: 600 }, { width: 1140, height: 840 }],
    [{ width: 1500.5, height: 900.4 }, { width: 1501, height: 900 }],
    [{ width: "1500", height: null }, { width: 1360, height: 840 }],
    [{ width: Infinity, height: Number.NaN }, { width: 1140, height: 840 }],
  ])("%j reads as %j", (value, expected) => {
    expect(normalizeWindowSize(value)).toEqual(expected);
  });
});

describe("the settings file", () => {
  it("answers the defaults without a file, and reads null as empty", async () => {
    const missing = await withFile(null);
    expect(await getThemeModeSetting(missing)).toBe("system");
    expect(await getWindowSizeSetting(missing)).toEqual({ width: 1360, height: 840 });
    const empty = await withFile("null");
    expect(await getThemeModeSetting(empty)).toBe("system");
  });

  it("reads text that is not JSON as empty, with a warning", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const broken = await withFile("{ themeMode: dark");
    expect(await getThemeModeSetting(broken)).toBe("system");
    expect(warn).toHaveBeenCalledWith(appSettingsReadWarning, expect.objectContaining({ error: expect.any(SyntaxError) }));
    // The next setter writes only its own key.
    await setThemeModeSetting("light", broken);
    // The broken text counted as an empty object, so nothing of it is carried over.
    expect(JSON.parse(await broken.read())).toEqual({ themeMode: "light" });
  });

  it("keeps unknown keys through every setter and writes two-space JSON with a newline", async () => {
    const file = await withFile(JSON.stringify({ futureKey: { nested: [1, 2] }, themeMode: "light" }));
    expect(await setThemeModeSetting("dark", file)).toEqual({ themeMode: "dark" });
    // The answer is the normalised size that was stored, not the one passed in: height 800 is
    // raised to 840.
    expect(await setWindowSizeSetting({ width: 1500.5, height: 800 }, file)).toEqual({ width: 1501, height: 840 });
    const text = await file.read();
    // Spreading the old object keeps its key order, so the changed themeMode stays second and the
    // new windowSize comes last.
    expect(text).toBe(`${JSON.stringify({ futureKey: { nested: [1, 2] }, themeMode: "dark", windowSize: { width: 1501, height: 840 } }, null, 2)}\n`);
  });

  it("stores the default for an unknown mode and creates the directory", async () => {
    const base = await tempDir("trelvo-app-settings-");
    const directory = join(base, "a", "b");
    expect(await setThemeModeSetting("blue", { directory })).toEqual({ themeMode: "system" });
    expect(JSON.parse(await readFile(join(directory, appSettingsFileName), "utf8"))).toEqual({ themeMode: "system" });
  });

  it("keeps both of two changes made at the same time", async () => {
    const file = await withFile("{}");
    // The setters queue up per file in call order, so "light" lands after "dark". Unqueued, each
    // could read the same "{}" and the last write would drop the other key.
    await Promise.all([setThemeModeSetting("dark", file), setWindowSizeSetting({ width: 1400, height: 900 }, file), setThemeModeSetting("light", file)]);
    expect(JSON.parse(await file.read())).toEqual({ themeMode: "light", windowSize: { width: 1400, height: 900 } });
  });

  it("fails a setter that cannot write, leaving the earlier content", async () => {
    const file = await withFile('{"themeMode":"dark"}');
    // A directory where the file's directory should be.
    const blocked = join(file.directory, "blocked");
    await writeFile(blocked, "not a directory");
    // The parent of the wanted directory is a regular file, so creating the directory fails and
    // the setter passes that on.
    await expect(setThemeModeSetting("light", { directory: join(blocked, "inner") })).rejects.toThrow();
    expect(await getThemeModeSetting(file)).toBe("dark");
  });

  it.runIf(hasPrlimit)("keeps every setting when the write stops part-way, as on a full disk", async () => {
    // The 8192-character note pushes the rewritten text well past the 4096-byte limit, so the
    // write breaks off in the middle.
    const before = `${JSON.stringify({ themeMode: "dark", windowSize: { width: 1500, height: 900 }, note: "x".repeat(8192) }, null, 2)}\n`;
    const file = await withFile(before);
    expect(await setThemeWithFileSizeLimit(file.directory, "light", 4096)).toEqual({ ok: false, code: "EFBIG" });
    expect(await file.read()).toBe(before);
    // The partial temporary file must be gone as well, leaving just the settings file.
    expect(await readdir(file.directory)).toEqual([appSettingsFileName]);
  }, 30_000);
});

describe("a settings file kept as a link", () => {
  // As in a dotfiles checkout: the user-data directory holds only a link to the real file.
  it.each([
    ["an absolute link", (target: string) => target],
    ["a relative link", () => "../dotfiles/app-settings.json"],
  ])("%s: a change reaches the file it points at and the link stays", async (_name, linkText) => {
    const base = await tempDir("trelvo-app-settings-");
    const target = join(base, "dotfiles", "app-settings.json");
    await mkdir(join(base, "dotfiles"));
    await writeFile(target, JSON.stringify({ themeMode: "light", futureKey: 1 }));
    const directory = join(base, "user-data");
    await mkdir(directory);
    // The relative link text resolves from the directory holding the link, here user-data, not
    // from the working directory.
    await symlink(linkText(target), join(directory, appSettingsFileName));
    await setThemeModeSetting("dark", { directory });
    // A second change shows the link survived the first: had a rename replaced it, this size would
    // miss the target.
    await setWindowSizeSetting({ width: 1400, height: 900 }, { directory });
    // lstat looks at the link itself where stat would follow it. Both directories are listed,
    // since a temporary file could be left in either.
    expect({
      link: (await lstat(join(directory, appSettingsFileName))).isSymbolicLink(),
      target: JSON.parse(await readFile(target, "utf8")),
      leftovers: [...(await readdir(directory)), ...(await readdir(join(base, "dotfiles")))],
      read: await getThemeModeSetting({ directory }),
    }).toEqual({
      link: true,
      target: { themeMode: "dark", futureKey: 1, windowSize: { width: 1400, height: 900 } },
      leftovers: [appSettingsFileName, "app-settings.json"],
      read: "dark",
    });
  });

  it("writes a file in place of a link whose target is gone", async () => {
    const directory = await tempDir("trelvo-app-settings-");
    // Neither the target nor its directory exists, so reading through the link finds no file and
    // the setter starts from empty settings.
    await symlink(join(directory, "missing", "app-settings.json"), join(directory, appSettingsFileName));
    expect(await setThemeModeSetting("dark", { directory })).toEqual({ themeMode: "dark" });
    expect((await lstat(join(directory, appSettingsFileName))).isFile()).toBe(true);
    expect(await getThemeModeSetting({ directory })).toBe("dark");
  });
});

describe("applyNativeThemeMode", () => {
  it.each([
    ["dark", "dark", true],
    ["light", "light", false],
    ["system", "system", false],
    ["blue", "system", false],
  ] as const)("%s sets the source %s", (mode, source, dark) => {
    const theme = new ShellNativeTheme();
    // Starts from "dark" so that the other three rows pass only if the call really changes the
    // source; "blue" must end as "system", not keep the old value.
    theme.themeSource = "dark";
    applyNativeThemeMode(theme, mode);
    expect(theme.themeSource).toBe(source);
    expect(theme.shouldUseDarkColors).toBe(dark);
  });
});
