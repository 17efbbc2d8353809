import { describe, expect, it } from "vitest";
import { z } from "zod";
import { describeSchemaCases } from "../../../test/schema-cases.js";
import { buildTrelvoRemoteProjectSlug } from "../research/remote-layout.js";
import * as records from "./index.js";
import {
  firstTrimmedText,
  normalizeTrelvoV2ProjectInfo,
  normalizeZavrinIntegerField,
  normalizeZavrinRentalResourceProfile,
  normalizeZavrinResourceProfile,
  omitUndefinedProperties,
  rejectSecretDiagnosticText,
  rejectSecretText,
  trelvoRemoteProjectSlugPattern,
  trelvoSecretFieldMessage,
  trelvoSecretPattern,
  trelvoText,
  trelvoRawText,
  trimmedText,
  type TrelvoIssueSink,
} from "./index.js";

describeSchemaCases("records.json", records as unknown as Record<string, z.ZodType>);

function collect(check: (text: unknown, issues: TrelvoIssueSink, path: PropertyKey[]) => void, text: unknown) {
  const issues: Array<{ message: string; path: PropertyKey[] }> = [];
  check(text, { addIssue: (issue) => issues.push(issue) }, ["command"]);
  return issues;
}

describe("secret checks", () => {
  it.each([
    ["python train.py --token-file /tmp/t", true],
    ["export API-KEY=1", true],
    ["my password", true],
    ["token", true],
    ["PrivateKey", true],
    ["count tokens", false],
    ["access_token", false],
    ["password_hash", false],
    ["credentials", false],
    ["", false],
  ] as const)("secret text %j fails: %s", (text, fails) => {
    const issues = collect(rejectSecretText, text);
    expect(issues).toEqual(fails ? [{ code: "custom", message: trelvoSecretFieldMessage, path: ["command"] }] : []);
  });

  it.each([
    ["token expired while polling", false],
    ["refresh the token: retry later", true],
    ["token=abc", true],
    ["TOKEN = 'abc'", true],
    ['{"password": "x"}', true],
    ["Authorization: Bearer eyJhbGciOi", true],
    ["-----BEGIN RSA PRIVATE KEY-----", true],
    ["-----BEGIN PRIVATE KEY-----", true],
    ["-----BEGIN OPENSSH PRIVATE KEY-----", true],
    ["-----BEGIN PUBLIC KEY-----", false],
    ["bearer", false],
    ["access_token=abc", false],
  ] as const)("diagnostic text %j fails: %s", (text, fails) => {
    expect(collect(rejectSecretDiagnosticText, text).length).toBe(fails ? 1 : 0);
  });

  it("ignores absent and non-text values", () => {
    for (const value of [undefined, null, 42]) {
      expect(collect(rejectSecretText, value)).toEqual([]);
      expect(collect(rejectSecretDiagnosticText, value)).toEqual([]);
    }
  });

  it("keeps no match state between calls", () => {
    expect([1, 2, 3].map(() => trelvoSecretPattern.test("token"))).toEqual([true, true, true]);
  });

  it("works as a refinement inside a record check", () => {
    const schema = z.object({ command: z.string() }).superRefine((value, ctx) => rejectSecretText(value.command, ctx, ["command"]));
    const result = schema.safeParse({ command: "run --api_key x" });
    expect(result.error?.issues.map((issue) => [issue.path.join("."), issue.message])).toEqual([
      ["command", trelvoSecretFieldMessage],
    ]);
  });
});

describe("text rules", () => {
  it("counts UTF-16 units after trimming", () => {
    const emoji = "😀"; // two UTF-16 units
    expect(trelvoText(1, 2).safeParse(` ${emoji} `).data).toBe(emoji);
    expect(trelvoText(1, 1).safeParse(emoji).success).toBe(false);
  });
  it("keeps raw texts as received", () => {
    expect(trelvoRawText(1, 3).safeParse(" a ").data).toBe(" a ");
    expect(trelvoRawText(1, 2).safeParse(" a ").success).toBe(false);
  });
});

describe("plain value helpers", () => {
  it("omits only absent properties", () => {
    expect(omitUndefinedProperties({ a: undefined, b: null, c: 0 })).toEqual({ b: null, c: 0 });
  });

  it.each<[unknown, string | undefined]>([
    [" a b ", "a b"],
    [" \n\t", undefined],
    ["", undefined],
    [0, undefined],
    [null, undefined],
  ])("trims %j to %j", (value, expected) => {
    expect(trimmedText(value)).toBe(expected);
  });

  it("takes the first non-blank text, trimmed", () => {
    expect(firstTrimmedText(undefined, 7, "  ", " x ", "y")).toBe("x");
    expect(firstTrimmedText(null, " ")).toBeUndefined();
  });
});

describe("remote project slug pattern", () => {
  it.each(["1-6c28c4", "demo-project-0a1b2c", "v1.2_run-ffffff", ".a-000000", `${"n".repeat(41)}-6c28c4`])(
    "accepts %s",
    (slug) => expect(trelvoRemoteProjectSlugPattern.test(slug)).toBe(true),
  );
  it.each(["6c28c4", "-6c28c4", "a--6c28c4x", "a-6C28C4", "A-6c28c4", "a/b-6c28c4", "a-6c28c", `${"n".repeat(42)}-6c28c4`, "a b-6c28c4"])(
    "refuses %s",
    (slug) => expect(trelvoRemoteProjectSlugPattern.test(slug)).toBe(false),
  );
});

describe("legacy normalisation", () => {
  it("leaves its input untouched and passes non-records through", () => {
    const input = { provider: "zavrin", machineTypeId: "7", regionId: 1, successCriteria: "x" };
    const frozen = structuredClone(input);
    normalizeZavrinResourceProfile(input);
    normalizeZavrinRentalResourceProfile(input);
    normalizeTrelvoV2ProjectInfo(input);
    expect(input).toEqual(frozen);
    for (const odd of [null, "x", [1], 3]) {
      expect(normalizeZavrinResourceProfile(odd)).toBe(odd);
      expect(normalizeZavrinRentalResourceProfile(odd)).toBe(odd);
      expect(normalizeTrelvoV2ProjectInfo(odd)).toBe(odd);
    }
  });
  it.each([
    [" 4 ", 4],
    ["x", Number.NaN],
    ["", ""],
    ["  ", "  "],
    [5, 5],
    [null, null],
  ] as const)("integer field %j reads as %j", (value, expected) => {
    expect(normalizeZavrinIntegerField(value)).toEqual(expected);
  });
});

describe("remote project slugs built from project names", () => {
  const projectId = "6c28c4e0-1b2a-4c3d-8e4f-5a6b7c8d9e0f";
  it.each([
    "1",
    "Demo Project",
    "图像分类 ResNet50 复现",
    "...",
    ".",
    "-",
    "!!!",
    "😀😀",
    "a.b_c-d",
    ".hidden",
    "x".repeat(120),
    `${"a".repeat(40)}-${"b".repeat(40)}`,
    `${"a".repeat(41)}.b`,
    "绿色 lǜ",
  ])("%j gives a slug the pattern accepts", (name) => {
    const slug = buildTrelvoRemoteProjectSlug(name, projectId);
    expect(slug.length).toBeLessThanOrEqual(48);
    expect(trelvoRemoteProjectSlugPattern.test(slug), slug).toBe(true);
  });
});
