// A failed schema check's own message is its issue list as indented JSON; pages and the agent
// read this one line instead.
import type { z } from "zod";

interface SchemaIssueLike {
  path: readonly PropertyKey[];
  message: string;
}

/**
 * "<path>: <message>; …" for a failed schema check ("." names the root), or undefined when the
 * value is not one. Recognised by name, so a second copy of the validation library counts too.
 */
export function formatSchemaIssues(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const { name, issues } = error as { name?: unknown; issues?: unknown };
  if (name !== "ZodError" || !Array.isArray(issues)) return undefined;
  return (issues as SchemaIssueLike[]).map((issue) => `${issue.path.map(String).join(".") || "."}: ${issue.message}`).join("; ");
}

/**
 * The input checked by its schema; a text field named in `fields` over its length limit fails with
 * `tooLong(limit)` (a sentence for the user), any other failure with the schema's own error.
 */
export function parseWithLengthText<Schema extends z.ZodType>(schema: Schema, input: unknown, fields: readonly string[], tooLong: (maximum: string) => string): z.output<Schema> {
  const checked = schema.safeParse(input);
  if (checked.success) return checked.data;
  for (const issue of checked.error.issues) {
    if (issue.code === "too_big" && issue.path.length === 1 && fields.includes(String(issue.path[0]))) throw new Error(tooLong(String(issue.maximum)));
  }
  throw checked.error;
}
