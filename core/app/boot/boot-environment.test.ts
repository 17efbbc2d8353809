/*
 * Checks the environment readers and address tests of the boot code, plus the main window's web
 * view rule, mostly as tables of inputs and expected results. The environment and platform cases
 * pass their own values instead of relying on the defaults from `process`, so the results do not
 * depend on the machine that runs them.
 */
import { describe, expect, it } from "vitest";
import {
  applyUserDataDirectoryOverride,
  isAllowedMainWindowNavigation,
  isE2eHeadlessMode,
  isExternalHttpUrl,
  rendererEntryUrl,
  resolveExecutablePath,
  resolveRendererPlatform,
} from "./boot-environment.js";
import { isAllowedWebViewAttach } from "../window/main-window.js";

describe("resolveExecutablePath", () => {
  it("puts the preferred directories first and the system ones last on macOS, each once", () => {
    // The empty entry between the two colons is dropped, and a repeated directory keeps its first
    // place. So `/opt/homebrew/bin` stays in front, `/usr/bin` keeps its place before
    // `/Users/a/bin`, and the system list adds only the other three.
    expect(resolveExecutablePath("/usr/bin:/opt/homebrew/bin::/Users/a/bin", "darwin")).toBe(
      "/opt/homebrew/bin:/usr/local/bin:/usr/local/git/bin:/opt/local/bin:/usr/bin:/Users/a/bin:/bin:/usr/sbin:/sbin",
    );
    expect(resolveExecutablePath(undefined, "darwin")).toBe("/opt/homebrew/bin:/usr/local/bin:/usr/local/git/bin:/opt/local/bin:/usr/bin:/bin:/usr/sbin:/sbin");
  });

  it.each(["linux", "win32"])("leaves the path alone on %s", (platform) => {
    expect(resolveExecutablePath("/usr/bin:/opt/x", platform)).toBe("/usr/bin:/opt/x");
    // An unset path must stay undefined: `applyExecutablePathDefaults` then writes nothing to
    // `env.PATH`.
    expect(resolveExecutablePath(undefined, platform)).toBeUndefined();
  });
});

describe("environment switches", () => {
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["/tmp/trelvo-data", "/tmp/trelvo-data"],
  ])("TRELVO_USER_DATA_DIR=%j overrides with %j", (value, expected) => {
    // Empty counts as unset, so `startApplication` passes the shell no directory and the shell
    // keeps its own.
    expect(applyUserDataDirectoryOverride({ TRELVO_USER_DATA_DIR: value })).toBe(expected);
  });

  it.each([
    ["1", true],
    ["true", false],
    ["yes", false],
    [undefined, false],
  ])("TRELVO_E2E_HEADLESS=%j is headless: %s", (value, expected) => {
    expect(isE2eHeadlessMode({ TRELVO_E2E_HEADLESS: value })).toBe(expected);
  });

  it.each([
    ["win32", "darwin", "win32"],
    ["darwin", "linux", "linux"],
    ["linux", "darwin", "darwin"],
    [undefined, "linux", "linux"],
  ])("TRELVO_PLATFORM_PREVIEW=%j on %s gives %s", (value, platform, expected) => {
    // Of these values only `win32` replaces the host platform; `darwin` and `linux` fall back to
    // it.
    expect(resolveRendererPlatform({ TRELVO_PLATFORM_PREVIEW: value }, platform)).toBe(expected);
  });
});

describe("address tests", () => {
  it.each([
    ["https://example.com/a", true],
    ["HTTP://EXAMPLE.COM", true],
    ["http://127.0.0.1:8080/", true],
    ["mailto:someone@example.com", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["not an address", false],
    [42, false],
  ])("isExternalHttpUrl(%j) is %s", (text, expected) => {
    // `URL` lowercases the scheme, so `HTTP:` passes. Text it cannot parse throws, which counts as
    // false.
    expect(isExternalHttpUrl(text)).toBe(expected);
  });

  // Without a closing slash the prefix alone would also match port 51730; the next character there
  // is "0", not "/", "?" or "#", so that row is refused.
  const development = { TRELVO_DEV_SERVER_URL: "http://localhost:5173" };
  it.each([
    [`${rendererEntryUrl}`, {}, true],
    [`${rendererEntryUrl}#/settings`, {}, true],
    [`${rendererEntryUrl}?mode=a`, {}, true],
    [`${rendererEntryUrl}x`, {}, false],
    ["https://app.trelvo.invalid/other.html", {}, false],
    ["http://localhost:5173/", {}, false],
    ["http://localhost:5173/", development, true],
    ["http://localhost:5173", development, true],
    ["http://localhost:5173#/x", development, true],
    ["http://localhost:51730/", development, false],
    ["https://example.com/", development, false],
  ])("isAllowedMainWindowNavigation(%s) with %j is %s", (url, env, expected) => {
    expect(isAllowedMainWindowNavigation(url, rendererEntryUrl, env)).toBe(expected);
  });

  it.each([
    [{ src: "https://example.com", partition: "persist:trelvo-browser-tabs" }, true],
    [{ src: "HTTP://example.com", partition: "persist:trelvo-browser-tabs" }, true],
    [{ src: "https://example.com", partition: "persist:other" }, false],
    [{ src: "https://example.com" }, false],
    [{ src: "file:///tmp/a.html", partition: "persist:trelvo-browser-tabs" }, false],
  ])("a web view %j may attach: %s", (params, expected) => {
    // Scheme and partition must both fit; a missing partition is refused like a wrong one.
    expect(isAllowedWebViewAttach(params)).toBe(expected);
  });
});
