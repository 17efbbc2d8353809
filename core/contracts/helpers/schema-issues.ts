// A failed schema check's own message is its issue list as indented JSON; pages and the agent
// read this one line instead.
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
