import { execFile } from "node:child_process";
import { chmod, readdir, readFile, stat, utimes, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTempDir } from "../../test/temp-dir.js";
import { zavcliFixtureEntrypoint, zavcliTokenDigest } from "../../test/zavcli-fixture.js";
import { ZavrinTokenBroker } from "./token-broker.js";
import {
  buildZavcliShellEnvironment,
  defaultZavcliEntrypoint,
  ensureZavcliCommand,
  prependPathEntry,
  resolveZavcliEntrypoint,
} from "./zavcli-command.js";

// When armed, holds the next write of a launcher file (the target or a temporary file beside it)
// between its truncating open and the write of the text, the two steps writeFile takes.
const heldWrite = vi.hoisted(() => ({ armed: false, reached: () => {}, release: Promise.resolve() }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  const writeFile = (async (path: unknown, data: unknown, options: unknown) => {
    if (!heldWrite.armed || typeof path !== "string" || !path.split("/").at(-1)!.startsWith("zavcli")) {
      return real.writeFile(path as never, data as never, options as never);
    }
    heldWrite.armed = false;
    const handle = await real.open(path, "w", (options as { mode?: number } | undefined)?.mode);
    try {
      heldWrite.reached();
      await heldWrite.release;
      await handle.writeFile(data as string);
    } finally {
      await handle.close();
    }
  }) as typeof real.writeFile;
  return { ...real, writeFile, default: { ...real, writeFile } };
});

const run = promisify(execFile);
const brokers: ZavrinTokenBroker[] = [];
afterEach(async () => {
  await Promise.all(brokers.splice(0).map((broker) => broker.close()));
});

describe("search path", () => {
  it.each<[string | undefined, NodeJS.Platform, string]>([
    ["/usr/bin:/bin:/app/bin:/sbin", "linux", "/app/bin:/usr/bin:/bin:/sbin"],
    [" /usr/bin ::/bin: ", "linux", "/app/bin:/usr/bin:/bin"],
    [undefined, "linux", "/app/bin"],
    ["C:\\Windows;/app/bin;C:\\Tools", "win32", "/app/bin;C:\\Windows;C:\\Tools"],
  ])("puts the bin directory first, once: %s", (pathValue, platform, expected) => {
    expect(prependPathEntry(pathValue, "/app/bin", platform)).toBe(expected);
  });
});

describe("CLI entry", () => {
  it("defaults to the placeholder, which says the CLI is missing and exits 1", async () => {
    expect(resolveZavcliEntrypoint()).toBe(defaultZavcliEntrypoint);
    const outcome = await run(process.execPath, [defaultZavcliEntrypoint]).catch((error: { code: number; stderr: string }) => error);
    expect(outcome).toMatchObject({ code: 1 });
    expect((outcome as { stderr: string }).stderr).toContain("not installed");
  });

  it("fails naming every path it tried", () => {
    expect(() => resolveZavcliEntrypoint({ installedEntrypoint: "/missing/cli.js", workspaceEntrypoint: "/missing/dev.js" })).toThrow(
      "无法定位 zavcli 可执行入口，已尝试: /missing/cli.js, /missing/dev.js",
    );
    expect(() => resolveZavcliEntrypoint({ installedEntrypoint: null, workspaceEntrypoint: "/missing/dev.js" })).toThrow("已尝试: /missing/dev.js");
  });
});

describe("scripts", () => {
  it("writes POSIX scripts with mode 0755 that embed paths only", async () => {
    const home = await useTempDir("trelvo-home-");
    const paths = await ensureZavcliCommand({ homeDirectory: home, platform: "linux", entrypoint: zavcliFixtureEntrypoint });
    expect(paths.binDirectory).toBe(join(home, ".trelvo", "bin"));
    for (const path of [paths.scriptPath, paths.tokenHelperPath]) {
      const text = await readFile(path, "utf8");
      expect(text.startsWith("#!/bin/sh\n")).toBe(true);
      expect(text.endsWith("\n") && !text.includes("\r")).toBe(true);
      expect((await stat(path)).mode & 0o777).toBe(0o755);
    }
    expect(await readFile(paths.scriptPath, "utf8")).toContain(`'${zavcliFixtureEntrypoint}'`);
  });

  it("writes Windows batch files with CR LF and removes the POSIX-named ones", async () => {
    const bin = await useTempDir("trelvo-bin-");
    await writeFile(join(bin, "zavcli"), "old");
    await writeFile(join(bin, "trelvo-token-helper"), "old");
    const paths = await ensureZavcliCommand({ binDirectory: bin, homeDirectory: bin, platform: "win32", entrypoint: "C:\\cli\\100%.js", executablePath: "C:\\App\\trelvo.exe" });
    expect(paths.scriptPath).toBe(join(bin, "zavcli.cmd"));
    await expect(stat(join(bin, "zavcli"))).rejects.toThrow();
    await expect(stat(join(bin, "trelvo-token-helper"))).rejects.toThrow();
    const launcher = await readFile(paths.scriptPath, "utf8");
    expect(launcher.endsWith("\r\n")).toBe(true);
    expect(launcher.replaceAll("\r\n", "").includes("\n")).toBe(false);
    expect(launcher).toContain('set "TRELVO_DEFAULT_ZAVCLI_ENTRYPOINT=C:\\cli\\100%%.js"');
    expect(await readFile(paths.tokenHelperPath, "utf8")).toContain("TRELVO_DEFAULT_APP_EXECUTABLE_PATH=C:\\App\\trelvo.exe");
  });
});

describe("rewriting scripts other shells may be running", () => {
  it("keeps a zavcli started while the next command's build replaces the launcher running the CLI", async () => {
    const root = await useTempDir("trelvo-rewrite-");
    const input = { binDirectory: join(root, "bin dir"), homeDirectory: root, baseEnvironment: { PATH: process.env.PATH }, entrypoint: zavcliFixtureEntrypoint };
    const env = await buildZavcliShellEnvironment(input);

    // The next build writes a changed launcher (the CLI moved); its write is held half done.
    let releaseWrite!: () => void;
    heldWrite.release = new Promise<void>((resolve) => (releaseWrite = resolve));
    const reached = new Promise<string>((resolve) => (heldWrite.reached = () => resolve("held")));
    heldWrite.armed = true;
    const movedEntry = join(root, "moved", "cli.mjs");
    const nextBuild = buildZavcliShellEnvironment({ ...input, entrypoint: movedEntry });
    expect(await Promise.race([reached, nextBuild.then(() => "finished")])).toBe("held");

    const outcome = await run("/bin/sh", ["-c", "zavcli node list"], { env }).then(
      ({ stdout }) => ({ code: 0, stdout, stderr: "" }),
      (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, stdout: error.stdout, stderr: error.stderr.trim() }),
    );
    releaseWrite();
    await nextBuild;

    expect(outcome.stdout, `zavcli exited ${outcome.code} (${outcome.stderr})`).toContain('zavcli-fixture args=["node","list"]');
    const launcher = join(input.binDirectory, "zavcli");
    expect(await readFile(launcher, "utf8")).toContain(`'${movedEntry}'`);
    expect((await stat(launcher)).mode & 0o777).toBe(0o755);
    expect((await readdir(input.binDirectory)).sort()).toEqual(["trelvo-token-helper", "zavcli"]);
  });

  it("leaves unchanged scripts untouched and replaces stale ones, executable", async () => {
    const bin = await useTempDir("trelvo-bin-");
    const options = { binDirectory: bin, homeDirectory: bin, platform: "linux" as const, entrypoint: zavcliFixtureEntrypoint };
    const paths = await ensureZavcliCommand(options);
    const scripts = [paths.scriptPath, paths.tokenHelperPath];
    const texts = await Promise.all(scripts.map((path) => readFile(path, "utf8")));
    const longAgo = new Date("2020-01-01T00:00:00Z");
    for (const path of scripts) await utimes(path, longAgo, longAgo);
    await ensureZavcliCommand(options);
    for (const path of scripts) expect((await stat(path)).mtimeMs, basename(path)).toBe(longAgo.getTime());

    // Left by an older version: other text, not executable.
    for (const path of scripts) {
      await writeFile(path, "#!/bin/sh\nexit 3\n");
      await chmod(path, 0o644);
    }
    await ensureZavcliCommand(options);
    for (const [index, path] of scripts.entries()) {
      expect(await readFile(path, "utf8")).toBe(texts[index]);
      expect((await stat(path)).mode & 0o777, basename(path)).toBe(0o755);
    }
    expect((await readdir(bin)).sort()).toEqual(["trelvo-token-helper", "zavcli"]);
  });
});

describe("shell environment and launcher", () => {
  async function environmentFor(input: { token?: string | null; broker?: { url: string; secret: string } | null; base?: NodeJS.ProcessEnv }) {
    const bin = await useTempDir("trelvo-bin-");
    const env = await buildZavcliShellEnvironment({
      binDirectory: bin,
      homeDirectory: bin,
      baseEnvironment: input.base ?? { PATH: `/usr/bin:${bin}:/bin`, ZAVRIN_AUTH_TOKEN: "old", ZAVRIN_TOKEN: "old", TRELVO_TOKEN_BROKER_URL: "x" },
      token: input.token,
      broker: input.broker,
      entrypoint: zavcliFixtureEntrypoint,
    });
    return { bin, env };
  }

  it("sets the token and the broker only when given, and the bin directory first", async () => {
    const signedIn = await environmentFor({ token: "  stored-token-1  ", broker: { url: "http://127.0.0.1:1/zavrin/token", secret: "s".repeat(43) } });
    expect(signedIn.env).toMatchObject({
      PATH: `${signedIn.bin}:/usr/bin:/bin`,
      ZAVRIN_AUTH_TOKEN: "stored-token-1",
      ZAVRIN_TOKEN: "stored-token-1",
      TRELVO_TOKEN_BROKER_URL: "http://127.0.0.1:1/zavrin/token",
      TRELVO_ZAVCLI_ENTRYPOINT: zavcliFixtureEntrypoint,
      TRELVO_APP_EXECUTABLE_PATH: process.execPath,
      TRELVO_SCRIPT_RUNTIME_PATH: process.execPath,
    });
    const signedOut = await environmentFor({ token: " ", broker: { url: "http://127.0.0.1:1/zavrin/token", secret: "" } });
    for (const name of ["ZAVRIN_AUTH_TOKEN", "ZAVRIN_TOKEN", "TRELVO_TOKEN_BROKER_URL", "TRELVO_TOKEN_BROKER_SECRET"]) {
      expect(name in signedOut.env, name).toBe(false);
    }
  });

  it("runs the CLI with the shell's token without a broker, and with the broker's fresh token when it answers", async () => {
    const { bin, env } = await environmentFor({ token: "stored-token-1", base: { PATH: process.env.PATH } });
    const plain = await run(join(bin, "zavcli"), ["node", "list"], { env });
    expect(plain.stdout).toBe(`zavcli-fixture args=["node","list"] confirmed=unset auth=${zavcliTokenDigest("stored-token-1")} same=true\n`);

    let fresh: string | null = "fresh-token-2";
    const broker = new ZavrinTokenBroker({ tokenProvider: { getFreshToken: async () => fresh } });
    brokers.push(broker);
    const withBroker = await environmentFor({ token: "stored-token-1", broker: await broker.getInfo(), base: { PATH: process.env.PATH } });
    const renewed = await run(join(withBroker.bin, "zavcli"), ["x"], { env: withBroker.env });
    expect(renewed.stdout).toContain(`auth=${zavcliTokenDigest("fresh-token-2")} same=true`);
    const helper = await run(join(withBroker.bin, "trelvo-token-helper"), [], { env: withBroker.env });
    expect(helper.stdout).toBe("fresh-token-2");

    // Signed out at the broker: the helper fails and the CLI keeps the token it had.
    fresh = null;
    const kept = await run(join(withBroker.bin, "zavcli"), ["x"], { env: withBroker.env });
    expect(kept.stdout).toContain(`auth=${zavcliTokenDigest("stored-token-1")}`);
    const failed = await run(join(withBroker.bin, "trelvo-token-helper"), [], { env: withBroker.env }).catch((error: { code: number }) => error);
    expect(failed).toMatchObject({ code: 1 });
    const noBroker = await run(join(withBroker.bin, "trelvo-token-helper"), [], { env: { ...withBroker.env, TRELVO_TOKEN_BROKER_SECRET: "" } }).catch(
      (error: { code: number }) => error,
    );
    expect(noBroker).toMatchObject({ code: 2 });
  });
});
