/*
 * Checks the path, badge and pixel helpers with tables of inputs and exact results, without
 * needing a DOM.
 */
import { describe, expect, it } from "vitest";
import { formatBadgeCount, pathBaseName, setCssPixelVariable } from "./layout-helpers.js";

// Both kinds of slash separate segments, even mixed in one path. A path made only of slashes has
// no last segment and gives an empty string.
describe("pathBaseName", () => {
  it.each([
    ["/home/me/project", "project"],
    ["  /home/me/project//  ", "project"],
    ["C:\\Users\\me\\repo\\", "repo"],
    ["C:\\Users/me\\mixed/last", "last"],
    ["/", ""],
    ["\\\\//", ""],
    ["", ""],
    ["single", "single"],
  ])("%j gives %j", (path, expected) => {
    expect(pathBaseName(path)).toBe(expected);
  });
});

describe("formatBadgeCount", () => {
  it.each([
    [0, null],
    [-3, null],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [150, "99+"],
  ])("%d gives %j", (count, expected) => {
    expect(formatBadgeCount(count)).toBe(expected);
  });
});

describe("setCssPixelVariable", () => {
  it("rounds to whole pixels", () => {
    // Stands in for an element: setProperty is called on the style object, so "this" is that
    // object and the value lands in its map.
    const element = { style: { values: new Map<string, string>(), setProperty(name: string, value: string) { this.values.set(name, value); } } };
    setCssPixelVariable(element as unknown as HTMLElement, "--w", 283.6);
    expect(element.style.values.get("--w")).toBe("284px");
  });
});
