import { z } from "zod";

/*
 * Value rules shared by every stored record and bridge payload.
 *
 * Texts are trimmed before their limits apply and kept trimmed; limits count
 * UTF-16 code units (JavaScript string length). Raw texts keep their blanks.
 * Issue messages name the path and the rule, never the received value, since
 * failed bridge calls are logged.
 */

/** The research state directory inside every project. */
export const trelvoDirectoryName = ".trelvo";

export const trelvoPathSegmentMessage = "Trelvo record ids must not contain path segments";
export const trelvoRemoteAbsolutePathMessage = "Remote reproduction paths must be absolute remote paths";
export const trelvoZavrinNodeIdMessage = "remoteNodeId must be Zavrin node.id numeric string";
export const trelvoNetdiskAbsolutePathMessage = "Zavrin netdisk path must be absolute";
export const trelvoTeamIdRequiredMessage = "teamId is required for team netdisk refs";
export const trelvoTeamIdForbiddenMessage = "teamId must be omitted for non-team netdisk refs";
export const trelvoSecretFieldMessage = "Run metadata must not contain secret-like command or credential fields";

/*
 * The validation library measures strings in code points; our limits count
 * UTF-16 units, so text limits go through this check instead of min/max.
 */
function utf16Bounds(min: number, max: number | undefined) {
  return (payload: z.core.ParsePayload<string>) => {
    const units = payload.value.length;
    if (units < min) {
      payload.issues.push({ code: "too_small", origin: "string", minimum: min, inclusive: true, input: payload.value, continue: true });
    } else if (max !== undefined && units > max) {
      payload.issues.push({ code: "too_big", origin: "string", maximum: max, inclusive: true, input: payload.value, continue: true });
    }
  };
}

/** Trimmed text of `min..max` UTF-16 units, stored trimmed. */
export function trelvoText(min: number, max?: number) {
  return z.string().trim().check(utf16Bounds(min, max));
}

/** Text taken as received (no trimming) of `min..max` UTF-16 units. */
export function trelvoRawText(min: number, max?: number) {
  return z.string().check(utf16Bounds(min, max));
}

/** A record that refuses undeclared members; the issue lists their names. */
export function trelvoStrictRecord<Shape extends z.ZodRawShape>(shape: Shape) {
  return z.strictObject(shape);
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A shallow copy without the keys whose value is undefined; nulls stay, so schemas fill only the absent defaults. */
export function omitUndefinedProperties<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, member]) => member !== undefined)) as Partial<T>;
}

/** A string that is not blank, trimmed; anything else counts as absent. */
export function trimmedText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

/** The first of `values` that is a non-blank string, trimmed. */
export function firstTrimmedText(...values: unknown[]): string | undefined {
  for (const value of values) {
    const text = trimmedText(value);
    if (text !== undefined) return text;
  }
  return undefined;
}

export interface TrelvoIssueSink {
  addIssue(issue: { code: "custom"; message: string; path: PropertyKey[] }): void;
}

/**
 * Adds cross-field rules to a record schema. They also run when some fields
 * already failed, so one check reports every issue at once; the rule must
 * therefore read the fields defensively (any field may hold a wrong type).
 */
export function withTrelvoRules<S extends z.ZodType>(
  schema: S,
  rules: (value: Record<string, unknown>, issues: TrelvoIssueSink) => void,
): S {
  return schema.superRefine((value, ctx) => rules(value as Record<string, unknown>, ctx), {
    when: (payload) => isPlainRecord(payload.value),
  }) as S;
}

export const trelvoSchemaVersionSchema = z.literal(1);
export const trelvoSchemaVersionV2Schema = z.literal(2);
export const trelvoIsoTimestampSchema = trelvoText(1);
/** Length only: code that opens such a path confines it itself. */
export const trelvoRelativePathSchema = trelvoText(1, 4000);
export const trelvoRecordIdSchema = trelvoText(1, 200);

export function isTrelvoPathSegment(value: string): boolean {
  return value !== "." && value !== ".." && !/[/\\\0]/.test(value);
}

/** Ids that name a directory of the state directory (experiments, runs, run records). */
export const trelvoPathSegmentIdSchema = trelvoRecordIdSchema.refine(isTrelvoPathSegment, {
  message: trelvoPathSegmentMessage,
});

export const trelvoRemoteAbsolutePathSchema = trelvoText(1, 4000).refine((value) => value.startsWith("/"), {
  message: trelvoRemoteAbsolutePathMessage,
});

export const trelvoZavrinNodeIdSchema = trelvoText(1, 200).refine((value) => /^[0-9]+$/.test(value), {
  message: trelvoZavrinNodeIdMessage,
});

export const trelvoNetdiskAbsolutePathSchema = trelvoText(1, 4000).refine((value) => value.startsWith("/"), {
  message: trelvoNetdiskAbsolutePathMessage,
});

/** The `teamId` rule of netdisk references: present exactly for the "team" scope. */
export function checkTrelvoNetdiskTeamScope(
  value: { scopeType?: unknown; teamId?: unknown },
  issues: TrelvoIssueSink,
  path: PropertyKey[] = [],
): void {
  const scopeType = value.scopeType ?? "personal";
  if (scopeType === "team" && value.teamId === undefined) {
    issues.addIssue({ code: "custom", message: trelvoTeamIdRequiredMessage, path: [...path, "teamId"] });
  } else if (scopeType !== "team" && value.teamId !== undefined) {
    issues.addIssue({ code: "custom", message: trelvoTeamIdForbiddenMessage, path: [...path, "teamId"] });
  }
}

/**
 * Directory name of a project on rented machines: the slug of the project
 * name, a hyphen, and the first six hex digits of the project id, at most 48
 * characters in all.
 *
 * - name part: one or more of a-z, 0-9, ".", "_" and "-", neither starting nor
 *   ending with "-" (what segment slugging leaves);
 * - id part: exactly six lower-case hexadecimal digits;
 * - whole: 8..48 characters, one path segment ("." and ".." cannot match).
 *
 * Example: "1-6c28c4".
 */
export const trelvoRemoteProjectSlugPattern = /^(?=.{8,48}$)[a-z0-9._](?:[a-z0-9._-]*[a-z0-9._])?-[0-9a-f]{6}$/;

export const trelvoRemoteProjectSlugSchema = trelvoText(1, 48).regex(trelvoRemoteProjectSlugPattern);

/*
 * Secret detection. "Word boundary" here means no neighbouring letter, digit
 * or underscore, so "token-file" holds the word token but "access_token",
 * "tokens" and "password_hash" do not.
 */
const secretWords =
  "password|privatekey|private-key|private_key|token|secret|apikey|api-key|api_key|credential";

export const trelvoSecretPattern = new RegExp(`(?<![A-Za-z0-9_])(?:${secretWords})(?![A-Za-z0-9_])`, "i");

export const trelvoSecretValuePattern = new RegExp(
  `(?<![A-Za-z0-9_])(?:${secretWords})["']?\\s*[=:]\\s*(?:"[^"]+"|'[^']+'|[^\\s,;]+)`,
  "i",
);

export const trelvoBearerCredentialPattern = /(?<![A-Za-z0-9_])bearer\s+[^\s,;]+/i;

export const trelvoPrivateKeyBlockPattern = /-----BEGIN (?:(?:RSA|EC|OPENSSH) )?PRIVATE KEY-----/i;

/** Fails a text that holds a secret word at all (commands). Never throws. */
export function rejectSecretText(text: unknown, issues: TrelvoIssueSink, path: PropertyKey[]): void {
  if (typeof text !== "string" || text === "") return;
  if (trelvoSecretPattern.test(text)) {
    issues.addIssue({ code: "custom", message: trelvoSecretFieldMessage, path });
  }
}

/** Fails a diagnostic text that carries a credential value; mentioning the word is fine. Never throws. */
export function rejectSecretDiagnosticText(
  text: unknown,
  issues: TrelvoIssueSink,
  path: PropertyKey[],
): void {
  if (typeof text !== "string" || text === "") return;
  if (
    trelvoSecretValuePattern.test(text) ||
    trelvoBearerCredentialPattern.test(text) ||
    trelvoPrivateKeyBlockPattern.test(text)
  ) {
    issues.addIssue({ code: "custom", message: trelvoSecretFieldMessage, path });
  }
}
