/*
 * Vitest checks of the payload schemas and their helper functions, reached through the index so
 * that its re-exports are exercised as well. Case files drive broad schema checks, and the blocks
 * after them pin behaviour that needs code: issue texts without secrets, key and skill id
 * handling, cent arithmetic, and the order of preparing and then parsing a settings update. Inputs
 * are plain literals and no state is shared between tests.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { describeSchemaCases } from "../../../test/schema-cases.js";
import * as payloads from "./index.js";
import {
  filterMainAgentPaperSkills,
  isWholeCentAmount,
  loginZavrinInputSchema,
  prepareRuntimeSettingsUpdate,
  providerInputBaseSchema,
  updateRuntimeSettingsInputSchema,
} from "./index.js";
import { unsendableApiKeyMessage } from "../helpers/header-key.js";

// The namespace import also holds functions and constants, not just schemas, so the cast goes
// through unknown.
describeSchemaCases("payloads.json", payloads as unknown as Record<string, z.ZodType>);
describeSchemaCases("netdisk-payloads.json", payloads as unknown as Record<string, z.ZodType>);

describe("issue messages", () => {
  // Each input plants a marker where a check has to fail: the login marker sits under a key the
  // schema does not declare, and the provider marker is nested in an object where text is
  // expected.
  it.each([
    ["login password", loginZavrinInputSchema, { username: 7, password: "", extra: "hunter2-secret" }],
    ["provider key", providerInputBaseSchema, { name: "", apiFormat: "x", baseURL: "b", apiKey: { $: "sk-live-abcdef" }, models: [] }],
  ] as const)("of a failed %s check never carry the received value", (_label, schema, input) => {
    // The non-null assertion relies on the input being refused. If a schema began to accept it,
    // error would be undefined and the next line would throw, so the test still fails.
    const error = (schema as z.ZodType).safeParse(input).error!;
    // The issue list and the error's message are searched together, since a received value could
    // surface in either.
    const text = JSON.stringify(error.issues) + error.message;
    expect(text).not.toContain("hunter2-secret");
    expect(text).not.toContain("sk-live-abcdef");
  });
});

describe("provider API key", () => {
  // Valid in everything but the key under test, so any issue has to come from apiKey.
  const provider = (apiKey: string) => ({ name: "p", apiFormat: "openai-chat", baseURL: "http://127.0.0.1:9/v1", apiKey, models: ["m"] });
  // The zero-width space is placed at the end on purpose: JavaScript's trim does not remove
  // U+200B, so it survives to the header check and has to be refused there.
  it.each([
    ["a zero-width space at the end", "sk-user-key\u200b"],
    ["an ellipsis from a masked display", "sk-user\u2026key"],
    ["a control character", "sk-user\u0007key"],
  ])("with %s is refused with one sentence on the key", (_label, apiKey) => {
    const issues = providerInputBaseSchema.safeParse(provider(apiKey)).error?.issues;
    // Comparing the whole list shows that there is exactly one issue, on the right path and with
    // the right sentence.
    expect(issues?.map((issue) => [issue.path, issue.message])).toEqual([[["apiKey"], unsendableApiKeyMessage]]);
  });

  it("with blanks around is accepted and trimmed", () => {
    // Spaces and a tab are trimmed before the header check sees the key; a tab left in place would
    // otherwise be part of the value.
    expect(providerInputBaseSchema.parse(provider("  sk-good-1 \t")).apiKey).toBe("sk-good-1");
  });
});

describe("whole-cent amounts", () => {
  it("accepts every whole-cent amount that binary rounding would blur", () => {
    const refused: number[] = [];
    // Covers 0.01 to 1000.00 in steps of one cent.
    for (let cents = 1; cents <= 100_000; cents += 1) {
      // Going through toFixed(2) and back gives the number that the two-decimal text parses to, so
      // 29 cents is tested as the very value of 0.29.
      const amount = Number((cents / 100).toFixed(2));
      // Refused amounts are collected, so a failure shows all of them and not just the first.
      if (!isWholeCentAmount(amount)) refused.push(amount);
    }
    expect(refused).toEqual([]);
  });
  // 0.001 and 0.305 have three decimals, 1 / 3 prints a long fraction, and 0.1 + 0.2 prints as
  // 0.30000000000000004.
  it.each([0.001, 0.305, 1 / 3, 0.1 + 0.2])("refuses %s", (amount) => expect(isWholeCentAmount(amount)).toBe(false));
});

describe("paper researcher skills", () => {
  it("are filtered out of the main agent's list, order kept", () => {
    const skills = [{ name: "a" }, { name: "trelvo-zotero" }, { name: "b" }];
    expect(filterMainAgentPaperSkills(skills)).toEqual([{ name: "a" }, { name: "b" }]);
    expect(filterMainAgentPaperSkills([{ name: "x" }, { name: "y" }])).toEqual([{ name: "x" }, { name: "y" }]);
  });
});

describe("skill folders and skill ids", () => {
  // The parsed value, or null when refused.
  const sessionId = "3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b";
  // Each reader sends a string through one schema and returns what came out, or null when it was
  // refused. The same cases then hold all four entry points to one rule.
  const readers: ReadonlyArray<[string, (value: string) => string | null]> = [
    ["the folder to add", (value) => payloads.addSkillInputSchema.safeParse({ directoryPath: value }).data?.directoryPath ?? null],
    ["the skill to preview", (value) => payloads.getSkillContentInputSchema.safeParse({ skillId: value }).data?.skillId ?? null],
    ["the skill to delete", (value) => payloads.deleteSkillInputSchema.safeParse({ skillId: value }).data?.skillId ?? null],
    [
      "a skill chosen in a message",
      (value) => payloads.sendSessionMessageInputSchema.safeParse({ sessionId, content: "hi", selectedSkills: [{ skillId: value }] }).data?.selectedSkills[0]?.skillId ?? null,
    ],
  ];

  // Library ids keep folder names exactly, so a blank at either end names another folder.
  it.each(readers)("%s keeps blanks at the ends", (_label, read) => {
    // toBe compares the exact string, so a schema that trimmed would fail here even though it
    // accepted the value.
    for (const value of ["user:notes ", " user:notes", "/home/u/skills/review ", "\tbuilt_in:plot\n"]) expect(read(value)).toBe(value);
  });

  it.each(readers)("%s is refused when empty or all blank", (_label, read) => {
    for (const value of ["", " ", "\n\t "]) expect(read(value)).toBeNull();
    // One character over the limit of 4000.
    expect(read("x".repeat(4001))).toBeNull();
  });
});

describe("runtime settings update", () => {
  it("moves the channel to latest when developer mode is switched off, without touching the payload", () => {
    const input = { developerMode: false, updateChannel: "alpha" };
    expect(updateRuntimeSettingsInputSchema.parse(prepareRuntimeSettingsUpdate(input))).toEqual({
      developerMode: false,
      updateChannel: "latest",
    });
    // The caller's object still says "alpha", which shows that the change was made on a copy.
    expect(input.updateChannel).toBe("alpha");
    expect(prepareRuntimeSettingsUpdate({ developerMode: true, updateChannel: "alpha" })).toEqual({
      developerMode: true,
      updateChannel: "alpha",
    });
  });
});

describe("provider API formats", () => {
  it("lists the three request formats the schema accepts, in order", () => {
    // The order is part of the expectation, so reordering the enum breaks this test.
    expect(payloads.providerApiFormats).toEqual(["anthropic-compatible", "openai-chat", "openai-response"]);
    for (const format of payloads.providerApiFormats) expect(payloads.providerApiFormatSchema.parse(format)).toBe(format);
    // One extra letter at the end is enough to be refused; formats are matched exactly.
    expect(payloads.providerApiFormatSchema.safeParse("openai-responses").success).toBe(false);
  });
});
