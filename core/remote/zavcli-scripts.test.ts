/*
 * Checks the launcher script for the provider CLI and its token helper script, in a POSIX and a
 * Windows form. The rendered texts are compared with golden files, and ensureZavcliCommand has to
 * put exactly those texts on disk. The Windows scripts are checked as text, while the POSIX
 * launcher is really run: installLauncher writes it over recording fixtures, and its zavcli
 * function starts it through /bin/sh, so the fixture's printed line shows which program, arguments
 * and token came through. Brokers that a test opens go into a shared list that is emptied after
 * each test.
 */
import { execFile } from "node:child_process";
import { chmod, copyFile, mkdir, readFile, readdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { useTempDir } from "../../test/temp-dir.js";
import { zavcliFixtureAppExecutable, zavcliFixtureEntrypoint, zavcliTokenDigest } from "../../test/zavcli-fixture.js";
import { ZavrinTokenBroker } from "./token-broker.js";
import { ensureZavcliCommand, renderZavcliScripts, scriptRuntimeSwitchEnv, type ZavcliScriptPaths } from "./zavcli-command.js";

const run = promisify(execFile);
const goldenDirectory = fileURLToPath(new URL("../../test/fixtures/zavcli-scripts/", import.meta.url));
// A blank, a single quote and a percent sign: each needs its own quoting in one of the shells.
const awkward = "Dovrith it's 100%";

/**
 * The awkward name sits in every one of these paths, so a single value written in without its
 * quoting shows up in the golden comparison.
 */
const goldenPaths: Record<"posix" | "windows", ZavcliScriptPaths> = {
  posix: {
    entrypoint: `/opt/${awkward}/cli/index.js`,
    tokenHelperPath: `/home/ana/${awkward}/bin/trelvo-token-helper`,
    executablePath: `/opt/${awkward}/dovrith`,
    helperProgramPath: `/opt/${awkward}/resources/token-helper.mjs`,
  },
  windows: {
    entrypoint: `C:\\Program Files\\${awkward}\\cli\\index.js`,
    tokenHelperPath: `C:\\Users\\ana\\${awkward}\\bin\\trelvo-token-helper.cmd`,
    executablePath: `C:\\Program Files\\${awkward}\\Dovrith.exe`,
    helperProgramPath: `C:\\Program Files\\${awkward}\\resources\\token-helper.mjs`,
  },
};

const golden = (name: string) => readFile(join(goldenDirectory, name), "utf8");
/**
 * Gives the distinct names in alphabetical order, so the lists in the table below must be sorted
 * too. A text without such a name gives an empty list, since match then returns null.
 */
const defaultsIn = (text: string) => [...new Set(text.match(/TRELVO_DEFAULT_[A-Z_]+/g) ?? [])].sort();

describe("script texts", () => {
  it.each([
    ["posix/zavcli", "linux", "launcher", ["TRELVO_DEFAULT_TOKEN_HELPER"]],
    ["posix/trelvo-token-helper", "linux", "tokenHelper", []],
    ["windows/zavcli.cmd", "win32", "launcher", ["TRELVO_DEFAULT_APP_EXECUTABLE_PATH", "TRELVO_DEFAULT_TOKEN_HELPER", "TRELVO_DEFAULT_ZAVCLI_ENTRYPOINT"]],
    ["windows/trelvo-token-helper.cmd", "win32", "tokenHelper", ["TRELVO_DEFAULT_APP_EXECUTABLE_PATH"]],
  ] as const)("%s matches its golden text and writes in only its defaults", async (name, platform, which, defaults) => {
    const text = renderZavcliScripts(platform, goldenPaths[platform === "win32" ? "windows" : "posix"])[which];
    expect(text).toBe(await golden(name));
    expect(defaultsIn(text)).toEqual(defaults);
    if (platform === "win32") {
      expect(text.endsWith("\r\n")).toBe(true);
      expect(text.split("\r\n").some((line) => line.includes("\n"))).toBe(false);
      // cmd reads %% as one literal percent sign.
      expect(text).toContain("Dovrith it's 100%%\\");
      // With the doubled signs taken out, a 100% left before another character is a sign that cmd
      // would expand: 100%%\ becomes 100\ and passes, 100%\ stays and is caught.
      expect(text.replaceAll("%%", "").match(/100%[^%]/)).toBeNull();
    } else {
      expect(text.startsWith("#!/bin/sh\n")).toBe(true);
      // A carriage return would become part of the interpreter name or of the last argument on a
      // line.
      expect(text.endsWith("\n") && !text.includes("\r")).toBe(true);
      // A single quote can't be escaped inside single quotes, so the string is closed, a
      // double-quoted quote is added and the string is opened again. The percent sign stays single
      // here, unlike in cmd.
      expect(text).toContain(`'/opt/Dovrith it'"'"'s 100%/`);
    }
  });

  it("writes exactly those texts, POSIX with mode 0755, Windows without the POSIX-named files", async () => {
    const root = await useTempDir("trelvo-scripts-");
    const bin = join(root, awkward, "bin");
    // The bin directory doesn't exist yet, so the call has to create it. The platform is passed
    // in, which lets one host check both forms.
    const posix = await ensureZavcliCommand({ binDirectory: bin, homeDirectory: root, platform: "linux", entrypoint: "/e.js", executablePath: "/x" });
    const expected = renderZavcliScripts("linux", { entrypoint: "/e.js", tokenHelperPath: posix.tokenHelperPath, executablePath: "/x" });
    expect(await readFile(posix.scriptPath, "utf8")).toBe(expected.launcher);
    expect(await readFile(posix.tokenHelperPath, "utf8")).toBe(expected.tokenHelper);
    // The mask drops the file-type bits: a regular file's 0o100755 becomes 0o755.
    for (const path of [posix.scriptPath, posix.tokenHelperPath]) expect((await stat(path)).mode & 0o777).toBe(0o755);

    const windows = await ensureZavcliCommand({ binDirectory: bin, homeDirectory: root, platform: "win32", entrypoint: "C:\\e.js", executablePath: "C:\\x.exe" });
    // This is the directory the POSIX call has just filled, so the two names without .cmd must
    // have been removed by the second call.
    expect((await readdir(bin)).sort()).toEqual(["trelvo-token-helper.cmd", "zavcli.cmd"]);
    const texts = renderZavcliScripts("win32", { entrypoint: "C:\\e.js", tokenHelperPath: windows.tokenHelperPath, executablePath: "C:\\x.exe" });
    expect(await readFile(windows.scriptPath, "utf8")).toBe(texts.launcher);
    expect(await readFile(windows.tokenHelperPath, "utf8")).toBe(texts.tokenHelper);
  });
});

describe("Windows launcher rules, read from its text", () => {
  it("keeps its variables local, takes the helper's last line as the token, and runs the runtime or the executable", async () => {
    const lines = (await golden("windows/zavcli.cmd")).split("\r\n");
    // Finds the first line that matches and fails with the pattern as its message when there is
    // none, so the index it returns can be used for checks of order.
    const at = (pattern: RegExp) => {
      const index = lines.findIndex((line) => pattern.test(line));
      expect(index, String(pattern)).toBeGreaterThanOrEqual(0);
      return index;
    };
    // setlocal keeps the variables set here out of the calling prompt. Delayed expansion is needed
    // because cmd replaces %NAME% in a parenthesised block when it reads the whole block, so a
    // value set inside it is visible only as !NAME!.
    expect(lines.slice(0, 2)).toEqual(["@echo off", "setlocal EnableDelayedExpansion"]);
    for (const name of ["ZAVCLI_ENTRYPOINT", "TOKEN_HELPER", "APP_EXECUTABLE_PATH"]) {
      const filled = at(new RegExp(`^if "%TRELVO_${name}%"=="" set "TRELVO_${name}=%TRELVO_DEFAULT_${name}%"$`));
      // The fallback line expands the default when it is read, so the default has to be set
      // earlier in the file.
      expect(at(new RegExp(`^set "TRELVO_DEFAULT_${name}=`))).toBeLessThan(filled);
    }
    const broker = at(/^if not "%TRELVO_TOKEN_BROKER_URL%"=="" if not "%TRELVO_TOKEN_BROKER_SECRET%"=="" \($/);
    // Cleared first, or a value inherited from the calling environment would pass for a token when
    // the helper prints nothing.
    const cleared = at(/^ {2}set "TRELVO_FRESH_TOKEN="$/);
    // Every output line is assigned in turn, so the last one stays; error output is discarded.
    const loop = at(/^ {2}for \/f "usebackq delims=" %%T in \(`call "%TRELVO_TOKEN_HELPER%" 2\^>nul`\) do set "TRELVO_FRESH_TOKEN=%%T"$/);
    const check = at(/^ {2}if not "!TRELVO_FRESH_TOKEN!"=="" \($/);
    const auth = at(/^ {4}set "ZAVRIN_AUTH_TOKEN=!TRELVO_FRESH_TOKEN!"$/);
    const second = at(/^ {4}set "ZAVRIN_TOKEN=!TRELVO_FRESH_TOKEN!"$/);
    expect([broker, cleared, loop, check, auth, second]).toEqual([broker, broker + 1, broker + 2, broker + 3, broker + 4, broker + 5]);
    const runtime = at(/^if not "%TRELVO_SCRIPT_RUNTIME_PATH%"=="" \($/);
    // Inside the block %ERRORLEVEL% would hold the status from before the program ran; the delayed
    // form gives the program's own.
    expect(lines.slice(runtime + 1, runtime + 4)).toEqual(['  "%TRELVO_SCRIPT_RUNTIME_PATH%" "%TRELVO_ZAVCLI_ENTRYPOINT%" %*', "  exit /b !ERRORLEVEL!", ")"]);
    // The switch is set on this path alone, after the runtime block has already left the script.
    // The empty last entry is what follows the closing CRLF.
    expect(lines.slice(runtime + 4)).toEqual([`set "${scriptRuntimeSwitchEnv}=1"`, '"%TRELVO_APP_EXECUTABLE_PATH%" "%TRELVO_ZAVCLI_ENTRYPOINT%" %*', "exit /b !ERRORLEVEL!", ""]);
    // Token handling comes first, since the started CLI inherits the variables as they stand at
    // that moment.
    expect(runtime).toBeGreaterThan(second);
  });

  it("runs the helper program with the runtime or the executable in script-runtime mode", async () => {
    const lines = (await golden("windows/trelvo-token-helper.cmd")).split("\r\n");
    const program = '"C:\\Program Files\\Dovrith it\'s 100%%\\resources\\token-helper.mjs"';
    expect(lines).toEqual([
      "@echo off",
      "setlocal EnableDelayedExpansion",
      `set "TRELVO_DEFAULT_APP_EXECUTABLE_PATH=C:\\Program Files\\Dovrith it's 100%%\\Dovrith.exe"`,
      'if "%TRELVO_APP_EXECUTABLE_PATH%"=="" set "TRELVO_APP_EXECUTABLE_PATH=%TRELVO_DEFAULT_APP_EXECUTABLE_PATH%"',
      'if not "%TRELVO_SCRIPT_RUNTIME_PATH%"=="" (',
      `  "%TRELVO_SCRIPT_RUNTIME_PATH%" ${program}`,
      "  exit /b !ERRORLEVEL!",
      ")",
      `set "${scriptRuntimeSwitchEnv}=1"`,
      `"%TRELVO_APP_EXECUTABLE_PATH%" ${program}`,
      "exit /b !ERRORLEVEL!",
      "",
    ]);
  });
});

const brokers: ZavrinTokenBroker[] = [];
afterEach(async () => {
  // splice empties the list as it hands the brokers over, so the next test doesn't close them
  // again.
  await Promise.all(brokers.splice(0).map((broker) => broker.close()));
});

/** Launcher and helper written into a directory with an awkward name, over copies of the recording fixtures. */
async function installLauncher() {
  const root = join(await useTempDir("trelvo-launcher-"), awkward);
  await mkdir(root, { recursive: true });
  const entry = join(root, "cli.mjs");
  const executable = join(root, "app executable");
  await copyFile(zavcliFixtureEntrypoint, entry);
  await copyFile(zavcliFixtureAppExecutable, executable);
  await chmod(executable, 0o755);
  const paths = await ensureZavcliCommand({ binDirectory: join(root, "bin"), homeDirectory: root, platform: "linux", entrypoint: entry, executablePath: executable });
  const helperScript = async (name: string, body: string) => {
    const path = join(root, name);
    await writeFile(path, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return path;
  };
  const zavcli = async (env: Record<string, string>, command = "zavcli node list --name 'a b'") => {
    // Apart from PATH nothing is taken over from process.env, so variables set in the shell that
    // runs the tests can't change the launcher's choice. The launcher's directory comes first in
    // PATH, which is how the bare command name finds it.
    const fullEnv = { PATH: `${paths.binDirectory}:${process.env.PATH}`, ZAVCLI_FIXTURE_SWITCH_NAME: scriptRuntimeSwitchEnv, ...env };
    return run("/bin/sh", ["-c", command], { env: fullEnv }).then(
      ({ stdout }) => ({ code: 0, stdout }),
      (error: { code: number; stdout: string }) => ({ code: error.code, stdout: error.stdout }),
    );
  };
  return { root, entry, executable, paths, helperScript, zavcli };
}

describe("POSIX launcher", () => {
  it("picks the runtime, the executable or the written-in executable, with arguments intact", async () => {
    const { entry, executable, zavcli } = await installLauncher();
    // The fixture puts each argument in its own brackets: [a b] proves that the quoted argument
    // arrived as one.
    const recorded = (switchValue: string, first: string) => `app-executable switch=${switchValue} args=[${first}][node][list][--name][a b]\n`;
    const other = "/elsewhere/other entry.js";
    // With a runtime given, the entry override counts; with the switch set, both overrides count;
    // with neither, the launcher uses its written-in paths and sets the switch itself. In the last
    // case /bin/false would give exit code 1 if the executable override were taken.
    const cases: Array<[string, Record<string, string>, string]> = [
      ["runtime with the written-in entry", { TRELVO_SCRIPT_RUNTIME_PATH: executable }, recorded("unset", entry)],
      ["runtime with the entry override", { TRELVO_SCRIPT_RUNTIME_PATH: executable, TRELVO_ZAVCLI_ENTRYPOINT: other }, recorded("unset", other)],
      ["the real runtime", { TRELVO_SCRIPT_RUNTIME_PATH: process.execPath }, 'zavcli-fixture args=["node","list","--name","a b"] confirmed=unset auth=none same=true\n'],
      ["switch set, written-in executable", { [scriptRuntimeSwitchEnv]: "1", TRELVO_ZAVCLI_ENTRYPOINT: other }, recorded("1", other)],
      ["switch set, executable override", { [scriptRuntimeSwitchEnv]: "1", TRELVO_APP_EXECUTABLE_PATH: process.execPath }, 'zavcli-fixture args=["node","list","--name","a b"] confirmed=unset auth=none same=true\n'],
      ["neither", {}, recorded("1", entry)],
      ["neither, overrides ignored", { TRELVO_ZAVCLI_ENTRYPOINT: other, TRELVO_APP_EXECUTABLE_PATH: "/bin/false" }, recorded("1", entry)],
    ];
    for (const [label, env, expected] of cases) {
      expect(await zavcli(env), label).toEqual({ code: 0, stdout: expected });
    }
  });

  it("hands on the CLI's exit status", async () => {
    const { executable, zavcli } = await installLauncher();
    expect((await zavcli({ TRELVO_SCRIPT_RUNTIME_PATH: process.execPath, ZAVCLI_FIXTURE_EXIT: "7" })).code).toBe(7);
    expect((await zavcli({ TRELVO_SCRIPT_RUNTIME_PATH: executable, ZAVCLI_FIXTURE_EXIT: "7" })).code).toBe(7);
    expect((await zavcli({ ZAVCLI_FIXTURE_EXIT: "7" })).code).toBe(7);
  });

  it("replaces the shell's token by the helper's output only when the broker is set and the helper gives one", async () => {
    const { zavcli, helperScript } = await installLauncher();
    const broker = new ZavrinTokenBroker({ tokenProvider: { getFreshToken: async () => "broker-fresh-token-7" } });
    // Registered before getInfo, so the broker is closed even when that call fails.
    brokers.push(broker);
    const info = await broker.getInfo();
    const brokerEnv = { TRELVO_TOKEN_BROKER_URL: info.url, TRELVO_TOKEN_BROKER_SECRET: info.secret };
    const shell = { TRELVO_SCRIPT_RUNTIME_PATH: process.execPath, ZAVRIN_AUTH_TOKEN: "shell-token-1", ZAVRIN_TOKEN: "shell-token-1" };
    const override = await helperScript("override helper", "printf override-token-2");
    // Both broker variables are needed, an empty helper variable counts as unset, and the failing
    // helper's half-token is dropped because its exit status is 1.
    const cases: Array<[string, Record<string, string>, string]> = [
      ["no broker variables", { TRELVO_TOKEN_HELPER: override }, "shell-token-1"],
      ["only the address", { TRELVO_TOKEN_HELPER: override, TRELVO_TOKEN_BROKER_URL: info.url }, "shell-token-1"],
      ["the written-in helper", { ...brokerEnv, TRELVO_TOKEN_HELPER: "" }, "broker-fresh-token-7"],
      ["the override helper", { ...brokerEnv, TRELVO_TOKEN_HELPER: override }, "override-token-2"],
      ["an empty output", { ...brokerEnv, TRELVO_TOKEN_HELPER: await helperScript("empty", "exit 0") }, "shell-token-1"],
      ["a failing helper", { ...brokerEnv, TRELVO_TOKEN_HELPER: await helperScript("failing", "printf half-token; echo oops >&2; exit 1") }, "shell-token-1"],
      ["a missing helper", { ...brokerEnv, TRELVO_TOKEN_HELPER: "/nonexistent/helper" }, "shell-token-1"],
    ];
    for (const [label, env, token] of cases) {
      const outcome = await zavcli({ ...shell, ...env }, "zavcli whoami");
      expect(outcome, label).toEqual({ code: 0, stdout: `zavcli-fixture args=["whoami"] confirmed=unset auth=${zavcliTokenDigest(token)} same=true\n` });
    }
    // Without a token in the shell and none from the helper, the CLI runs with none.
    const bare = await zavcli({ ...brokerEnv, TRELVO_SCRIPT_RUNTIME_PATH: process.execPath, TRELVO_TOKEN_HELPER: "/nonexistent/helper" }, "zavcli whoami");
    expect(bare.stdout).toContain("auth=none");
  });
});
