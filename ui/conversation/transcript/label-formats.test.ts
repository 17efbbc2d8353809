/*
 * Pins the exact strings, tones and parts that the conversation's small formatting helpers return,
 * along with opening a path and choosing a language for a file name. Most cases are table rows of
 * input and expected output passed straight to one function. Two pieces of state sit around them:
 * a time zone set for the whole file before its imports load, and a fake clock that only the
 * timestamp tests install and remove.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Local times differ from UTC ones only under another zone; set before any module reads it.
vi.hoisted(() => {
  // The expected strings are +08:00 wall-clock times; under UTC the 08:05:09 case would format as
  // 00:05:09.
  process.env.TZ = "Asia/Shanghai";
});

import { languageForPath } from "../../views/language-for-path.js";
import {
  describeSubagentProgress,
  formatElapsed,
  formatElapsedSeconds,
  formatRelativeTime,
  formatShortTimestamp,
  formatTimestamp,
  getPillTone,
  getSubagentDisplayLabel,
  getSubagentStatusLabel,
  getTaskItemDescription,
  PILL_TONES,
} from "./label-formats.js";
import { splitTextLinks, stripSelectedSkillsBlock } from "./message-content.js";
import { getSubagentStatusTone } from "./tool-lines.js";
import { openPathWithToast } from "./open-path.js";

describe("timestamps", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // formatRelativeTime compares with the current day and year, so its column holds only while
    // "now" is fixed.
    vi.setSystemTime(new Date("2024-06-15T12:00:00+08:00"));
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const earlierToday = new Date("2024-06-15T08:05:09+08:00").getTime();
  const thisYear = new Date("2024-02-03T23:59:01+08:00").getTime();
  const lastYear = new Date("2023-12-31T23:59:59+08:00").getTime();
  // The second row gives the first row's time in seconds and must yield the same strings. Strings
  // go through Date.parse instead, and midnight still counts as today. The last four inputs give
  // no finite time, so all three formats are empty.
  it.each([
    [earlierToday, "08:05", "06/15 08:05:09", "2024/06/15 08:05:09"],
    [earlierToday / 1000, "08:05", "06/15 08:05:09", "2024/06/15 08:05:09"],
    [thisYear, "02/03 23:59", "02/03 23:59:01", "2024/02/03 23:59:01"],
    [lastYear, "2023/12/31 23:59", "12/31 23:59:59", "2023/12/31 23:59:59"],
    ["2024-06-15T00:00:00+08:00", "00:00", "06/15 00:00:00", "2024/06/15 00:00:00"],
    [Number.NaN, "", "", ""],
    [Number.POSITIVE_INFINITY, "", "", ""],
    ["not a date", "", "", ""],
    [null, "", "", ""],
  ])("%s", (timestamp, relative, short, full) => {
    expect([formatRelativeTime(timestamp), formatShortTimestamp(timestamp), formatTimestamp(timestamp)]).toEqual([relative, short, full]);
  });
});

describe("formatElapsedSeconds", () => {
  // Values sit on both sides of each unit change. 3725 leaves 125 seconds after the hour, so "1h
  // 2m" with 5 seconds dropped; 7259 leaves 59, which is no full minute, so just "2h".
  it.each([
    [0, ""],
    [null, ""],
    [Number.NaN, ""],
    [59, "59s"],
    [60, "1m"],
    [61, "1m 1s"],
    [120, "2m"],
    [3600, "1h"],
    [3725, "1h 2m"],
    [7200, "2h"],
    [7259, "2h"],
    [7260, "2h 1m"],
  ])("%s → %j", (seconds, expected) => {
    expect(formatElapsedSeconds(seconds)).toBe(expected);
  });
  it("is also formatElapsed", () => {
    expect(formatElapsed).toBe(formatElapsedSeconds);
  });
});

describe("openPathWithToast", () => {
  const request = { path: "a.txt", kind: "file" as const, cwd: "/p" };
  // Rows hold functions rather than promises, so a rejection first exists when the call under test
  // awaits it, not while the table is built.
  it.each([
    ["success", () => Promise.resolve(undefined), true, []],
    ["the back end's message", () => Promise.reject(new Error("Error invoking remote method 'trelvo:openPath': Error: 路径不存在")), false, ["路径不存在"]],
    ["a failure without a message", () => Promise.reject(new Error("")), false, ["打开路径失败"]],
    ["a thrown value that is no error", () => Promise.reject({ code: 1 }), false, ["打开路径失败"]],
  ])("%s", async (_name, openPath, expected, notices) => {
    const shown: string[] = [];
    const seen: unknown[] = [];
    const ok = await openPathWithToast(request, {
      openPath: (value) => {
        seen.push(value);
        return openPath();
      },
      showError: (message) => shown.push(message),
    });
    expect(ok).toBe(expected);
    // Comparing the whole array also proves that the opener ran exactly once.
    expect(seen).toEqual([request]);
    expect(shown).toEqual(notices);
  });
});

describe("subagent labels", () => {
  it.each([
    ["子代理", "子代理"],
    ["reader-a", "reader-a 子代理"],
  ])("%s → %s", (label, expected) => {
    expect(getSubagentDisplayLabel(label)).toBe(expected);
  });
  // The label function names only "running" and "pending"; every other status, "error" included,
  // takes the finished wording.
  it.each([
    ["running", "运行中", "primary"],
    ["pending", "等待中", "muted"],
    ["completed", "已完成", "success"],
    ["error", "已完成", "success"],
  ])("%s", (status, label, tone) => {
    expect([getSubagentStatusLabel(status), getSubagentStatusTone(status)]).toEqual([label, tone]);
  });
  // Once the task has stopped, a subagent still marked pending or running reads as finished. The
  // length of a messages array wins over messageCount, and a count that is not finite becomes 0.
  it.each([
    [{ label: "a", status: "pending" }, true, "a 子代理等待中"],
    [{ label: "子代理", status: "running" }, true, "子代理运行中"],
    [{ label: "a", status: "running", messages: [1, 2, 3] }, false, "a 子代理已完成，共 3 条消息"],
    [{ label: "a", status: "pending", messageCount: 4 }, false, "a 子代理已完成，共 4 条消息"],
    [{ label: "a", status: "completed", messageCount: Number.NaN }, true, "a 子代理已完成，共 0 条消息"],
  ])("%j while the task runs: %s", (subagent, running, expected) => {
    expect(describeSubagentProgress(subagent, running)).toBe(expected);
  });
  it("reads a task item's description by its original index", () => {
    const call = { type: "toolCall", id: "t", name: "task", arguments: { tasks: [{ name: "a", description: "读 a" }, { name: "b", description: "读 b" }] } };
    expect([getTaskItemDescription(call, 1), getTaskItemDescription(call, 5), getTaskItemDescription(null, 0)]).toEqual(["读 b", null, null]);
  });
});

describe("stripSelectedSkillsBlock", () => {
  const block = "[selected skills]\n- paper-review\n[/selected skills]";
  // The block is cut only when it starts a line and nothing but white space follows it. Text after
  // it, or text before it on the same line, keeps it whole; trailing white space goes even without
  // a block.
  it.each([
    [`帮我看看\n\n${block}\n  `, "帮我看看"],
    [block, ""],
    [`帮我看看\n${block}\n之后还有`, `帮我看看\n${block}\n之后还有`],
    [`内联 ${block}`, `内联 ${block}`],
    ["plain  \n", "plain"],
  ])("%j", (text, expected) => {
    expect(stripSelectedSkillsBlock(text)).toBe(expected);
  });
});

describe("splitTextLinks", () => {
  // In the first row the scan stops at the full-width stop, then ")." is trimmed off the candidate
  // and returned to the following text. The url may gain a slash while the text stays as typed.
  // Empty input still yields one part.
  it.each([
    ["see (https://a.test/x).。", [{ text: "see (" }, { url: "https://a.test/x", text: "https://a.test/x" }, { text: ").。" }]],
    ["http://a.test中文", [{ url: "http://a.test/", text: "http://a.test" }, { text: "中文" }]],
    ["链接：https://a.test/p?q=1，还有", [{ text: "链接：" }, { url: "https://a.test/p?q=1", text: "https://a.test/p?q=1" }, { text: "，还有" }]],
    ["HTTPS://A.TEST and ftp://x", [{ text: "HTTPS://A.TEST and ftp://x" }]],
    ["two https://a.test, http://b.test!", [{ text: "two " }, { url: "https://a.test/", text: "https://a.test" }, { text: ", " }, { url: "http://b.test/", text: "http://b.test" }, { text: "!" }]],
    ["", [{ text: "" }]],
  ])("%j", (text, expected) => {
    expect(splitTextLinks(text)).toEqual(expected);
  });
  it("keeps a rejected candidate as text and searches on after it", () => {
    // A refusal moves the search past the candidate but leaves the start of pending text alone, so
    // the refused address joins the text before the next link.
    const sanitize = (value: unknown) => (value === "https://good.test" ? "https://good.test/" : null);
    expect(splitTextLinks("https://bad.test https://good.test", sanitize)).toEqual([{ text: "https://bad.test " }, { url: "https://good.test/", text: "https://good.test" }]);
  });
});

describe("pill tones", () => {
  it("gives equal texts one tone out of six", () => {
    // Order matters as well as membership, because the hash modulo six indexes this list.
    expect(PILL_TONES).toEqual(["rose", "amber", "emerald", "cyan", "blue", "fuchsia"]);
    for (const name of ["reader-a", "gpt-5", "子代理", ""]) {
      expect(getPillTone(name)).toBe(getPillTone(`${name}`));
      expect(PILL_TONES).toContain(getPillTone(name));
    }
    // Guards against a constant result: "a" has code point 97, and 97 % 6 picks index 1, while "b"
    // picks index 2.
    expect(new Set(["a", "b", "c", "d", "e", "f", "g", "h"].map(getPillTone)).size).toBeGreaterThan(1);
  });
});

describe("languageForPath", () => {
  // Known whole names win over the extension, as CMakeLists.txt shows, and extension case is
  // ignored. Unknown extensions, bare names such as LICENSE, an empty path and a trailing slash
  // all fall back to "text".
  it.each([
    ["/p/.bashrc", "shellscript"],
    ["CMakeLists.txt", "cmake"],
    ["src/Dockerfile", "dockerfile"],
    ["requirements.txt", "text"],
    [".env.local", "env"],
    ["Snakefile", "python"],
    ["kernel.cu", "cpp"],
    ["nb.ipynb", "json"],
    ["a.TS", "typescript"],
    ["x.pyi", "python"],
    ["main.tf", "hcl"],
    ["App.jsx", "jsx"],
    ["icon.svg", "svg"],
    ["a.unknown", "text"],
    ["Makefile", "makefile"],
    ["LICENSE", "text"],
    ["", "text"],
    ["dir.v1/", "text"],
  ])("%s → %s", (path, language) => {
    expect(languageForPath(path)).toBe(language);
  });
});
