/*
 * Calls the functions exported by the six composer modules with random JSON and passes as long as
 * nothing throws; return values are not checked. The list is collected from the module namespaces
 * at run time, so a newly exported function is covered without editing this test.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import * as indicators from "./composer-indicators.js";
import * as menus from "./composer-menus.js";
import * as tokens from "./composer-tokens.js";
import * as usage from "./context-usage.js";
import * as nodes from "./draft-nodes.js";
import * as drafts from "./prompt-draft.js";

const modules = { indicators, menus, tokens, usage, nodes, drafts };

describe("composer functions on bad input", () => {
  it("never throw on random JSON", () => {
    const callables = Object.entries(modules).flatMap(([module, exports]) =>
      Object.entries(exports)
        .filter(([, value]) => typeof value === "function")
        .map(([name, fn]) => [`${module}.${name}`, fn as (...args: unknown[]) => unknown] as const),
    );
    // Guards against an empty pass: if the collected list shrank, the property below would succeed
    // while calling little or nothing.
    expect(callables.length).toBeGreaterThan(40);
    // Lists of JSON values too, so the functions that walk lists meet garbage entries.
    const value = fc.oneof(fc.jsonValue(), fc.array(fc.jsonValue(), { maxLength: 5 }));
    fc.assert(
      fc.property(value, value, value, value, (a, b, c, d) => {
        // Four arguments go to each function whatever its arity; surplus ones are ignored.
        for (const [, fn] of callables) fn(a, b, c, d);
      }),
      { numRuns: 300 },
    );
  });
});
