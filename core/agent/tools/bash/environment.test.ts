import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resolveBashEnvironment, type BashEnvironmentSource } from "./environment.js";

beforeEach(() => {
  process.env.TRELVO_TEST_KEPT = "from-process";
  process.env.TRELVO_TEST_LAID = "from-process";
});

afterEach(() => {
  delete process.env.TRELVO_TEST_KEPT;
  delete process.env.TRELVO_TEST_LAID;
});

describe("resolveBashEnvironment", () => {
  it.each<[string, BashEnvironmentSource]>([
    ["a record", { TRELVO_TEST_LAID: "from-source", TRELVO_TEST_NEW: "new" }],
    ["a function", () => ({ TRELVO_TEST_LAID: "from-source", TRELVO_TEST_NEW: "new" })],
    ["an async function", async () => ({ TRELVO_TEST_LAID: "from-source", TRELVO_TEST_NEW: "new" })],
  ])("lays %s over the process environment", async (_name, source) => {
    const env = await resolveBashEnvironment(source);
    expect(env).toMatchObject({ TRELVO_TEST_KEPT: "from-process", TRELVO_TEST_LAID: "from-source", TRELVO_TEST_NEW: "new" });
    expect(env.PATH).toBe(process.env.PATH);
    expect(process.env.TRELVO_TEST_NEW).toBeUndefined();
  });

  it("removes a variable the source sets to null and keeps one it leaves undefined", async () => {
    const env = await resolveBashEnvironment(() => ({ TRELVO_TEST_LAID: null, TRELVO_TEST_KEPT: undefined }));
    expect("TRELVO_TEST_LAID" in env).toBe(false);
    expect(env.TRELVO_TEST_KEPT).toBe("from-process");
    expect(process.env.TRELVO_TEST_LAID).toBe("from-process");
  });

  it("passes on no git repository variable the back end inherited, but one the source sets", async () => {
    vi.stubEnv("GIT_DIR", "/home/user/.config/vcsh/repo.d/dots.git");
    vi.stubEnv("GIT_WORK_TREE", "/home/user");
    vi.stubEnv("GIT_INDEX_FILE", "/home/user/.git/index.lock");
    vi.stubEnv("GIT_CONFIG_PARAMETERS", "'core.quotepath'='false'");
    try {
      const env = await resolveBashEnvironment({ GIT_INDEX_FILE: "/tmp/agent-index" });
      expect(["GIT_DIR", "GIT_WORK_TREE"].filter((name) => name in env)).toEqual([]);
      expect(env).toMatchObject({ GIT_INDEX_FILE: "/tmp/agent-index", GIT_CONFIG_PARAMETERS: "'core.quotepath'='false'", TRELVO_TEST_KEPT: "from-process" });
      expect(process.env.GIT_DIR).toBe("/home/user/.config/vcsh/repo.d/dots.git");
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it("copies the process environment when there is no source", async () => {
    const env = await resolveBashEnvironment(undefined);
    expect(env).toEqual(process.env);
    expect(env).not.toBe(process.env);
  });

  it.each<[string, BashEnvironmentSource, string]>([
    ["a throwing function", () => { throw new Error("no shell environment"); }, "no shell environment"],
    ["a rejecting function", async () => { throw new Error("broker down"); }, "broker down"],
    ["a function yielding no record", (() => "PATH=/bin") as unknown as BashEnvironmentSource, "record of variables"],
  ])("passes on the failure of %s", async (_name, source, message) => {
    await expect(resolveBashEnvironment(source)).rejects.toThrow(message);
  });
});
