/*
 * Checks the pure helpers of the agent contracts: rollout mode and switches, the compaction
 * notice, and the first title of a session. Mode names and switches are tested apart because the
 * two resolvers treat unknown input in opposite ways. The notice cases build one message and
 * change a single property at a time, so each refusal has one cause. The title cases count code
 * points, not UTF-16 units.
 */
import { describe, expect, it } from "vitest";
import {
  buildInitialSessionTitle,
  createSessionCompactionNotificationMessage,
  getSessionCompactionNotificationStatus,
  isSessionCompactionNotificationMessage,
  resolveAgentHarnessFeatureFlags,
  resolveAgentHarnessRolloutMode,
} from "./index.js";

describe("harness rollout mode", () => {
  it.each([
    [undefined, "shadow"],
    [null, "shadow"],
    ["", "shadow"],
    [" Developer ", "developer"],
    ["LEGACY", "legacy"],
    ["authority", "authority"],
    ["full", "shadow"],
  ] as const)("%j gives %s", (value, mode) => expect(resolveAgentHarnessRolloutMode(value)).toBe(mode));

  // Object.entries keeps the order in which the flags were written, so comparing this list checks
  // the order of the switches as well as which ones are on.
  const on = (flags: object) => Object.entries(flags).filter(([, value]) => value).map(([name]) => name);
  it.each([
    ["legacy", []],
    ["shadow", ["enableDurableRollout", "enableTurnCoordinator", "enableCapabilityAssembly"]],
    [
      "developer",
      [
        "enableDurableRollout",
        "enableTurnCoordinator",
        "enableStructuredGoalState",
        "enableContextEngine",
        "enableModelGateway",
        "enableToolOrchestrator",
        "enableAgentGraph",
        "enableCapabilityAssembly",
      ],
    ],
  ] as const)("%s switches on %j", (mode, expected) => {
    const flags = resolveAgentHarnessFeatureFlags(mode);
    expect(Object.keys(flags)).toHaveLength(9);
    expect(on(flags)).toEqual(expected);
  });
  // The flag resolver neither trims nor lower-cases. "Shadow" and an empty text therefore switch
  // everything on here, although the mode resolver turns both into "shadow"; raw input has to pass
  // through the mode resolver first.
  it.each(["authority", "full", "", "Shadow"])("%j gives the authority column", (value) => {
    const flags = resolveAgentHarnessFeatureFlags(value);
    expect(Object.values(flags).every(Boolean)).toBe(true);
    expect(Object.keys(flags)).toHaveLength(9);
  });
});

describe("compaction notice", () => {
  const running = createSessionCompactionNotificationMessage({ status: "running", timestamp: 5 });
  // The image row shows that the first text block is read even when it is not the first block. The
  // row with a trailing blank shows that the text must match exactly.
  it.each([
    ["running notice", running, "running"],
    ["completed notice", createSessionCompactionNotificationMessage({ status: "completed", timestamp: 5 }), "completed"],
    ["text after an image block", { ...running, content: [{ type: "image", data: "", mimeType: "image/png" }, { type: "text", text: "上下文已压缩" }] }, "completed"],
    ["trailing blank", { ...running, content: [{ type: "text", text: "正在压缩上下文 " }] }, null],
    ["another model", { ...running, model: "QOR-Flash" }, null],
    ["another api", { ...running, api: "openai-completions" }, null],
    ["another provider", { ...running, provider: "zavrin" }, null],
    ["a user message", { ...running, role: "user" }, null],
    ["no text block", { ...running, content: [] }, null],
    ["content that is no list", { ...running, content: "正在压缩上下文" }, null],
    ["not a message", "正在压缩上下文", null],
    ["null", null, null],
  ] as const)("%s", (_name, message, status) => {
    expect(getSessionCompactionNotificationStatus(message)).toBe(status);
    expect(isSessionCompactionNotificationMessage(message)).toBe(status !== null);
  });
  it("stamps the current time when none is given", () => {
    // The clock is read before and after the call, so the stamp is checked against a range and
    // needs no fake timer.
    const before = Date.now();
    const message = createSessionCompactionNotificationMessage({ status: "completed" });
    expect(message.timestamp).toBeGreaterThanOrEqual(before);
    expect(message.timestamp).toBeLessThanOrEqual(Date.now());
    expect(message.content).toEqual([{ type: "text", text: "上下文已压缩" }]);
    expect(message.usage.cost.total + message.usage.totalTokens).toBe(0);
    expect(message.stopReason).toBe("stop");
  });
});

describe("initial session title", () => {
  // Ten ideographs and six letters make exactly 16 code points, the longest title that stays
  // whole.
  const sixteen = "一二三四五六七八九十abcdef";
  // In the row with a blank at place 16, the cut first yields 15 letters and a space; the space is
  // trimmed before the ellipsis is added, so the title has 15 letters and not a gap.
  it.each([
    ["exactly 16 code points stay whole", sixteen, sixteen],
    ["17 code points are cut with an ellipsis", `${sixteen}g`, `${sixteen}…`],
    ["white space collapses", "  hello \n\t  world  ", "hello world"],
    ["blank text gives the placeholder", " \n\r\t ", "新会话"],
    ["a blank 16th code point is dropped", "abcdefghijklmno pqr", "abcdefghijklmno…"],
    ["emoji count as one each", "😀".repeat(17), `${"😀".repeat(16)}…`],
    ["emoji under the limit stay", "😀".repeat(16), "😀".repeat(16)],
    ["ideographic spaces collapse too", "你好\u3000\u3000世界", "你好 世界"],
  ])("%s", (_name, content, title) => {
    expect(buildInitialSessionTitle(content)).toBe(title);
  });
  // The text has 21 code points. Cutting it at 16 UTF-16 units would keep the letter, seven emoji
  // and the first half of an eighth; cutting by code points keeps 15 whole emoji. The pattern
  // finds either half standing alone, and 16 code points plus the ellipsis make 17.
  it("never leaves half a surrogate pair", () => {
    const title = buildInitialSessionTitle(`a${"😀".repeat(20)}`);
    expect(title).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
    expect(Array.from(title)).toHaveLength(17);
  });
});
