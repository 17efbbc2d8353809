import type { z } from "zod";

export interface PlainIssue {
  path: string;
  message: string;
}

/** The issues of a failed safe parse as dotted paths and messages; the empty list when it passed. */
export function issuesOf(schema: z.ZodType, value: unknown): PlainIssue[] {
  const result = schema.safeParse(value);
  if (result.success) return [];
  return result.error.issues.map((issue) => ({ path: issue.path.map(String).join("."), message: issue.message }));
}

/** Only the paths of the issues, for cases whose messages are the library's own wording. */
export function issuePathsOf(schema: z.ZodType, value: unknown): string[] {
  return issuesOf(schema, value).map((issue) => issue.path);
}
