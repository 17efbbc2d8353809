import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { z } from "zod";

/*
 * Table-driven schema checks read from JSON fixtures:
 *   { "schemaName": [ { "name", "input", "output"? , "issues"? }, ... ] }
 * A case with `issues` must fail with exactly those issues, in order; each
 * expected issue gives `path` (dotted, "" for the root) and a `message`
 * (exact) or a validation `code`. A case without `issues` must pass, and
 * equal `output` when that is given.
 * `{ "$text": { "repeat": "x", "times": 201, "prefix"?: "", "suffix"?: "" } }`
 * anywhere in an input stands for a long text.
 */

export interface ExpectedIssue {
  path: string;
  message?: string;
  code?: string;
}

export interface SchemaCase {
  name: string;
  input?: unknown;
  output?: unknown;
  issues?: ExpectedIssue[];
}

export function expandFixture(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(expandFixture);
  if (typeof value !== "object" || value === null) return value;
  const record = value as Record<string, unknown>;
  if (Object.keys(record).length === 1 && "$text" in record) {
    const spec = record.$text as { repeat: string; times: number; prefix?: string; suffix?: string };
    return `${spec.prefix ?? ""}${spec.repeat.repeat(spec.times)}${spec.suffix ?? ""}`;
  }
  return Object.fromEntries(Object.entries(record).map(([key, item]) => [key, expandFixture(item)]));
}

export function loadSchemaCases(fixture: string): Record<string, SchemaCase[]> {
  const url = new URL(`./fixtures/contracts/${fixture}`, import.meta.url);
  return expandFixture(JSON.parse(readFileSync(url, "utf8"))) as Record<string, SchemaCase[]>;
}

export function issueSummary(issues: readonly z.core.$ZodIssue[], expected: ExpectedIssue[]): ExpectedIssue[] {
  return issues.map((issue, index) => {
    const want = expected[index];
    const summary: ExpectedIssue = { path: issue.path.map(String).join(".") };
    if (want?.message !== undefined || want?.code === undefined) summary.message = issue.message;
    if (want?.code !== undefined) summary.code = issue.code;
    return summary;
  });
}

/** Runs every case of a fixture file against the schemas it names. */
export function describeSchemaCases(fixture: string, schemas: Record<string, z.ZodType>): void {
  const table = loadSchemaCases(fixture);
  describe.each(Object.keys(table))("%s", (schemaName) => {
    it("is exported", () => {
      expect(schemas[schemaName], `no schema named ${schemaName}`).toBeDefined();
    });
    it.each(table[schemaName].map((entry) => [entry.name, entry] as const))("%s", (_name, entry) => {
      const schema = schemas[schemaName];
      const result = schema.safeParse(entry.input);
      if (entry.issues) {
        expect(result.success, "expected the check to fail").toBe(false);
        expect(issueSummary(result.error!.issues, entry.issues)).toEqual(entry.issues);
        expect(() => schema.parse(entry.input)).toThrow();
      } else {
        expect(result.error?.issues ?? []).toEqual([]);
        if ("output" in entry) expect(result.data).toEqual(entry.output);
      }
    });
  });
}
