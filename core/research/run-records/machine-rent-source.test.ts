/*
 * Checks that the older and newer ways of naming a rent source end in one form, and that
 * conversions do not change their input. Reading the source comes first, since the confirmation
 * target and the argument rewrite both depend on it. The provider's side is covered last, as a
 * request with one source field and an answer whose node id becomes text.
 */
import { describe, expect, it } from "vitest";
import {
  normalizeZavrinMachineRentArguments,
  normalizeZavrinMachineRentConfirmationTarget,
  normalizeZavrinMachineRentResult,
  readZavrinMachineRentSource,
  toZavrinMachineRentApiSource,
} from "./machine-rent-source.js";

describe("machine rent source", () => {
  it("reads the new and the legacy forms and refuses the rest", () => {
    // An argument set to undefined counts as not given, so the third row is a plain snapshot
    // source and not a clash of two older fields.
    const read: Array<[unknown, unknown]> = [
      [{ sourceType: "snapshot", sourceId: 7 }, { sourceType: "snapshot", sourceId: 7 }],
      [{ imageId: 42 }, { sourceType: "image", sourceId: 42 }],
      [{ fromSnapshotId: 3, imageId: undefined }, { sourceType: "snapshot", sourceId: 3 }],
    ];
    for (const [args, source] of read) expect(readZavrinMachineRentSource(args)).toEqual(source);
    // Null counts as given, which is why the fourth row reports a clash instead of reading
    // snapshot 5. The id is not coerced either: "42" fails like 0 does.
    const refused: Array<[unknown, string]> = [
      ["text", "zavrin_machine_rent 必须提供结构化参数。"],
      [{ sourceType: "image" }, "zavrin_machine_rent 必须同时提供 sourceType 和 sourceId。"],
      [{ sourceType: "image", sourceId: 1, imageId: 1 }, "zavrin_machine_rent 不得混用 sourceType/sourceId 与旧版 imageId/fromSnapshotId。"],
      [{ imageId: null, fromSnapshotId: 5 }, "zavrin_machine_rent 同时收到了 imageId=null 和 fromSnapshotId=5；请只保留一种租机来源。"],
      [{}, "zavrin_machine_rent 必须提供 sourceType 和 sourceId。"],
      [{ sourceType: "image", sourceId: 0 }, "zavrin_machine_rent 的 sourceId 必须是大于等于 1 的整数。"],
      [{ sourceType: "image", sourceId: "42" }, "zavrin_machine_rent 的 sourceId 必须是大于等于 1 的整数。"],
      [{ fromSnapshotId: 1.5 }, "zavrin_machine_rent 的 fromSnapshotId 必须是大于等于 1 的整数。"],
      [{ sourceType: "disk", sourceId: 1 }, "zavrin_machine_rent 的 sourceType 必须是 image 或 snapshot。"],
    ];
    for (const [args, message] of refused) expect(() => readZavrinMachineRentSource(args)).toThrow(message);
  });

  it("gives a legacy confirmation and a new-form call the same canonical target", () => {
    const legacy = normalizeZavrinMachineRentConfirmationTarget({ resourcePoolId: "p", domain: 1, imageId: 42, note: { x: 1 } });
    const current = normalizeZavrinMachineRentConfirmationTarget({ domain: 1, sourceId: 42, sourceType: "image", resourcePoolId: "p" });
    // Comparing the JSON text also compares key order, which `toEqual` would ignore. The nested
    // `note` has to disappear for the two to match.
    expect(JSON.stringify(legacy)).toBe(JSON.stringify(current));
    // A target without any source field skips the source rule, so it is returned and not refused
    // for lacking one.
    expect(normalizeZavrinMachineRentConfirmationTarget({ nodeId: "9" })).toEqual({ nodeId: "9" });
  });

  it("rewrites rent arguments to the new form and the source to the provider's request form", () => {
    expect(normalizeZavrinMachineRentArguments({ domain: 3, imageId: 42, sourceType: undefined })).toEqual({ domain: 3, sourceType: "image", sourceId: 42 });
    expect(normalizeZavrinMachineRentArguments({ fromSnapshotId: 5 })).toEqual({ sourceType: "snapshot", sourceId: 5 });
    // Input that is not a record passes through here, while `readZavrinMachineRentSource` throws
    // for it.
    expect(normalizeZavrinMachineRentArguments("raw")).toBe("raw");
    expect(() => normalizeZavrinMachineRentArguments({ imageId: 0 })).toThrow("zavrin_machine_rent 的 imageId 必须是大于等于 1 的整数。");
    expect(toZavrinMachineRentApiSource({ sourceType: "image", sourceId: 42 })).toEqual({ imageId: 42 });
    expect(toZavrinMachineRentApiSource({ sourceType: "snapshot", sourceId: 5 })).toEqual({ fromSnapshotId: 5 });
  });

  it("gives a rent answer its node id as text", () => {
    const answer = { code: 0, node: { id: 12345, status: 1 } };
    expect(normalizeZavrinMachineRentResult(answer)).toEqual({ code: 0, node: { id: "12345", status: 1 }, nodeId: "12345" });
    // The nested node is copied as well as the answer. With only a shallow copy of the answer,
    // this number would have turned into "12345".
    expect(answer.node.id).toBe(12345);
    expect(normalizeZavrinMachineRentResult({ node: { id: -1 } })).toEqual({ node: { id: -1 } });
    expect(normalizeZavrinMachineRentResult({ node: "n" })).toEqual({ node: "n" });
    expect(normalizeZavrinMachineRentResult(null)).toBeNull();
  });
});
