/*
 * Pins down which receipt shapes are read, when a snapshot save demands one, and which node ids
 * pass, mostly by spreading one valid receipt into variants with a single field broken.
 */
import { describe, expect, it } from "vitest";
import { assertEnvironmentSnapshotReleaseConfirmation, assertZavrinNodeId, readToolConfirmationReceipt } from "./confirmation-receipts.js";

const receipt = { token: " t1 ", requestId: "q1", targetHash: "h1", actionKind: "zavrin_snapshot_release" };

describe("confirmation receipts and node ids", () => {
  it("reads a receipt only in its full shape", () => {
    // The padded token must come back as " t1 ", so trimming may decide blankness but not change
    // the value, and `extra` is dropped because the result is rebuilt from four fields.
    expect(readToolConfirmationReceipt({ ...receipt, extra: 1 })).toEqual(receipt);
    for (const bad of [{ ...receipt, token: "  " }, { ...receipt, actionKind: "zavrin_machine_pause" }, { ...receipt, requestId: 7 }, "token", null]) {
      expect(readToolConfirmationReceipt(bad)).toBeUndefined();
    }
  });

  it("asks for a receipt only when the snapshot save releases the node", () => {
    const message = "environment_snapshot_save_start requires confirmation from confirm when releaseNode=true";
    expect(() => assertEnvironmentSnapshotReleaseConfirmation({ releaseNode: true })).toThrow(message);
    expect(() => assertEnvironmentSnapshotReleaseConfirmation({ releaseNode: true, confirmation: { ...receipt, token: "" } })).toThrow(message);
    expect(() => assertEnvironmentSnapshotReleaseConfirmation({ releaseNode: true, confirmation: receipt })).not.toThrow();
    expect(() => assertEnvironmentSnapshotReleaseConfirmation({ releaseNode: false })).not.toThrow();
    // The check compares with the boolean true, so the text "true" does not count as a release.
    expect(() => assertEnvironmentSnapshotReleaseConfirmation({ releaseNode: "true" })).not.toThrow();
  });

  it("accepts node ids of digits only", () => {
    for (const good of [undefined, null, " 12 ", "0"]) expect(() => assertZavrinNodeId(good)).not.toThrow();
    // An empty string is refused although null and undefined pass, because the digit pattern needs
    // at least one digit.
    for (const bad of ["1a", "", "-1", "1.0"]) expect(() => assertZavrinNodeId(bad), bad).toThrow("remoteNodeId must be Zavrin node.id numeric string");
  });
});
