/*
 * Schemas for creating, changing and messaging sessions, answering permission requests, reading
 * run logs and handling skills. The message payload is the centre: the full request extends it
 * with a project, and the ask request picks a few of its fields, so a limit changed there applies
 * to all three. Skill ids share one helper that keeps blanks, because trimming could make an id
 * point at another folder. The last part holds the paper skill names and a filter that keeps them
 * from the main agent.
 */
import { z } from "zod";
import { trelvoPathSegmentIdSchema, trelvoRawText, trelvoStrictRecord, trelvoText } from "../records/conventions.js";
import { sessionModeSchema, trelvoOpenRecordSchema, trelvoUuidSchema } from "./common.js";
import { deleteProjectInputSchema } from "./projects.js";

/**
 * A session created without a mode becomes an agent session, since the default is filled in during
 * parsing.
 */
export const createSessionInputSchema = trelvoStrictRecord({
  projectId: trelvoUuidSchema,
  title: trelvoText(1, 120).optional(),
  mode: sessionModeSchema.default("agent"),
});

export const cloneSessionInputSchema = trelvoStrictRecord({
  projectId: trelvoUuidSchema,
  sessionId: trelvoUuidSchema,
});

export const forkSessionInputSchema = trelvoStrictRecord({
  projectId: trelvoUuidSchema,
  sessionId: trelvoUuidSchema,
  entryId: trelvoUuidSchema.optional(),
});

/**
 * preferredSessionId may be null or left out; both pass, so readers have to handle null and
 * undefined.
 */
export const deleteSessionInputSchema = trelvoStrictRecord({
  projectId: trelvoUuidSchema,
  sessionId: trelvoUuidSchema,
  preferredSessionId: trelvoUuidSchema.nullable().optional(),
});

/** The project and session pair of the delete payload: the check of operations that name one session. */
export const projectSessionInputSchema = deleteSessionInputSchema.pick({ projectId: true, sessionId: true });

export const renameSessionInputSchema = trelvoStrictRecord({
  sessionId: trelvoUuidSchema,
  title: trelvoText(1, 120),
});

export const updateSessionModelSelectionInputSchema = trelvoStrictRecord({
  projectId: trelvoUuidSchema,
  sessionId: trelvoUuidSchema,
  providerId: trelvoText(1),
  model: trelvoText(1, 200),
});

export const updateSessionModeInputSchema = trelvoStrictRecord({
  projectId: trelvoUuidSchema,
  sessionId: trelvoUuidSchema,
  mode: sessionModeSchema,
});

/**
 * The paper fields are optional for every kind; the schema does not demand them when kind is
 * "paper", so readers cannot count on them.
 */
export const sessionMentionSchema = trelvoStrictRecord({
  tokenId: trelvoText(1, 120),
  kind: z.enum(["file", "directory", "paper"]),
  displayName: trelvoText(1, 80),
  fullName: trelvoText(1, 500),
  targetPath: trelvoText(1, 4000),
  openPath: trelvoText(1, 4000),
  paperId: trelvoText(1, 200).optional(),
  markdownRelativePath: trelvoText(1, 4000).optional(),
  pdfRelativePath: trelvoText(1, 4000).optional(),
});
export type SessionMention = z.output<typeof sessionMentionSchema>;

/**
 * A skill folder or skill id as received: library ids keep folder names exactly, blanks at the ends
 * included. An all-blank one names nothing and is refused as the trimmed form refused it.
 */
function skillLocatorText() {
  return trelvoRawText(1, 4000).check((payload) => {
    // An empty string already fails the minimum length of 1, so the length test keeps it from
    // drawing the same issue twice. " " has length 1, passes that minimum and is caught here.
    if (payload.value.length > 0 && payload.value.trim() === "") {
      // Pushes the issue an empty text would give, so callers see one kind of error for empty and
      // blank. The value itself is left as received.
      payload.issues.push({ code: "too_small", origin: "string", minimum: 1, inclusive: true, input: payload.value, continue: true });
    }
  });
}

export const selectedSkillSchema = trelvoStrictRecord({ skillId: skillLocatorText() });

/**
 * delivery and replaceLastUserMessage get defaults, but mode does not: when it is left out it
 * stays undefined, and the reader can tell that no mode was asked for. The list defaults are
 * functions, so parsed messages do not share an array.
 */
export const sendSessionMessageInputSchema = trelvoStrictRecord({
  sessionId: trelvoUuidSchema,
  content: trelvoText(1, 8000),
  displayContent: trelvoText(1, 8000).optional(),
  mentions: z.array(sessionMentionSchema).max(50).default(() => []),
  selectedSkills: z.array(selectedSkillSchema).max(8).default(() => []),
  delivery: z.enum(["normal", "steer"]).default("normal"),
  mode: sessionModeSchema.optional(),
  replaceLastUserMessage: z.boolean().default(false),
});
export type SendSessionMessageInput = z.output<typeof sendSessionMessageInputSchema>;

/** What "trelvo:send-session-message" checks: the message payload with its project. */
export const sendSessionMessageRequestSchema = sendSessionMessageInputSchema.extend({
  projectId: deleteProjectInputSchema.shape.projectId,
});
export type SendSessionMessageRequest = z.output<typeof sendSessionMessageRequestSchema>;

/**
 * Picked fields keep their bounds and defaults, so content is still limited to 8000 and mentions
 * still default to []. Delivery, mode and replacing the last message are left out of this request.
 */
export const askSessionInputSchema = sendSessionMessageInputSchema
  .pick({ sessionId: true, content: true, displayContent: true, mentions: true, selectedSkills: true })
  .extend({
    projectId: trelvoUuidSchema,
    askSessionId: trelvoUuidSchema.optional(),
  });

/**
 * payload accepts any members and becomes a new empty object when left out, so readers need no
 * undefined check.
 */
export const deliverSessionBackgroundEventInputSchema = trelvoStrictRecord({
  projectId: trelvoUuidSchema,
  sessionId: trelvoUuidSchema,
  kind: trelvoText(1, 120),
  title: trelvoText(1, 160),
  summary: trelvoText(1, 4000),
  payload: trelvoOpenRecordSchema.default(() => ({})),
});

/**
 * toolUseId is raw text: it has to match the id of the pending tool use exactly, and trimming
 * could change it.
 */
export const permissionResponseInputSchema = trelvoStrictRecord({
  sessionId: trelvoUuidSchema,
  toolUseId: trelvoRawText(1),
  decision: z.enum(["allow_once", "allow_session", "deny"]),
  result: trelvoOpenRecordSchema.optional(),
});

// The run id becomes part of a file path when the evidence is read.
export const readRunRecordLogTailInputSchema = trelvoStrictRecord({
  projectId: trelvoUuidSchema,
  runId: trelvoPathSegmentIdSchema,
  kind: z.enum(["log", "metric"]).default("log"),
  maxBytes: z.number().int().positive().optional(),
});

/**
 * directoryPath follows the same rule as the skill ids below, because a folder name may itself end
 * in a blank.
 */
export const addSkillInputSchema = trelvoStrictRecord({ directoryPath: skillLocatorText() });
export const getSkillContentInputSchema = trelvoStrictRecord({ skillId: skillLocatorText() });
export const deleteSkillInputSchema = trelvoStrictRecord({ skillId: skillLocatorText() });

/** Skills that belong to the paper researcher subagent alone. */
export const PAPER_RESEARCHER_SKILL_NAMES = ["trelvo-paper-search", "trelvo-paper-reading", "trelvo-zotero"] as const;
/**
 * Typed as a set of plain strings so that has() accepts any skill name; a set typed by the three
 * literals would reject an ordinary string at compile time.
 */
export const MAIN_AGENT_EXCLUDED_PAPER_SKILL_NAMES: ReadonlySet<string> = new Set(PAPER_RESEARCHER_SKILL_NAMES);

/**
 * Matches the exact name, case included, and returns a new array in the same order, leaving the
 * input alone. The type parameter keeps the callers' other skill fields: from "a",
 * "trelvo-zotero", "b" it returns the entries "a" and "b".
 */
export function filterMainAgentPaperSkills<T extends { name: string }>(skills: readonly T[]): T[] {
  return skills.filter((skill) => !MAIN_AGENT_EXCLUDED_PAPER_SKILL_NAMES.has(skill.name));
}
