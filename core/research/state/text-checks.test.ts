/*
 * Exercises the reuse rules of a checker that keeps one result per path. Real files in a temporary
 * directory are written, replaced, grown and removed, and each test then reads the path again. Two
 * things tell the outcomes apart: whether the very same result object comes back, and how many
 * values the check function has recorded so far. A repeated check shows up as a longer record, a
 * reused result as an unchanged one.
 */
import { appendFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../../test/temp-dir.js";
import { IdentityKeptChecks } from "./text-checks.js";

/**
 * Copies each accepted value into a new object, so a `toBe` match can come only from a kept result
 * and never from checking again.
 */
async function checked() {
  const path = join(await useTempDir(), "info.json");
  const seen: unknown[] = [];
  const checks = new IdentityKeptChecks((value) => {
    // Recorded before the value is judged, so refused values count too.
    seen.push(value);
    if (typeof value !== "object" || value === null || !("status" in value)) throw new Error("no status");
    return { ...(value as { status: string }) };
  });
  return { path, seen, checks };
}

describe("IdentityKeptChecks", () => {
  it("takes the kept result for an unchanged file only when asked to trust its stat", async () => {
    const { path, seen, checks } = await checked();
    writeFileSync(path, '{"status":"planned"}');
    const first = checks.read(path);
    expect(checks.read(path, { trustUnchangedIdentity: true })).toBe(first);
    // The same text written anew is a new file, yet its check is not repeated.
    writeFileSync(`${path}.tmp`, '{"status":"planned"}');
    renameSync(`${path}.tmp`, path);
    expect(checks.read(path, { trustUnchangedIdentity: true })).toBe(first);
    // Without trust the file is read again, but its text equals the kept one, so the same object
    // is returned unchecked.
    expect(checks.read(path)).toBe(first);
    expect(seen).toHaveLength(1);
  });

  const changes: Array<[string, (path: string) => void, unknown]> = [
    [
      "replaced through a rename by a text of the same size",
      (path) => {
        // "planned" and "running" both have seven letters, so the size alone cannot give the
        // change away.
        writeFileSync(`${path}.tmp`, '{"status":"running"}');
        renameSync(`${path}.tmp`, path);
      },
      { status: "running" },
    ],
    [
      "rewritten in place with a text of the same size",
      (path) => {
        const before = statSync(path);
        writeFileSync(path, '{"status":"running"}');
        // A later modification time whatever the clock's granularity.
        utimesSync(path, before.atime, new Date(before.mtimeMs + 2000));
      },
      { status: "running" },
    ],
    ["grown in place", (path) => appendFileSync(path, " "), { status: "planned" }],
    ["removed", (path) => rmSync(path), null],
  ];

  it.each(changes)("reads a file %s again even when trusting its stat", async (_label, change, expected) => {
    const { path, seen, checks } = await checked();
    writeFileSync(path, '{"status":"planned"}');
    // Fills the store first; without a kept entry the trusting read below would have nothing to
    // compare.
    checks.read(path);
    change(path);
    expect(checks.read(path, { trustUnchangedIdentity: true })).toEqual(expected);
    // The removed file answers null before any check, so its record stays at one.
    if (expected !== null) expect(seen).toHaveLength(2);
  });

  it("takes a text this process wrote as checked, and checks any other text found there", async () => {
    const { path, seen, checks } = await checked();
    const written = { status: "written" };
    writeFileSync(path, '{"status":"written"}');
    checks.keepWritten(path, '{"status":"written"}', written);
    expect(checks.read(path, { trustUnchangedIdentity: true })).toBe(written);
    expect(seen).toHaveLength(0);
    writeFileSync(path, '{"status":"other"}');
    // The new text differs from the one handed to `keepWritten`, so this read is the first to run
    // the check.
    expect(checks.read(path)).toEqual({ status: "other" });
    expect(seen).toHaveLength(1);
  });

  it("keeps no failure: a refused or broken text fails on every read, and a missing file reads as null", async () => {
    const { path, seen, checks } = await checked();
    expect(checks.read(path, { trustUnchangedIdentity: true })).toBeNull();
    writeFileSync(path, '{"other":1}');
    expect(() => checks.read(path)).toThrow("no status");
    expect(() => checks.read(path, { trustUnchangedIdentity: true })).toThrow("no status");
    // Two refusals make two records; the missing file added none.
    expect(seen).toHaveLength(2);
    writeFileSync(path, "{broken");
    // Parsing fails before the check is called, and the error reaches the caller as it is.
    expect(() => checks.read(path, { trustUnchangedIdentity: true })).toThrow(SyntaxError);
  });
});
