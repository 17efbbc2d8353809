import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { createZavrinApiError } from "../../contracts/access/index.js";
import { serializeIpcError } from "../../contracts/bridge/index.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { AppLogService } from "../log/app-log-service.js";
import { appLogWriteFailedWarning, BridgeHandlerRegistry, isPromiseLike, writeAppErrorLog, type BridgeAppLog } from "./reply-conventions.js";
import { PageDouble, RecordingShell, until, WindowDouble } from "./test-fixtures/registration.js";

afterEach(() => {
  vi.restoreAllMocks();
});

async function logLines(directory: string): Promise<Array<Record<string, unknown>>> {
  const names = (await readdir(directory).catch(() => [] as string[])).sort();
  const texts = await Promise.all(names.map((name) => readFile(join(directory, name), "utf8")));
  return texts
    .join("")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

async function setUp(log?: BridgeAppLog) {
  const directory = await useTempDir("trelvo-bridge-log-");
  const appLog = new AppLogService({ logDirectory: directory });
  const shell = new RecordingShell(directory);
  const registry = new BridgeHandlerRegistry<PageDouble>({ shell, log: log ?? appLog });
  return { directory, shell, registry, page: new PageDouble(), lines: () => logLines(directory) };
}

/** A writer whose writes never finish until released. */
function blockingLog() {
  const entries: unknown[] = [];
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { entries, release, log: { error: (_category: string, _message: string, context?: unknown) => (entries.push(context), gate) } };
}

describe("plain channels", () => {
  it("logs a failure at once and fails the request with the same error", async () => {
    const { shell, registry, page, lines } = await setUp();
    const failure = new TypeError("bad payload");
    registry.handleLogged("trelvo:create-project", () => {
      throw failure;
    });
    expect(() => shell.call("trelvo:create-project", page, { name: "n" })).toThrow(failure);
    await until(async () => (await lines()).length === 1, "the entry");
    const [entry] = await lines();
    expect(entry).toMatchObject({
      level: "error",
      category: "app",
      message: "IPC handler failed",
      context: { process: "main", channel: "trelvo:create-project", args: [{ name: "n" }], error: { name: "TypeError", message: "bad payload" } },
    });
    expect(Object.keys(entry!.context as object)).toEqual(["process", "channel", "args", "error"]);
  });

  it("answers a value that is not promise-like at once and logs nothing", async () => {
    const { shell, registry, page, directory } = await setUp();
    const fn = () => 1;
    const values: unknown[] = [{ a: 1 }, null, undefined, fn, { then: "not callable" }];
    let index = 0;
    registry.handleLogged("trelvo:update-project", () => values[index++]);
    for (const value of values) expect(shell.call("trelvo:update-project", page)).toBe(value);
    expect(await readdir(directory)).toEqual([]);
  });

  it("logs a later failure once and fails with the same error", async () => {
    const { shell, registry, page, lines } = await setUp();
    const failure = new Error("later");
    registry.handleLogged("trelvo:update-project", async () => {
      throw failure;
    });
    await expect(shell.invoke("trelvo:update-project", page, { id: "p" })).rejects.toBe(failure);
    await until(async () => (await lines()).length === 1, "the entry");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await lines()).toHaveLength(1);
  });

  it("treats any object with a callable then as pending, and waits for it", async () => {
    const { shell, registry, page } = await setUp();
    registry.handleLogged("trelvo:update-project", () => ({ then: (resolve: (value: number) => void) => resolve(5) }));
    const answer = shell.call("trelvo:update-project", page);
    expect(isPromiseLike(answer)).toBe(true);
    await expect(answer).resolves.toBe(5);
    expect(isPromiseLike(Object.assign(() => undefined, { then: () => undefined }))).toBe(false);
  });

  it("replies without waiting for a log write that blocks", async () => {
    const blocking = blockingLog();
    const { shell, registry, page } = await setUp(blocking.log);
    registry.handleLogged("trelvo:create-project", async () => {
      throw new Error("failed");
    });
    registry.handleLoggedResult("trelvo:login-zavrin", async () => {
      throw new Error("failed");
    });
    await expect(shell.invoke("trelvo:create-project", page, {})).rejects.toThrow("failed");
    await expect(shell.invoke("trelvo:login-zavrin", page, {})).resolves.toEqual({ ok: false, error: { name: "Error", message: "failed" } });
    expect(blocking.entries).toHaveLength(2);
    blocking.release();
  });
});

describe("logged arguments", () => {
  it.each([
    ["a field", [{ name: "gateway", baseURL: "http://alice:pw-1@127.0.0.1:4000/v1" }], [{ name: "gateway", baseURL: "http://alice:***@127.0.0.1:4000/v1" }]],
    ["a text argument", ["https://u:pw-2@h/x", 3, null], ["https://u:***@h/x", 3, null]],
    ["nested fields and lists", [{ sync: { urls: ["https://u:pw-3@h/d", "https://h/e"] } }], [{ sync: { urls: ["https://u:***@h/d", "https://h/e"] } }]],
  ])("show a URL login in %s with its password masked; the operation gets the arguments as sent", async (_label, args, logged) => {
    const blocking = blockingLog();
    const { shell, registry, page } = await setUp(blocking.log);
    const received: unknown[][] = [];
    registry.handleLogged("trelvo:verify-provider", (_page, ...given) => {
      received.push(given);
      throw new Error("refused");
    });
    const sent = structuredClone(args);
    expect(() => shell.call("trelvo:verify-provider", page, ...args)).toThrow("refused");
    expect(received).toEqual([sent]);
    expect(args).toEqual(sent);
    expect(blocking.entries).toMatchObject([{ args: logged }]);
  });
});

describe("envelope channels", () => {
  it.each([
    ["a provider error with code 101", createZavrinApiError({ message: "provider text", errcode: 101 }), { name: "ZavrinApiError", message: "", errcode: 101 }],
    ["a provider error without a code", createZavrinApiError({ message: "provider text" }), { name: "ZavrinApiError", message: "", errcode: null }],
    ["a provider-shaped record with a non-finite code", { name: "ZavrinApiError", message: "x", errcode: Number.NaN }, { name: "ZavrinApiError", message: "", errcode: null }],
    ["a thrown text", "boom", { name: "Error", message: "boom" }],
    ["a type error", new TypeError("bad"), { name: "TypeError", message: "bad" }],
  ])("serializes %s, at once and later alike", async (_name, thrown, expected) => {
    const { shell, registry, page } = await setUp(blockingLog().log);
    registry.handleLoggedResult("trelvo:login-zavrin", () => {
      throw thrown;
    });
    registry.handleLoggedResult("trelvo:logout-zavrin", () => Promise.reject(thrown));
    for (const channel of ["trelvo:login-zavrin", "trelvo:logout-zavrin"]) {
      const answer = (await shell.invoke(channel, page)) as { ok: false; error: Record<string, unknown> };
      expect(answer).toStrictEqual({ ok: false, error: expected });
    }
    expect(serializeIpcError(thrown)).toStrictEqual(expected);
  });

  it("answers a failed schema check with its issues on one line and logs the full error", async () => {
    const { shell, registry, page, lines } = await setUp();
    const failure = z.object({ nodeId: z.string().min(1) }).safeParse({ nodeId: "" }).error!;
    registry.handleLoggedResult("trelvo:login-zavrin", () => Promise.reject(failure));
    const answer = await shell.invoke("trelvo:login-zavrin", page);
    expect(answer).toStrictEqual({ ok: false, error: { name: "ZodError", message: "nodeId: Too small: expected string to have >=1 characters" } });
    await until(async () => (await lines()).length === 1, "the entry");
    const [entry] = await lines();
    expect(entry).toMatchObject({ context: { error: { name: "ZodError", message: failure.message } } });
  });

  it("wraps a value", async () => {
    const { shell, registry, page } = await setUp();
    registry.handleLoggedResult("trelvo:logout-zavrin", () => 3);
    await expect(shell.invoke("trelvo:logout-zavrin", page)).resolves.toEqual({ ok: true, data: 3 });
  });
});

describe("window control", () => {
  it("answers ok false without a window and writes nothing; runs the action with one", async () => {
    const { shell, registry, page, directory } = await setUp();
    const actions: string[] = [];
    registry.handleWindowControl("trelvo:minimize-window", (window) => {
      actions.push("ran");
      return window.minimize();
    });
    await expect(shell.invoke("trelvo:minimize-window", page)).resolves.toEqual({ ok: false });
    expect(actions).toEqual([]);
    expect(await readdir(directory)).toEqual([]);
    const window = new WindowDouble();
    shell.windows.set(page, window);
    await expect(shell.invoke("trelvo:minimize-window", page)).resolves.toEqual({ ok: true });
    expect(window.calls).toEqual(["minimize"]);
  });
});

describe("writeAppErrorLog", () => {
  it("puts process main first, lets a given process win, and keeps the given fields", async () => {
    const entries: unknown[] = [];
    const log = { error: (category: string, message: string, context?: unknown) => void entries.push({ category, message, context }) };
    writeAppErrorLog("m", { channel: "c", extra: 1 }, log);
    writeAppErrorLog("m", { extra: 1, process: "renderer" }, log);
    expect(entries).toEqual([
      { category: "app", message: "m", context: { process: "main", channel: "c", extra: 1 } },
      { category: "app", message: "m", context: { process: "renderer", extra: 1 } },
    ]);
    expect(Object.keys((entries[0] as { context: object }).context)).toEqual(["process", "channel", "extra"]);
  });

  it("never fails: a write failing at once or later prints the warning, and the page gets its own failure", async () => {
    const warnings: unknown[][] = [];
    vi.spyOn(console, "warn").mockImplementation((...args) => void warnings.push(args));
    writeAppErrorLog("m", {}, {
      error: () => {
        throw new Error("disk gone");
      },
    });
    const later = { error: () => Promise.reject(new Error("disk full")) };
    const { shell, registry, page } = await setUp(later);
    const original = new Error("original");
    registry.handleLogged("trelvo:create-project", () => Promise.reject(original));
    await expect(shell.invoke("trelvo:create-project", page)).rejects.toBe(original);
    await until(() => warnings.length === 2, "the warnings");
    expect(warnings).toEqual([
      [appLogWriteFailedWarning, { error: "disk gone" }],
      [appLogWriteFailedWarning, { error: "disk full" }],
    ]);
  });
});
