import { execFileSync } from "node:child_process";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../test/temp-dir.js";
import { withoutNpmRunScriptEnvironment } from "./npm-run-environment.js";

const appRoot = resolve(import.meta.dirname, "..");

/**
 * Cuts at the first equals sign, so "A=b=c" gives A the value "b=c". Lines without a name before
 * the sign are skipped.
 */
function parseEnv(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of text.split("\n")) {
    const at = line.indexOf("=");
    if (at > 0) env[line.slice(0, at)] = line.slice(at + 1);
  }
  return env;
}

/** What `npm start` hands the back end: npm's run-script environment over the given one. */
function npmRunEnvironment(env: Record<string, string>): Record<string, string> {
  // The given env replaces the test process's own, so npm settings from the run that started the
  // tests do not leak in.
  return parseEnv(execFileSync("npm", ["run", "env", "--silent"], { cwd: appRoot, env, encoding: "utf8" }));
}

async function userBinFolder(): Promise<string> {
  const bin = await useTempDir("user-bin-");
  for (const name of ["tsc", "vite"]) {
    await writeFile(join(bin, name), `#!/bin/sh\necho "the user's own ${name}"\n`);
    // A newly written file is not executable, and the shell would pass over it.
    await chmod(join(bin, name), 0o755);
  }
  return bin;
}

describe("withoutNpmRunScriptEnvironment", () => {
  // The paths are functions because the temporary folders exist only once the test runs.
  it.each<[string, (userBin: string, otherProject: string) => string]>([
    ["a plain search path", (userBin) => `${userBin}:/usr/bin:/bin`],
    // A folder the user put first on purpose is the user's, not npm's.
    ["one starting with another project's node_modules/.bin", (userBin, otherProject) => `${otherProject}/node_modules/.bin:${userBin}:/usr/bin:/bin`],
    ["one holding the app's own node_modules/.bin after the user's", (userBin) => `${userBin}:${appRoot}/node_modules/.bin:/usr/bin:/bin`],
  ])("gives back the user's environment from npm's run-script one: %s", async (_name, userPath) => {
    const userBin = await userBinFolder();
    const otherProject = await useTempDir("other-project-");
    await mkdir(join(otherProject, "node_modules", ".bin"), { recursive: true });
    const home = await useTempDir("home-");
    const user = { HOME: home, PATH: userPath(userBin, otherProject), LANG: "C.UTF-8" };
    const underNpm = npmRunEnvironment(user);
    // Without this the test could pass although npm had added nothing to take off.
    expect(underNpm.PATH).not.toBe(user.PATH);
    expect(underNpm.npm_package_name).toBe("trelvo");

    const cleaned = withoutNpmRunScriptEnvironment(underNpm);

    expect(cleaned.PATH).toBe(user.PATH);
    expect(Object.keys(cleaned).filter((name) => /^npm_/i.test(name) || name === "INIT_CWD")).toEqual([]);
    expect(cleaned.HOME).toBe(home);
    expect(cleaned.LANG).toBe("C.UTF-8");
    // A shell started from it finds the user's programs, not the app's copies.
    const env = Object.fromEntries(Object.entries(cleaned).filter((entry): entry is [string, string] => entry[1] !== undefined));
    expect(execFileSync("/bin/sh", ["-c", "tsc; vite"], { cwd: home, env, encoding: "utf8" })).toBe("the user's own tsc\nthe user's own vite\n");
  });

  it("takes off each block when npm ran inside another npm run", async () => {
    const user = { HOME: await useTempDir("home-"), PATH: `${await userBinFolder()}:/usr/bin:/bin` };
    // The second run puts its block in front of the first one's, so the cleaning has to repeat.
    const nested = npmRunEnvironment(npmRunEnvironment(user));
    expect(withoutNpmRunScriptEnvironment(nested).PATH).toBe(user.PATH);
  });

  it.each([
    ["a search path npm did not touch", { PATH: "/work/proj/node_modules/.bin:/usr/bin", HOME: "/home/u" }],
    ["no search path", { HOME: "/home/u" }],
    ["a node-gyp-bin folder with no node_modules/.bin before it", { PATH: "/opt/node-gyp-bin:/usr/bin" }],
  ])("leaves an environment npm did not make as it is: %s", (_name, env) => {
    expect(withoutNpmRunScriptEnvironment(env)).toEqual(env);
  });

  it("reads Windows' Path spelling and separator", () => {
    const env = {
      Path: "C:\\app\\node_modules\\.bin;C:\\node_modules\\.bin;C:\\npm\\node_modules\\@npmcli\\run-script\\lib\\node-gyp-bin;C:\\Users\\u\\bin;C:\\Windows",
      npm_lifecycle_event: "start",
      INIT_CWD: "C:\\app",
    };
    // The two .bin folders and the node-gyp-bin folder after them go, which leaves the last two
    // entries. The separator is passed in so the case holds on every platform.
    expect(withoutNpmRunScriptEnvironment(env, ";")).toEqual({ Path: "C:\\Users\\u\\bin;C:\\Windows" });
  });
});
