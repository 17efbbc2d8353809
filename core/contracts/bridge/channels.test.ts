/*
 * Pins three parts of the bridge contract: the channel table, the value codec and the page
 * addresses of privileged schemes. The table tests compare derived entries with names written out
 * by hand, so a change in the naming rule or a default shows up here. The codec tests send values
 * through encode and then decode, and compare the result with the input or, where the wire form
 * changes a value, with a stated result. The address tests run the mapping in both directions. No
 * test depends on state left by another.
 */
import { describe, expect, it } from "vitest";
import {
  bridgeEventChannels,
  bridgeMethodName,
  bridgeRequestChannels,
  findBridgeRequestChannel,
} from "./channels.js";
import { BridgeJsonText, decodeBridgeValue, encodeBridgeValue } from "./codec.js";
import { fromPageSchemePath, toPageSchemeUrl, trelvoAppOrigin } from "./scheme-url.js";

describe("channel table", () => {
  // The totals are literals, so adding or removing a table row means updating them: 35 + 3 + 131 =
  // 169. Channels must be distinct because the lookup map keeps one entry per name, and methods
  // because two channels must not claim the same page method.
  it("holds 169 distinct request channels: 35 envelope, 3 window control, the rest plain", () => {
    expect(bridgeRequestChannels).toHaveLength(169);
    expect(new Set(bridgeRequestChannels.map((entry) => entry.channel)).size).toBe(169);
    expect(new Set(bridgeRequestChannels.map((entry) => entry.method)).size).toBe(169);
    const count = (reply: string) => bridgeRequestChannels.filter((entry) => entry.reply === reply).length;
    expect([count("envelope"), count("window-control"), count("plain")]).toEqual([35, 3, 131]);
    // Single hyphens between lower-case words keep the camelCase conversion unambiguous; a doubled
    // hyphen would vanish from the method name.
    for (const entry of bridgeRequestChannels) expect(entry.channel).toMatch(/^trelvo:[a-z]+(-[a-z]+)*$/);
  });

  // The rows cover all three reply conventions and both payload values.
  it.each([
    ["trelvo:send-session-message", "sendSessionMessage", "plain", true],
    ["trelvo:repair-trelvo-project-state", "repairTrelvoProjectState", "plain", true],
    ["trelvo:get-zavrin-account-summary", "getZavrinAccountSummary", "envelope", true],
    ["trelvo:download-experiment-files", "downloadExperimentFiles", "envelope", true],
    ["trelvo:list-skills", "listSkills", "plain", false],
    ["trelvo:toggle-maximize-window", "toggleMaximizeWindow", "window-control", false],
    ["trelvo:browser-go-back", "browserGoBack", "plain", true],
  ])("%s is %s, %s", (channel, method, reply, payload) => {
    expect(bridgeMethodName(channel)).toBe(method);
    // Comparing the whole entry also checks the defaults: the list-skills row names no reply, yet
    // must come out as "plain".
    expect(findBridgeRequestChannel(channel)).toEqual({ channel, method, reply, payload });
  });

  it("lists the five one-way channels, only the close-tab shortcut without payload", () => {
    // The comparison is sensitive to order, so moving an event in the table fails here too.
    expect(bridgeEventChannels.map((entry) => [entry.subscription, entry.payload])).toEqual([
      ["onWorkspaceEvent", true],
      ["onBrowserTabsChanged", true],
      ["onUpdateState", true],
      ["onMainProcessError", true],
      ["onCloseActiveWorkspaceTabShortcut", false],
    ]);
    // A name is either a request or an event; an overlap would make a one-way channel look
    // invocable.
    for (const event of bridgeEventChannels) expect(findBridgeRequestChannel(event.channel)).toBeUndefined();
  });
});

describe("bridge value codec", () => {
  it.each([
    ["a record", { a: 1, b: [true, null, "x"], nested: { c: "ü" } }],
    ["a text", "plain"],
    ["null", null],
    ["bytes", new Uint8Array([0, 1, 254, 255])],
    ["bytes inside a record", { data: new Uint8Array([7, 8, 9]), name: "f" }],
    ["bytes deep in a list after plain items", { items: [{ a: 1 }, [], { parts: ["x", { data: new Uint8Array([3]) }] }] }],
    ["a view into a larger buffer", new Uint8Array(new Uint8Array([1, 2, 3, 4, 5]).buffer, 1, 3)],
    ["bytes under an empty key", { "": new Uint8Array([1, 2]), files: { "": new Uint8Array([7]), "a.txt": new Uint8Array([8]) } }],
  ])("round-trips %s", (_name, value) => {
    // The view row starts at offset 1 with length 3, so only 2, 3 and 4 may travel, not the whole
    // five-byte buffer.
    expect(decodeBridgeValue(encodeBridgeValue(value))).toEqual(value);
  });

  it("round-trips an ArrayBuffer as an ArrayBuffer", () => {
    const decoded = decodeBridgeValue(encodeBridgeValue({ buffer: new Uint8Array([5, 6]).buffer })) as { buffer: ArrayBuffer };
    // The tag has to record which binary type went in, since both carry the same base64 data.
    expect(decoded.buffer).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(decoded.buffer)]).toEqual([5, 6]);
  });

  it.each([
    ["a date, by its text", { at: new Date(Date.UTC(2026, 0, 2)) }, { at: "2026-01-02T00:00:00.000Z" }],
    ["bytes a toJSON hands back", { file: { toJSON: () => ({ bytes: new Uint8Array([4, 2]) }) } }, { file: { bytes: new Uint8Array([4, 2]) } }],
    ["a Buffer, as bytes", { data: Buffer.from([9, 8]) }, { data: new Uint8Array([9, 8]) }],
    ["a list with its own toJSON", { list: Object.assign([1], { toJSON: () => ({ bytes: new Uint8Array([6]) }) }) }, { list: { bytes: new Uint8Array([6]) } }],
    ["a record without prototype holding bytes", { bag: Object.assign(Object.create(null) as object, { data: new Uint8Array([1]) }) }, { bag: { data: new Uint8Array([1]) } }],
    ["a text that holds the binary tag", { text: '{"__trelvoBinary__":"Uint8Array","data":"AQI="}' }, { text: '{"__trelvoBinary__":"Uint8Array","data":"AQI="}' }],
    ["a text with an escaped control character", { text: "a\u0001b\u001b[0m" }, { text: "a\u0001b\u001b[0m" }],
  ])("encodes %s as before", (_name, value, decoded) => {
    // A date returns as ISO text because JSON calls its toJSON. Text that looks like a tagged
    // record must stay text: the reviver sees a string there, not a record.
    expect(decodeBridgeValue(encodeBridgeValue(value))).toEqual(decoded);
  });

  it.each([
    ["alone", new BridgeJsonText('[1,{"a":"ü"}]'), [1, { a: "ü" }]],
    ["in an envelope, beside bytes", { ok: true, data: { messages: new BridgeJsonText('[{"t":"$1 $& \\u0041"}]'), bytes: new Uint8Array([1]) } }, { ok: true, data: { messages: [{ t: "$1 $& A" }], bytes: new Uint8Array([1]) } }],
    ["twice, with a plain text beside", { a: new BridgeJsonText("null"), b: new BridgeJsonText('"x"'), c: "\u0000trelvo-json-0" }, { a: null, b: "x", c: "\u0000trelvo-json-0" }],
    ["in a list", [new BridgeJsonText("{}"), 2], [{}, 2]],
    ["under an empty key", { rows: { "": new BridgeJsonText('{"a":1}') } }, { rows: { "": { a: 1 } } }],
  ])("splices JSON texts as they are, %s", (_name, value, decoded) => {
    // The "$1 $&" text guards the splice: given as a replacement string instead of through a
    // function, those marks would be expanded as patterns.
    expect(decodeBridgeValue(encodeBridgeValue(value))).toEqual(decoded);
  });

  it("revives bytes whose tag is spelled with escapes", () => {
    expect(decodeBridgeValue('{"\\u005f_trelvoBinary__":"Uint8Array","data":"AQI="}')).toEqual(new Uint8Array([1, 2]));
  });

  it("refuses a cyclic value as JSON does", () => {
    const cyclic: Record<string, unknown> = { name: "loop" };
    // The loop runs through a record and a list. The encoder's pre-check stops at its depth limit
    // and leaves it to JSON.stringify to throw.
    cyclic.self = { inner: [cyclic] };
    expect(() => encodeBridgeValue(cyclic)).toThrow(TypeError);
  });

  it("treats undefined as absent", () => {
    // Empty text is not valid JSON, so it cannot be confused with an encoded value, not even null
    // or an empty string.
    expect(encodeBridgeValue(undefined)).toBe("");
    expect(decodeBridgeValue("")).toBeUndefined();
    expect(decodeBridgeValue(encodeBridgeValue({ a: undefined, b: 1 }))).toEqual({ b: 1 });
  });
});

describe("page scheme addresses", () => {
  it.each([
    ["trelvo-file://project/p/papers/x/pdf", `${trelvoAppOrigin}/__scheme/trelvo-file/project/p/papers/x/pdf`],
    ["trelvo-file://project/p/a%20b?page=2", `${trelvoAppOrigin}/__scheme/trelvo-file/project/p/a%20b?page=2`],
  ])("maps %s and back", (url, pageUrl) => {
    expect(toPageSchemeUrl(url)).toBe(pageUrl);
    const parsed = new URL(pageUrl);
    // The reverse mapping takes a path without origin, and the query must be joined on again or
    // "?page=2" would be lost.
    expect(fromPageSchemePath(parsed.pathname + parsed.search)).toBe(url);
  });

  // In order: no prefix, nothing after the prefix, no slash after the scheme, and a scheme with
  // characters outside the allowed set.
  it.each(["/index.html", "/__scheme/", "/__scheme/trelvo-file", "/__scheme/Bad_Scheme/x"])("%s is no scheme path", (path) => {
    expect(fromPageSchemePath(path)).toBeNull();
  });

  it("refuses a text that is not a scheme address", () => {
    expect(() => toPageSchemeUrl("project/p")).toThrow("Not a scheme URL");
  });
});
