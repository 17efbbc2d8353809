import { readFileSync } from "node:fs";
import { userInfo } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultUserDataDirectory } from "./desktop-shell.js";

const packageName = (JSON.parse(readFileSync(new URL("../../../package.json", import.meta.url), "utf8")) as { name: string }).name;

afterEach(() => {
  vi.unstubAllEnvs();
});

describe("defaultUserDataDirectory", () => {
  it.each([
    { label: "HOME empty", home: "" },
    { label: "HOME unset", home: undefined },
  ])("$label lands in the account's home, not the start folder", ({ home }) => {
    vi.stubEnv("HOME", home);
    expect(defaultUserDataDirectory({})).toBe(join(userInfo().homedir, ".config", packageName));
  });
});
