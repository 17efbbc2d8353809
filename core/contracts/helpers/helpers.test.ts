import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  extractLatestZavrinNodeSnapshot,
  formatSchemaIssues,
  isConfirmationTargetValue,
  isHeaderSendableKey,
  isLegacyTrelvoMetadataIncompatibleMessage,
  isPaperDeepParseStatusActive,
  legacyTrelvoMetadataIncompatibleMessage,
  maskUrlCredentials,
  normalizeConfirmationTarget,
  normalizeExternalLink,
  serializeConfirmationTarget,
} from "./index.js";

describe("normalizeExternalLink", () => {
  it.each([
    ["  HTTPS://Example.COM  ", "https://example.com/"],
    ["http://127.0.0.1:8080/a?b=1#c", "http://127.0.0.1:8080/a?b=1#c"],
    ["mailto:someone@example.com", "mailto:someone@example.com"],
    ["ftp://example.com/file", null],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["JavaScript:alert(1)", null],
    ["example.com/page", null],
    ["/relative/path", null],
    ["", null],
    ["   ", null],
    [42, null],
    [undefined, null],
  ] as const)("%j gives %j", (input, expected) => expect(normalizeExternalLink(input)).toBe(expected));
});

describe("extractLatestZavrinNodeSnapshot", () => {
  const reply = (...snapshots: unknown[]) => ({ userNode: { snapshots } });
  it.each([
    ["id 0 gives text 0", reply({ id: 0 }), { id: "0" }],
    ["a null id falls back to snapshotId, trimmed", reply({ id: null, snapshotId: " 12 " }), { id: "12" }],
    ["neither id gives null", reply({ status: 1 }), null],
    ["only the last element counts", reply({ id: "a" }, { snapshotId: "" }), null],
    ["a numeric status stays, a text status goes", reply({ id: 1, status: "3" }, { id: 2, status: 3 }), { id: "2", status: 3 }],
    ["a text status is dropped", reply({ id: 1, status: "3", subject: "s" }), { id: "1", subject: "s" }],
    ["subject falls back to snapshot_subject", reply({ id: 1, subject: 4, snapshot_subject: "env" }), { id: "1", subject: "env" }],
    ["an element that is no record", reply({ id: 1 }, "x"), null],
    ["an empty list", reply(), null],
    ["snapshots that are no list", { userNode: { snapshots: {} } }, null],
    ["a userNode list", { userNode: [] }, null],
    ["a list reply", [], null],
    ["null", null, null],
  ] as const)("%s", (_name, input, expected) => expect(extractLatestZavrinNodeSnapshot(input)).toEqual(expected));
});

describe("confirmation target", () => {
  it.each([
    ["keeps text, number and boolean values", { a: "x", b: 2, c: false }, { a: "x", b: 2, c: false }],
    ["drops other kinds", { a: null, b: [1], c: { d: 1 }, e: undefined, f: Number.NaN, g: "ok" }, { g: "ok" }],
    ["a list is no record", ["a"], {}],
    ["absent", undefined, {}],
    ["text", "nodeId", {}],
  ] as const)("%s", (_name, input, expected) => {
    const normalized = normalizeConfirmationTarget(input);
    expect(normalized).toEqual(expected);
    expect(Object.values(normalized).every(isConfirmationTargetValue)).toBe(true);
  });
  it("is idempotent, also after replacing an entry", () => {
    const once = normalizeConfirmationTarget({ z: 1, a: "b", skip: {} });
    expect(JSON.stringify(normalizeConfirmationTarget(once))).toBe(JSON.stringify(once));
    const edited = { ...once, a: "c" };
    expect(JSON.stringify(normalizeConfirmationTarget(edited))).toBe(JSON.stringify(normalizeConfirmationTarget({ a: "c", z: 1 })));
  });
  it("gives one identity text for equal contents and another for another action", () => {
    const first = serializeConfirmationTarget("release_machine", { nodeId: "7", runId: "r", note: null });
    expect(first).toBe(serializeConfirmationTarget("release_machine", { runId: "r", nodeId: "7" }));
    expect(first).toBe('{"actionKind":"release_machine","target":{"nodeId":"7","runId":"r"}}');
    expect(serializeConfirmationTarget("pause_machine", { runId: "r", nodeId: "7" })).not.toBe(first);
  });
  it("keeps a __proto__ entry as plain data", () => {
    const target = normalizeConfirmationTarget(JSON.parse('{"__proto__": "x", "a": 1}'));
    expect(Object.getPrototypeOf(target)).toBe(Object.prototype);
    expect(JSON.stringify(target)).toBe('{"__proto__":"x","a":1}');
  });
});

describe("small rules", () => {
  it.each([
    ["submitting", true],
    ["queued", true],
    ["running", true],
    ["applying", true],
    ["failover", false],
    ["succeeded", false],
    [undefined, false],
  ] as const)("deep parse %j active: %s", (status, active) => expect(isPaperDeepParseStatusActive(status)).toBe(active));
  it.each([
    [`打开失败：${legacyTrelvoMetadataIncompatibleMessage}`, true],
    [legacyTrelvoMetadataIncompatibleMessage.slice(0, 10), false],
    [undefined, false],
    [null, false],
  ] as const)("legacy message %j: %s", (message, expected) =>
    expect(isLegacyTrelvoMetadataIncompatibleMessage(message)).toBe(expected),
  );
});

describe("formatSchemaIssues", () => {
  const schema = z.object({ runs: z.array(z.object({ id: z.string() })), note: z.string().max(3) }).strict();
  it.each([
    ["nested and several", { runs: [{ id: 1 }], note: "long" }, "runs.0.id: Invalid input: expected string, received number; note: Too big: expected string to have <=3 characters"],
    ["at the root", "text", ".: Invalid input: expected object, received string"],
  ])("puts %s issues on one line", (_label, input, expected) => {
    expect(formatSchemaIssues(schema.safeParse(input).error!)).toBe(expected);
  });

  it.each([[new Error("plain")], [{ name: "Other", issues: [] }], ["text"], [null]])("gives undefined for %j", (value) => {
    expect(formatSchemaIssues(value)).toBeUndefined();
  });
});

describe("header-sendable keys", () => {
  it.each([
    ["a zero-width space at the end", "sk-user-key\u200b", false],
    ["an ellipsis from a masked display", "sk-user\u2026key", false],
    ["a character above U+00FF", "sk-\u4e2d\u6587", false],
    ["a bell character", "sk-\u0007key", false],
    ["a line break inside", "sk-a\nb", false],
    ["a NUL", "sk-\u0000", false],
    ["DEL", "sk-\u007f", false],
    ["a plain key", "sk-ant-api03_AbC-123.xyz~", true],
    ["a Latin-1 letter a header carries as its byte", "sk-\u00e9", true],
  ])("%s: %s", (_label, key, sendable) => {
    expect(isHeaderSendableKey(key)).toBe(sendable);
  });
});

describe("URL logins in a text", () => {
  // Each text as tool output shows it, and as failure texts and logs show it (a user name alone masked too).
  it.each([
    ["a failed request's address", "cannot fetch http://alice:GatewayPw-7f3a9c@127.0.0.1:4000/v1/chat", "cannot fetch http://alice:***@127.0.0.1:4000/v1/chat", "same"],
    ["two addresses, one with a dotted scheme", "git+ssh://bob:pw@h/r and https://c:d@e", "git+ssh://bob:***@h/r and https://c:***@e", "same"],
    ["an encoded password", "https://u:p%40ss%2Fw@h/", "https://u:***@h/", "same"],
    ["passwords holding a comma, a semicolon or a quote", "https://a:pa,ss@h https://b:pa;ss@h https://c:it's@h", "https://a:***@h https://b:***@h https://c:***@h", "same"],
    ["a login in a JSON text", '{"baseURL":"https://u:pw@h/v1","owner":"a@b.c"}', '{"baseURL":"https://u:***@h/v1","owner":"a@b.c"}', "same"],
    ["a web address whose user name alone may be a token", "cannot fetch http://gw-token-7f3a9c11@127.0.0.1:4000/v1", "same", "cannot fetch http://***@127.0.0.1:4000/v1"],
    ["an address without a login", "https://example.org/docs?user=a:b", "same", "same"],
    ["an ssh user name", "ssh://git@host/repo", "same", "same"],
    ["a mail address", "alice:pw@example.org", "same", "same"],
    ["an address in JSON followed by a mail address", '{"endpoint":"http://127.0.0.1:8080","owner":"a@b.c"}', "same", "same"],
    ["addresses in a list followed by a mail address", "https://api.example.com, ops@example.com", "same", "same"],
    ["a mail address in a query or a fragment", "GET https://api.example.com?email=alice@example.com https://docs.example.com#contact@team", "same", "same"],
    ["empty text", "", "same", "same"],
  ])("%s", (_label, text, inToolOutput, inFailureTexts) => {
    const shown = inToolOutput === "same" ? text : inToolOutput;
    expect(maskUrlCredentials(text)).toBe(shown);
    expect(maskUrlCredentials(text, { userAlone: true })).toBe(inFailureTexts === "same" ? shown : inFailureTexts);
  });
});
