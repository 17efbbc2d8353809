import { userInfo } from "node:os";
import { afterEach, describe, expect, it, vi } from "vitest";
import { userHomeDirectory } from "./home-directory.js";

afterEach(() => {
  vi.unstubAllEnvs();
});

// Test files run in forked processes, so HOME set here is the one Node's homedir() reads.
describe("userHomeDirectory", () => {
  const account = userInfo().homedir;

  it.each([
    { label: "HOME empty", home: "", expected: account },
    { label: "HOME unset", home: undefined, expected: account },
    { label: "HOME relative", home: "relative/home", expected: account },
    { label: "HOME absolute", home: "/srv/elsewhere", expected: "/srv/elsewhere" },
  ])("$label gives $expected", ({ home, expected }) => {
    vi.stubEnv("HOME", home);
    expect(userHomeDirectory()).toBe(expected);
  });
});
