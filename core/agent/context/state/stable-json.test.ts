/*
 * Pins the exact text `stableStringify` writes, the hashes taken from it, and the plain JSON forms
 * that `toJsonValue` and `toJsonRecord` give. Tables fix the markers and edge cases, while random
 * values check the general rules: key order does not matter, and a normalised value hashes the
 * same after being written and parsed. Expected hashes come from fixed digests or from the
 * system's `sha256sum` command, so the tests need that command on the machine. A changed
 * expectation here means that hashes computed earlier no longer match.
 */
import { spawnSync } from "node:child_process";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { sha256Json, sha256Text, stableStringify, toJsonRecord, toJsonValue } from "./stable-json.js";

/**
 * Index 1 is never assigned, so it is a hole and not a stored undefined; array methods such as
 * `map` would skip it.
 */
function sparse(): unknown[] {
  const items: unknown[] = new Array(3);
  items[0] = 1;
  items[2] = 3;
  return items;
}

/** The same data with every object's keys in reverse insertion order. */
function reverseKeys(value: unknown): unknown {
  // Arrays keep their order because it is part of the data; only the objects inside them are
  // reversed.
  if (Array.isArray(value)) return value.map(reverseKeys);
  if (typeof value !== "object" || value === null) return value;
  const entries = Object.entries(value).reverse();
  const copy: Record<string, unknown> = {};
  // Random data may hold the key "__proto__". Plain assignment would set the prototype and lose
  // the member, so each one is defined as an own property.
  for (const [key, member] of entries) Object.defineProperty(copy, key, { value: reverseKeys(member), enumerable: true, writable: true, configurable: true });
  return copy;
}

/**
 * An independent digest to compare with. The command prints the hash, then spaces and a name, so
 * the part before the first space is the hash. If the command cannot be started, the status is
 * null and the check fails here.
 */
function systemSha256(text: string): string {
  const result = spawnSync("sha256sum", [], { input: Buffer.from(text, "utf8") });
  expect(result.status).toBe(0);
  return result.stdout.toString("utf8").split(" ")[0];
}

describe("stableStringify", () => {
  // Markers carry their quotes because the expected value is the JSON text itself. In the last row
  // the emoji comes first: its leading surrogate 0xD83D is below 0xFFFF, although its code point
  // is higher.
  it.each<[string, unknown, string]>([
    ["an absent value", undefined, '"__undefined__"'],
    ["an absent member", { a: undefined }, '{"a":"__undefined__"}'],
    ["an absent array item", [undefined], '["__undefined__"]'],
    ["a hole of a sparse array", sparse(), '[1,"__undefined__",3]'],
    ["a function", () => 1, '"__function__"'],
    ["a symbol with a description", Symbol("tag"), '"__symbol__:tag"'],
    ["a symbol without one", Symbol(), '"__symbol__:"'],
    ["a big integer", 12345678901234567890n, '"__bigint__:12345678901234567890"'],
    ["NaN", Number.NaN, "null"],
    ["infinity", Number.POSITIVE_INFINITY, "null"],
    ["negative infinity in an array", [Number.NEGATIVE_INFINITY], "[null]"],
    ["negative zero", -0, "0"],
    ["a date", new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)), '"2024-01-02T03:04:05.006Z"'],
    ["a date at a whole second", new Date(Date.UTC(2024, 0, 2)), '"2024-01-02T00:00:00.000Z"'],
    ["an invalid date", new Date(Number.NaN), "null"],
    ["a text needing escapes", 'a"b\n', '"a\\"b\\n"'],
    ["nested data, compact", { b: 1, a: [1, 2], c: { y: true, x: null } }, '{"a":[1,2],"b":1,"c":{"x":null,"y":true}}'],
    ["keys by code unit, not locale", { a: 1, _: 2, B: 3 }, '{"B":3,"_":2,"a":1}'],
    ["keys by code unit, not code point", { "\uffff": 1, "😀": 2 }, '{"😀":2,"\uffff":1}'],
  ])("writes %s", (_label, value, expected) => {
    expect(stableStringify(value)).toBe(expected);
  });

  // Each row gives a function, since a value that refers to itself has to be built in steps.
  it.each<[string, () => unknown, string]>([
    [
      "a self-referencing object",
      () => {
        const node: Record<string, unknown> = { name: "a" };
        // The key "name" sorts before "self", so the marker comes last in the expected text.
        node.self = node;
        return node;
      },
      '{"name":"a","self":"__circular__"}',
    ],
    [
      "a cycle through a child",
      () => {
        const node: Record<string, unknown> = {};
        node.child = { parent: node };
        return node;
      },
      '{"child":{"parent":"__circular__"}}',
    ],
    [
      "an array holding itself",
      () => {
        const items: unknown[] = [1];
        items.push(items);
        return items;
      },
      '[1,"__circular__"]',
    ],
    [
      "an object shared by two siblings",
      () => {
        // Each visit takes the object off the current path when it is written, so the three uses
        // are written out in full and none counts as a cycle.
        const shared = { x: 1 };
        return { left: shared, right: [shared, shared] };
      },
      '{"left":{"x":1},"right":[{"x":1},{"x":1}]}',
    ],
  ])("marks only true cycles: %s", (_label, make, expected) => {
    expect(stableStringify(make())).toBe(expected);
  });

  it("keeps array order", () => {
    expect(stableStringify([1, 2])).not.toBe(stableStringify([2, 1]));
  });

  it("gives the same text whatever the key order", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expect(stableStringify(reverseKeys(value))).toBe(stableStringify(value));
      }),
    );
  });

  it("writes JSON that reads back as the same data plain JSON holds", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // Both sides go through JSON because the round trip itself changes some values: -0 comes
        // back as 0.
        expect(JSON.parse(stableStringify(value))).toStrictEqual(JSON.parse(JSON.stringify(value)));
      }),
    );
  });
});

describe("sha256Text and sha256Json", () => {
  it.each<[string, string, string]>([
    ["the empty text", sha256Text(""), "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["the empty object", sha256Json({}), "44136fa355b3678a1146ad16f7e8649e94fb4fc21fe77e8310c060f61caaff8a"],
  ])("hashes %s", (_label, actual, expected) => {
    expect(actual).toBe(expected);
  });

  // The accented, Chinese and emoji characters take several bytes each, so the digests agree only
  // if the text is hashed as UTF-8.
  it.each(["", "{}", "héllo 世界 😀", 'line one\nline "two"\t'])("agrees with sha256sum on %j", (text) => {
    expect(sha256Text(text)).toBe(systemSha256(text));
  });

  it("hashes the stable text, so key order does not matter and absent members do", () => {
    const value = { b: [1, "x"], a: null };
    expect(sha256Json(value)).toBe(systemSha256('{"a":null,"b":[1,"x"]}'));
    expect(sha256Json({ a: null, b: [1, "x"] })).toBe(sha256Json(value));
    // The absent member adds `"c":"__undefined__"` to the text, so the hash changes. Records that
    // will be stored therefore need `toJsonValue` first, which drops such members.
    expect(sha256Json({ ...value, c: undefined })).not.toBe(sha256Json(value));
  });
});

describe("toJsonValue", () => {
  const cyclic: Record<string, unknown> = {};
  // `JSON.stringify` throws on this value, and `toJsonValue` turns that into null.
  cyclic.self = cyclic;

  it.each<[string, unknown, unknown]>([
    ["an absent value", undefined, null],
    ["a function", () => 1, null],
    ["a symbol", Symbol("s"), null],
    ["a cycle", cyclic, null],
    ["a big integer", 1n, null],
    ["a date", new Date(Date.UTC(2024, 5, 1)), "2024-06-01T00:00:00.000Z"],
    [
      "absent members and items",
      { a: undefined, b: [undefined, 1, () => 2], c: { d: undefined } },
      { b: [null, 1, null], c: {} },
    ],
  ])("gives %s as plain JSON storage would", (_label, value, expected) => {
    // The strict comparison tells a missing member from one that holds undefined, so `{ d:
    // undefined }` must really come back as `{}`.
    expect(toJsonValue(value)).toStrictEqual(expected);
  });

  // Undefined and dates are mixed in because JSON storage changes them; plain JSON values alone
  // would hardly test the normalising.
  const leaf = fc.oneof(fc.jsonValue({ maxDepth: 1 }), fc.constant(undefined), fc.date());
  const tree = fc.letrec((tie) => ({
    node: fc.oneof({ depthSize: "small" }, leaf, fc.array(tie("node")), fc.dictionary(fc.string(), tie("node"))),
  })).node;

  it("gives a value whose hash survives a JSON write-and-parse", () => {
    fc.assert(
      fc.property(tree, (value) => {
        const normalised = toJsonValue(value);
        // Stands for storing a record and hashing it again after a reload: both hashes must be
        // equal.
        expect(sha256Json(JSON.parse(JSON.stringify(normalised)))).toBe(sha256Json(normalised));
        expect(stableStringify(normalised)).not.toContain("__undefined__");
      }),
    );
  });
});

describe("toJsonRecord", () => {
  it("normalises member by member and keeps the record", () => {
    // The big integer makes `JSON.stringify` throw. Handled by itself it costs only its own
    // member, which becomes null, whereas `toJsonValue` on the whole record would give null for
    // everything.
    const record = toJsonRecord({ ok: 1, big: 1n, gone: undefined, fn: () => 1, when: new Date(0), list: [undefined] });
    expect(record).toStrictEqual({ ok: 1, big: null, when: "1970-01-01T00:00:00.000Z", list: [null] });
  });

  it.each([null, 5, "text", [1, 2]])("gives an empty record for %j", (value) => {
    expect(toJsonRecord(value)).toStrictEqual({});
  });

  it("keeps a member named __proto__ as data", () => {
    // `JSON.parse` makes "__proto__" an own member, which an object literal would not: there it
    // sets the prototype.
    const record = toJsonRecord(JSON.parse('{"__proto__":{"x":1}}'));
    expect(Object.keys(record)).toEqual(["__proto__"]);
    // The key must not have replaced the prototype of the result either.
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
  });
});
