/*
 * Pins down what the redactor replaces in a diagnostic copy and what it leaves readable. A
 * member's name is judged first, and only a value whose name passes is walked further, with its
 * strings searched for secrets and paths. The cases follow that order, from names through text to
 * nested and repeated objects.
 */
import { describe, expect, it } from "vitest";
import { redactAgentRolloutDiagnostic } from "./rollout-redaction.js";

describe("redactAgentRolloutDiagnostic", () => {
  // Names match by substring and ignore case, so `tokenCost` falls to `token` and
  // `consumedUserInputIds` to `input`, whatever type the value has.
  it.each([
    ["apiKey", "sk-123"],
    ["api_key", "sk-123"],
    ["privateKey", "-----BEGIN"],
    ["Authorization", "Bearer x"],
    ["path", { nested: "whatever" }],
    ["consumedUserInputIds", ["a"]],
    ["tokenCost", 12],
    ["successCriteria", ["x"]],
  ])("replaces the whole %s member", (key, value) => {
    expect(redactAgentRolloutDiagnostic({ [key]: value })).toEqual({ [key]: "[REDACTED]" });
  });

  it.each([
    ["id", "x1"],
    ["sessionId", "s1"],
    ["status", "running"],
    ["kind", "turn"],
    ["type", "session.status"],
    ["callId", "call-1"],
    ["approvalId", "permission:call-1"],
    ["createdAt", "2026-01-01T00:00:00.000Z"],
  ])("keeps the %s member", (key, value) => {
    expect(redactAgentRolloutDiagnostic({ [key]: value })).toEqual({ [key]: value });
  });

  it.each([
    ["bearer credentials", "auth was Bearer abc.def ok", "auth was [REDACTED] ok"],
    ["a token assignment", "retry with token=abc123 now", "retry with [REDACTED] now"],
    ["an api key with colon", "API-KEY: zz9 end", "[REDACTED] end"],
    ["a home path", "wrote /home/ana/project/file.ts today", "wrote [PATH] today"],
    ["a macOS path in quotes", 'open "/Users/bo/x.txt"', 'open "[PATH]"'],
    ["an upper-case drive path", "saved C:\\Work\\a.txt", "saved [PATH]"],
    ["a lower-case drive path", "saved c:\\work\\a.txt", "saved c:\\work\\a.txt"],
    ["plain text", "nothing to hide", "nothing to hide"],
  ])("in a text, handles %s", (_label, text, expected) => {
    // `note` matches no sensitive name, so the text patterns alone decide the result; each match
    // ends at whitespace, and a path also ends at a quote.
    expect(redactAgentRolloutDiagnostic({ note: text })).toEqual({ note: expected });
  });

  it("redacts a path member whole while a note keeps its other words", () => {
    expect(redactAgentRolloutDiagnostic({ path: 42, note: "see /home/u/a.log and token=xyz please" })).toEqual({
      path: "[REDACTED]",
      note: "see [PATH] and [REDACTED] please",
    });
  });

  it("writes an object met before as circular, keeps key order and leaves other values alone", () => {
    const shared = { id: "s" };
    const cyclic: Record<string, unknown> = { id: "c" };
    cyclic.self = cyclic;
    // The set of met objects is shared by the whole walk and never shrinks, so `b` becomes
    // circular merely because `a` came first, without any cycle.
    expect(redactAgentRolloutDiagnostic({ z: 1, a: shared, b: shared, c: cyclic, n: null, f: false, list: [1, "x"] })).toEqual({
      z: 1,
      a: { id: "s" },
      b: "[CIRCULAR]",
      c: { id: "c", self: "[CIRCULAR]" },
      n: null,
      f: false,
      list: [1, "x"],
    });
    // `toEqual` ignores key order, hence this separate check.
    expect(Object.keys(redactAgentRolloutDiagnostic({ z: 1, a: 2 }) as object)).toEqual(["z", "a"]);
  });

  it("redacts array elements under the array's own key", () => {
    // `messages` is replaced before its elements are visited, giving one string instead of an
    // array; `ids` passes, so its element is searched as text.
    expect(redactAgentRolloutDiagnostic({ messages: ["a", "b"], ids: ["/tmp/x"] })).toEqual({ messages: "[REDACTED]", ids: ["[PATH]"] });
  });
});
