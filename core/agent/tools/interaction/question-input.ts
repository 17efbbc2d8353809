// Normalisation of the raw inputs of the ask_questions and confirm tools.
import { isPlainRecord, normalizeConfirmationTarget, type ConfirmationTarget } from "../../../contracts/index.js";

// The page rebuilds a reloaded question request with the same cleaning, so it lives in the contracts.
export { normalizeAskQuestionsInput, normalizeQuestion, type ToolQuestion, type ToolQuestionOption } from "../../../contracts/index.js";

export const askQuestionsToolName = "ask_questions";
export const confirmToolName = "confirm";

/**
 * The `as const` tuple feeds both the `ConfirmActionKind` type and the runtime check in
 * `isConfirmActionKind`, so a kind added here is accepted by both at once.
 */
export const confirmActionKinds = ["zavrin_machine_rent", "zavrin_machine_release", "zavrin_snapshot_release"] as const;
export type ConfirmActionKind = (typeof confirmActionKinds)[number];

export interface ConfirmDetail {
  label: string;
  value: string;
}

export interface NormalizedConfirmInput {
  actionKind: ConfirmActionKind;
  title: string;
  description: string;
  /**
   * Left out altogether, like `consequences`, when nothing survives the cleaning, so a reader
   * tests for presence and never meets an empty array.
   */
  details?: ConfirmDetail[];
  consequences?: string[];
  target: ConfirmationTarget;
  confirmLabel: "确定";
  cancelLabel: "取消";
}

/** A trimmed text, or "" for anything that is not a non-blank text. */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function normalizeDetails(details: unknown): ConfirmDetail[] {
  // Anything but an array counts as no details. An entry needs both texts after trimming: `[{
  // label: " Disk ", value: "20 GB" }, { label: "Hours", value: 5 }]` keeps only the first,
  // because `text` turns the number 5 into "".
  if (!Array.isArray(details)) return [];
  return details
    .filter(isPlainRecord)
    .map((detail) => ({ label: text(detail.label), value: text(detail.value) }))
    .filter((detail) => detail.label !== "" && detail.value !== "");
}

function isConfirmActionKind(value: unknown): value is ConfirmActionKind {
  return typeof value === "string" && (confirmActionKinds as readonly string[]).includes(value);
}

export function normalizeConfirmInput(input: unknown): NormalizedConfirmInput {
  // A non-record input becomes `{}`, so it fails below with the actionKind error instead of a
  // property access on null.
  const record = isPlainRecord(input) ? input : {};
  // This check also narrows `record.actionKind` to the union type, which the returned object
  // relies on.
  if (!isConfirmActionKind(record.actionKind)) throw new Error("confirm requires a valid actionKind");
  const title = text(record.title);
  const description = text(record.description);
  const details = normalizeDetails(record.details);
  // Non-strings are dropped before trimming and blanks after it: `[" a ", 3, "  "]` becomes
  // `["a"]`.
  const consequences = Array.isArray(record.consequences)
    ? record.consequences.filter((entry): entry is string => typeof entry === "string").map((entry) => entry.trim()).filter(Boolean)
    : [];
  const target = normalizeConfirmationTarget(record.target);
  if (!title) throw new Error("confirm requires a non-empty title");
  if (!description) throw new Error("confirm requires a non-empty description");
  if (Object.keys(target).length === 0) throw new Error("confirm requires a non-empty target");
  return {
    actionKind: record.actionKind,
    title,
    description,
    ...(details.length > 0 ? { details } : {}),
    ...(consequences.length > 0 ? { consequences } : {}),
    target,
    confirmLabel: "确定",
    cancelLabel: "取消",
  };
}
