/*
 * Pins the size limit of prepareReportTranscript to the byte, and the wording
 * buildReportDescription makes from its result. Messages are built to an exact JSON size, so a
 * payload can be placed right at the limit or one byte past it. The size measured is that of the
 * session and messages together, as UTF-8 JSON.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildReportDescription, prepareReportTranscript, REPORT_OVERSIZED_MESSAGE_TEXT, REPORT_SESSION_MAX_BYTES } from "./report-transcript.js";

const session = { id: "s-1", title: "会话" };
const payloadBytes = (messages: unknown[]) => Buffer.byteLength(JSON.stringify({ session, messages }), "utf8");

// A message whose compact JSON is exactly `bytes` long, in multi-byte text so that UTF-8 is measured.
function messageOf(bytes: number, index: number, role = "assistant"): Record<string, unknown> {
  // The filler takes three bytes per Chinese character and one per "a". For 100 bytes with index 1
  // and the default role the empty message is 47 bytes, which leaves 53: 17 characters make 51 and
  // two letters the rest. Asking for fewer bytes than the empty message has makes repeat throw.
  const shell = { role, timestamp: index, content: "" };
  const overhead = Buffer.byteLength(JSON.stringify(shell), "utf8");
  const filler = bytes - overhead;
  return { ...shell, content: "汉".repeat(Math.floor(filler / 3)) + "a".repeat(filler % 3) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("prepareReportTranscript", () => {
  it("keeps everything when the payload fits, to the byte", () => {
    const small = [messageOf(100, 1, "user"), messageOf(200, 2)];
    const frame = payloadBytes([]);
    // The frame is the payload with an empty list. Two messages add their own sizes and one comma,
    // hence the 1 taken off besides the 100.
    const exact = [messageOf(REPORT_SESSION_MAX_BYTES - frame - 1 - 100, 1), messageOf(100, 2)];
    expect(payloadBytes(exact)).toBe(REPORT_SESSION_MAX_BYTES);
    for (const messages of [small, exact]) {
      expect(prepareReportTranscript(session, messages)).toEqual({ messages, truncated: false, originalMessageCount: messages.length });
    }
  });

  it("keeps the longest tail that fits once it is over", () => {
    const frame = payloadBytes([]);
    // Three of 1 MiB-ish and a head that pushes the whole just over the cap.
    const each = 1_048_576;
    const tail = [messageOf(each, 2), messageOf(each, 3), messageOf(each, 4)];
    // Four messages need three commas, and the final 1 puts the total one byte over. Dropping the
    // head alone is then enough.
    const headBytes = REPORT_SESSION_MAX_BYTES - frame - 3 * each - 3 + 1;
    const messages = [messageOf(headBytes, 1, "user"), ...tail];
    // Checks the test data itself, so that the case cannot pass with a payload that fits after
    // all.
    expect(payloadBytes(messages)).toBe(REPORT_SESSION_MAX_BYTES + 1);
    const result = prepareReportTranscript(session, messages);
    expect(result).toEqual({ messages: tail, truncated: true, originalMessageCount: 4 });
    expect(payloadBytes(result.messages)).toBeLessThanOrEqual(REPORT_SESSION_MAX_BYTES);
  });

  it.each([
    ["a user message keeps its role and timestamp", { role: "user", timestamp: 1234 }, { role: "user", timestamp: 1234 }],
    ["a tool result becomes an assistant marker", { role: "toolResult", timestamp: 99 }, { role: "assistant", timestamp: 99 }],
    ["no timestamp takes the current time", { role: "assistant" }, { role: "assistant", timestamp: Date.UTC(2025, 4, 1) }],
  ])("replaces a last message that alone is too big: %s", (_label, fields, expected) => {
    // Freezes the clock so that the timestamp filled in for a message without one can be
    // predicted. Months count from 0, so 4 is May.
    vi.useFakeTimers({ now: Date.UTC(2025, 4, 1) });
    // The content alone is as long as the cap, so no payload can hold it. The small message before
    // it is dropped too, although it would fit: only the marker for the last one is left.
    const huge = { ...fields, content: "x".repeat(REPORT_SESSION_MAX_BYTES) };
    const result = prepareReportTranscript(session, [messageOf(100, 1, "user"), huge]);
    expect(result).toEqual({ messages: [{ ...expected, content: REPORT_OVERSIZED_MESSAGE_TEXT }], truncated: true, originalMessageCount: 2 });
  });
});

describe("buildReportDescription", () => {
  // The messages can be empty objects because only their number shows up in the notice. The
  // original count is fixed at 7.
  const kept = (truncated: boolean, sent = 2) => ({ messages: Array.from({ length: sent }, () => ({})), truncated, originalMessageCount: 7 });

  it.each([
    ["trimmed", "  slow replies \n", kept(false), "slow replies"],
    ["empty gives null", "   ", kept(false), null],
    ["absent gives null", undefined, kept(false), null],
    ["notice after an empty line", " it froze ", kept(true), "it froze\n\n[注：原会话共 7 条消息，受反馈上传大小限制，仅上报最近 2 条消息。]"],
    ["notice alone", "", kept(true, 1), "[注：原会话共 7 条消息，受反馈上传大小限制，仅上报最近 1 条消息。]"],
  ])("%s", (_label, description, transcript, expected) => {
    expect(buildReportDescription(description, transcript)).toBe(expected);
  });
});
