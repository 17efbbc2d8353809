/*
 * Pins down the small rules the netdisk code rests on: path, scope and region normalization, line
 * order, team access, the cached region list and the bytes of file parts. Most groups are tables
 * of input and expected output or error message, run through one function or a pair. The cache
 * tests differ, because they share state across calls and therefore clear it before and after use.
 * The file part test works on real bytes, partly through a temporary file.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../../test/temp-dir.js";
import { blobFromFile, bufferToArrayBuffer } from "./fs-http.js";
import { clearZavrinDomainOptionsCache, loadZavrinDomainOptions, normalizeDomainOptions } from "./domain-options.js";
import { resolveTeamAccess, toFsLineOptions } from "./netdisk-access.js";
import { buildUrl, formatDomainDisplayName, normalizeBaseUrl, normalizeDomain, normalizeFsPath, normalizeListedFsPath, normalizeScope, parseJwtExpiry, resolvePrivilegeType } from "./netdisk-rules.js";

// Each row gives one input and its two results: as a file path, and as a directory path with a
// closing slash. The root is the same in both. A segment "." is kept, and so is "...", since only
// a segment of exactly ".." is refused.
describe("path rule", () => {
  it.each([
    [" data\\sets//a/ ", "/data/sets/a", "/data/sets/a/"],
    ["//", "/", "/"],
    ["a/./b", "/a/./b", "/a/./b/"],
    ["...", "/...", "/.../"],
  ])("%j gives %j and %j", (input, file, dir) => {
    expect(normalizeFsPath(input)).toBe(file);
    expect(normalizeFsPath(input, true)).toBe(dir);
  });

  // "a/.." is refused rather than resolved to the root, and the directory form has to fail with
  // the same message as the file form.
  it.each([
    ["a/..", "path must not contain .. segments"],
    ["../x", "path must not contain .. segments"],
    ["   ", "path is required"],
  ])("%j fails with %j", (input, message) => {
    expect(() => normalizeFsPath(input)).toThrow(message);
    expect(() => normalizeFsPath(input, true)).toThrow(message);
  });
});

describe("listed path rule", () => {
  // A listed name may end in a blank; any other difference from the path rule still goes through it.
  it.each([
    ["/r/notes.txt ", "/r/notes.txt ", "/r/notes.txt /"],
    ["/r/d /a.txt", "/r/d /a.txt", "/r/d /a.txt/"],
    ["/r/d /", "/r/d ", "/r/d /"],
    [" /r/a.txt ", "/r/a.txt", "/r/a.txt/"],
    ["r\\a.txt ", "/r/a.txt", "/r/a.txt/"],
    ["/r//a.txt ", "/r/a.txt", "/r/a.txt/"],
    ["/", "/", "/"],
  ])("%j gives %j and %j", (input, file, dir) => {
    // In "/r/d /" the blank belongs to the name "d ", so the file form drops only the slash. A
    // leading blank, a backslash or a double slash sends the path through the general rule, which
    // also trims the trailing blank: " /r/a.txt " becomes "/r/a.txt".
    expect(normalizeListedFsPath(input)).toBe(file);
    expect(normalizeListedFsPath(input, true)).toBe(dir);
  });

  // Keeping trailing blanks must not open a way around the refusal of "..", so "/r/.. " fails
  // although its last segment is not literally "..".
  it.each([
    ["/r/.. ", "path must not contain .. segments"],
    ["/r/../a ", "path must not contain .. segments"],
    [" ", "path is required"],
  ])("%j fails with %j", (input, message) => {
    expect(() => normalizeListedFsPath(input)).toThrow(message);
  });
});

describe("scope and region rules", () => {
  it("runs a personal scope as team 0", () => {
    // The team id 12 is discarded, not checked, outside the team scope. A missing scope counts as
    // personal.
    expect(normalizeScope("personal", 12)).toEqual({ scopeType: "personal", teamId: 0 });
    expect(normalizeScope(undefined, 3)).toEqual({ scopeType: "personal", teamId: 0 });
    expect(normalizeScope("public_dataset", 3)).toEqual({ scopeType: "public_dataset", teamId: 0 });
    expect(normalizeScope("team", 12)).toEqual({ scopeType: "team", teamId: 12 });
  });

  // The calls are wrapped in functions so that they throw inside `expect`, not while the table is
  // being built. Numbers given as text, "12" and "7", are refused like 0 or -1.
  it.each([
    [() => normalizeScope("team", 0), "teamId is required for team netdisk"],
    [() => normalizeScope("team", 1.5), "teamId is required for team netdisk"],
    [() => normalizeScope("team", "12"), "teamId is required for team netdisk"],
    [() => normalizeScope("shared", 1), "scopeType must be personal, team, or public_dataset"],
    [() => normalizeDomain("7"), "domain must be a non-negative integer"],
    [() => normalizeDomain(-1), "domain must be a non-negative integer"],
    [() => normalizeBaseUrl("///"), "fs service line is required"],
    [() => resolvePrivilegeType("public_dataset", "read"), "public dataset uses /auth/grant/public"],
  ])("case %# fails with %j", (run, message) => {
    expect(run).toThrow(message);
  });

  it("uses a line without trailing slashes and replaces its path by the request path", () => {
    // The base keeps its path "/x" here and loses only blanks and closing slashes. `buildUrl` then
    // drops "/x", because the request path replaces it. In the query a blank is written as "+" and
    // a slash as "%2F".
    expect(normalizeBaseUrl(" http://h:1/x/// ")).toBe("http://h:1/x");
    expect(buildUrl("http://h:1/x///", "/fs/stat", { path: "/a b/c", target: "/d" })).toBe("http://h:1/fs/stat?path=%2Fa+b%2Fc&target=%2Fd");
  });

  it("names regions from the list, then the fallback table, then the id", () => {
    // Region 11 has a blank name in the list, which counts as missing, so the fallback table names
    // it. Region 3 is trimmed, and 16 is in neither source and gets its id.
    const names = new Map([[11, " "], [3, " 华东 "]]);
    expect([0, 7, 11, 3, 16].map((domain) => formatDomainDisplayName(domain, names))).toEqual(["1区", "亚太1区", "亚太2区", "华东", "16区"]);
    // The result is ordered by id, so 16 moves behind 2. Region 2 appears once, with the name from
    // the entry whose id is a number, and -1 is left out.
    expect(normalizeDomainOptions([{ domain: 16 }, { domain: "2", displayName: "旧" }, { domain: 2, displayName: "新" }, { domain: -1, displayName: "x" }])).toEqual([
      { domain: 2, displayName: "新" },
      { domain: 16, displayName: "16区" },
    ]);
  });

  // `exp` is in seconds and the result in milliseconds, so 1700000000 becomes 1700000000000.
  // Whatever cannot be read, and an `exp` of 0, gives null instead of an error.
  it.each([
    ["exp in the payload", `h.${Buffer.from(JSON.stringify({ exp: 1700000000 })).toString("base64url")}.s`, 1700000000000],
    ["no second part", "opaque-token", null],
    ["a payload that is not JSON", `h.${Buffer.from("nope").toString("base64url")}.s`, null],
    ["exp 0", `h.${Buffer.from(JSON.stringify({ exp: 0 })).toString("base64url")}.s`, null],
  ])("reads the token expiry with %s", (_name, token, expiry) => {
    expect(parseJwtExpiry(token)).toBe(expiry);
  });
});

describe("lines of a region", () => {
  it("puts the highest weight first, keeps the order of equal weights and drops repeated values", () => {
    const services = {
      "9": {
        accessableServices: [
          { label: "", value: "http://a/", weight: 1 },
          { label: "B", value: "http://b", weight: 5 },
          { label: "dup", value: " http://a/ ", weight: 9 },
          { label: "", value: "http://c", weight: 1 },
          { label: "", value: "  ", weight: 9 },
          { label: "D", value: "http://d", weight: "9" },
        ],
      },
    };
    expect(toFsLineOptions(services)).toEqual([
      { label: "B", value: "http://b", weight: 5 },
      { label: "线路 1", value: "http://a", weight: 1 },
      { label: "线路 4", value: "http://c", weight: 1 },
      { label: "D", value: "http://d", weight: 0 },
    ]);
    // The same table under another service key gives no lines.
    expect(toFsLineOptions({ "8": services["9"] })).toEqual([]);
  });
});

describe("team access", () => {
  // Builds a groups reply for team 12. An undefined status leaves the statistics empty, which must
  // read as status 0. The id in the statistics is text under `groupId`, so finding it relies on
  // parsing. `idForm` changes only the type of the group's id, as an object key of 12 is stored as
  // "12" either way.
  const reply = (teamStatus: number | undefined, privileges: unknown, idForm: "text" | "number" = "text") => ({
    groups: [{ id: idForm === "text" ? "12" : 12 }],
    stats: teamStatus === undefined ? [] : [{ groupId: "12", teamStatus }],
    privs: { [idForm === "text" ? "12" : 12]: privileges },
  });

  // Frozen and expired differ although both have the write flag: status 3 keeps reading and names
  // a reason, status 4 takes both rights away and names none.
  it.each([
    ["write flag", reply(0, { privs: { "19": true } }), { canRead: true, canWrite: true, teamStatus: 0 }],
    ["GroupVolumeWrite as text true", reply(undefined, { GroupVolumeWrite: "true" }), { canRead: true, canWrite: true, teamStatus: 0 }],
    ["the read flag alone, as 1", reply(0, { "18": 1 }), { canRead: true, canWrite: false, readonlyReason: "permission", teamStatus: 0 }],
    ["frozen with write", reply(3, { "19": "1" }), { canRead: true, canWrite: false, readonlyReason: "team_frozen", teamStatus: 3 }],
    ["expired with write", reply(4, { "19": true }), { canRead: false, canWrite: false, teamStatus: 4 }],
    ["flags false as text", reply(0, { "19": "false", "18": "0" }), { canRead: false, canWrite: false, teamStatus: 0 }],
    ["an unreadable flag text", reply(0, { "19": "yes" }), { canRead: false, canWrite: false, teamStatus: 0 }],
  ])("%s", (_name, groups, access) => {
    expect(resolveTeamAccess(groups, 12)).toEqual(access);
  });

  it("reads the privileges under the id number when the text form is missing, and finds no unknown team", () => {
    const groups = { groups: [{ id: 12 }], privs: { 12: { "19": true } } };
    // The optional chaining lets a missing team fail this comparison instead of throwing.
    expect(resolveTeamAccess(groups, 12)?.canWrite).toBe(true);
    expect(resolveTeamAccess(groups, 13)).toBeNull();
  });
});

describe("region list cache", () => {
  it("shares one load, keeps an empty list until cleared, and does not keep a failure", async () => {
    // The cache outlives a single test, so it is emptied first; otherwise an earlier load could
    // answer and `calls` would stay 0.
    clearZavrinDomainOptionsCache();
    let calls = 0;
    const read = async () => {
      calls += 1;
      return { domainInfos: [] };
    };
    // Both loads start before either has settled, so the second has to join the first and the read
    // function runs once.
    const [a, b] = await Promise.all([loadZavrinDomainOptions(read), loadZavrinDomainOptions(read)]);
    expect([a, b, calls]).toEqual([[], [], 1]);
    // An empty list is a valid result and must be served from the cache, so the count stays at 1.
    await loadZavrinDomainOptions(read);
    expect(calls).toBe(1);

    clearZavrinDomainOptionsCache();
    const failing = async () => {
      calls += 1;
      throw new Error("down");
    };
    // A failed read gives an empty list to the caller but is not kept. Both calls therefore read
    // again, taking the count from 1 to 3.
    expect(await loadZavrinDomainOptions(failing)).toEqual([]);
    expect(await loadZavrinDomainOptions(failing)).toEqual([]);
    expect(calls).toBe(3);

    // A clear forgets a pending load: its late result is not kept.
    clearZavrinDomainOptionsCache();
    // `finish` is assigned only when the loader calls the read function, which the compiler cannot
    // see; hence the `!`.
    let finish!: (value: unknown) => void;
    const pending = loadZavrinDomainOptions(() => new Promise((resolve) => (finish = resolve)));
    // Gives the loader a microtask turn to call the read function, since `finish` must be set
    // before it is used below.
    await Promise.resolve();
    clearZavrinDomainOptionsCache();
    finish({ domainInfos: [{ domain: 1, displayName: "旧" }] });
    // Waiting for the old load gives its late result every chance to be stored before the next
    // load checks that it was not.
    await pending;
    expect(await loadZavrinDomainOptions(async () => ({ domainInfos: [{ domain: 1, displayName: "新" }] }))).toEqual([{ domain: 1, displayName: "新" }]);
    // Leaves no region names behind for later tests.
    clearZavrinDomainOptionsCache();
  });
});

describe("multipart file parts", () => {
  it("copies exactly the viewed bytes of a pooled buffer, and reads a file whole", async () => {
    // `subarray` shares memory with its parent, so this view of "cde" starts at an offset inside a
    // larger buffer.
    const pooled = Buffer.from("abcdef").subarray(2, 5);
    // Guards the test itself: if the backing buffer held just these three bytes, copying it whole
    // would also pass the next check.
    expect(pooled.buffer.byteLength).toBeGreaterThan(3);
    expect(Buffer.from(bufferToArrayBuffer(pooled)).toString()).toBe("cde");
    const path = join(await useTempDir("trelvo-part-"), "weights.bin");
    // These bytes would show any detour through text: 255 is not valid UTF-8, and 10 and 13 are
    // line ends that a conversion could change.
    const bytes = Buffer.from([0, 255, 10, 13, 0]);
    await writeFile(path, bytes);
    expect(Buffer.from(await (await blobFromFile(path)).arrayBuffer()).equals(bytes)).toBe(true);
  });
});
