/*
 * Pins the pure functions that turn the update client's loose data into record fields, user
 * messages and decisions. Versions are parsed and compared, release information and progress
 * become patches, errors become texts or a "no metadata" verdict, and storage addresses move to
 * another host. The cases lean on malformed input, since AppUpdater merges these results straight
 * into its record. Nothing is shared between tests and no order is needed.
 */
import { describe, expect, it } from "vitest";
import {
  buildDownloadMessage,
  extractProgressPatch,
  extractUpdateInfoPatch,
  getAppUpdateErrorMessage,
  isMissingUpdateMetadataError,
  isRemoteAppVersionNewer,
  normalizeReleaseNotes,
  parseAppVersion,
  rewriteOssUrlForCdn,
} from "./update-records.js";

describe("versions", () => {
  // Each row is remote, current, expected. Numeric identifiers compare as numbers, so alpha.10
  // beats alpha.2 although "10" sorts before "2" as text. A release beats its own prerelease, a
  // longer prerelease beats its prefix, and a word beats a number.
  it.each([
    ["1.2.3", "1.2.3-alpha.1", true],
    ["1.2.3-alpha.10", "1.2.3-alpha.2", true],
    ["1.2.3-alpha.1", "1.2.3-alpha", true],
    ["1.2.3-alpha", "1.2.3-1", true],
    ["1.2.3-alpha.1", "1.2.3", false],
    ["1.2.3-beta", "1.2.3-alpha", true],
    ["v1.2.3", "1.2.3", false],
    ["1.2.3+build5", "1.2.3", false],
    ["V1.2.4", "1.2.3", true],
    ["1.10.0", "1.9.9", true],
    // A remote version that does not parse counts as newer.
    ["1.2", "1.2.3", true],
    ["", "1.2.3", true],
  ])("%s newer than %s: %s", (remote, current, newer) => {
    expect(isRemoteAppVersionNewer(remote, current)).toBe(newer);
  });

  it("parses the prerelease into identifiers and ignores build text; anything else gives none", () => {
    // Numeric identifiers stay texts ("1") and letter case is kept.
    expect(parseAppVersion(" v1.2.3-RC.1+exp.sha ")).toEqual({ major: 1, minor: 2, patch: 3, prerelease: ["RC", "1"] });
    // The label names the failing input, which matters for null and undefined.
    for (const text of ["1.2", "1.2.3.4", "1.2.3-", "x1.2.3", "1.2.3-al_pha", null, undefined]) expect(parseAppVersion(text), String(text)).toBeNull();
  });
});

describe("records from the client", () => {
  it.each([
    ["a text", "  Fixes  ", "Fixes"],
    ["a blank text", "   ", null],
    ["a list of records and texts", [{ version: "1.2.0", note: "" }, "Fixes"], "v1.2.0\n\nFixes"],
    ["a list with a note", [{ version: "1.2.0", note: " New " }, { version: " " }, 7, "  "], "New"],
    ["an empty list", [], null],
    ["a number", 3, null],
  ])("release notes from %s", (_name, notes, expected) => {
    // In a list, a record's note wins over its version; with a blank note the version stands in as
    // "v1.2.0". Entries with neither are dropped and the rest are joined by an empty line.
    expect(normalizeReleaseNotes(notes)).toBe(expected);
  });

  it("takes the information patch from an object only, trimming and nulling blanks", () => {
    expect(extractUpdateInfoPatch({ version: " 1.3.0 ", releaseName: " ", releaseDate: 5, releaseNotes: ["a"] })).toEqual({
      availableVersion: "1.3.0",
      releaseName: null,
      releaseDate: null,
      releaseNotes: "a",
    });
    // An empty patch, not one full of nulls, so merging it leaves the record as it was.
    expect(extractUpdateInfoPatch(null)).toEqual({});
    // The percentage is not rounded here; buildDownloadMessage does that for display, as 42.26
    // shown as 42.3%.
    expect(extractProgressPatch({ percent: 42.26, bytesPerSecond: "fast", transferred: 10, total: 20 })).toEqual({
      downloadPercent: 42.26,
      bytesPerSecond: null,
      transferredBytes: 10,
      totalBytes: 20,
    });
  });

  it.each([
    ["1.3.0", 42.26, "正在下载 v1.3.0 (42.3%)"],
    [null, 5, "正在下载 新版本 (5.0%)"],
    ["1.3.0", null, "正在下载 v1.3.0"],
  ])("download message of %s at %s", (version, percent, message) => {
    expect(buildDownloadMessage(version, percent)).toBe(message);
  });

  it("reads error texts with the fallback", () => {
    expect(getAppUpdateErrorMessage(new Error("  net down "))).toBe("net down");
    expect(getAppUpdateErrorMessage(new Error(" "))).toBe("未知的自动更新错误");
    expect(getAppUpdateErrorMessage(" text ")).toBe("text");
    expect(getAppUpdateErrorMessage({})).toBe("未知的自动更新错误");
  });

  // The text names no metadata file, so only the status code and the second argument can decide.
  const notFound = Object.assign(new Error("HttpError: 404"), { statusCode: 404 });
  it.each([
    ["a text naming .yml", new Error("Cannot find alpha-linux.yml"), false, true],
    ["a text naming .YAML", "missing latest.YAML", false, true],
    ["a bare 404 where allowed", notFound, true, true],
    ["a bare 404 where not allowed", notFound, false, false],
    ["a 404 as status", { status: 404 }, true, true],
    ["another failure", Object.assign(new Error("boom"), { statusCode: 500 }), true, false],
  ])("missing metadata: %s", (_name, error, allowBare, expected) => {
    expect(isMissingUpdateMetadataError(error, allowBare)).toBe(expected);
  });
});

describe("object-storage addresses", () => {
  // The path, query and fragment survive a move, while the scheme becomes https and the port is
  // dropped. In "boss-files" the "oss-" neither starts the host nor follows a dot, so that address
  // stays.
  it.each([
    ["an oss- host with a port", "http://oss-cn-hz.example.com:8443/a/b.AppImage?x=1#f", "https://cdn.test/a/b.AppImage?x=1#f"],
    ["a host containing .oss-", "https://bucket.oss-cn-hz.aliyuncs.com/r/latest-linux.yml", "https://cdn.test/r/latest-linux.yml"],
    ["another host", "https://downloads.example.com/a", "https://downloads.example.com/a"],
    ["a host merely containing oss-", "https://boss-files.example.com/a", "https://boss-files.example.com/a"],
    ["a relative address", "Dovrith-1.3.0.AppImage", "Dovrith-1.3.0.AppImage"],
    ["a blank text", "  ", "  "],
  ])("%s", (_name, input, output) => {
    expect(rewriteOssUrlForCdn(input, "cdn.test")).toBe(output);
  });

  it("leaves values that are not texts", () => {
    expect(rewriteOssUrlForCdn(undefined, "cdn.test")).toBeUndefined();
    expect(rewriteOssUrlForCdn(5, "cdn.test")).toBe(5);
  });
});
