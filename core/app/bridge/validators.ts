// The bridge's own checks of page payloads for the project file, paper and Zotero channels. Each
// answers a new record with only its known fields, in a fixed order, or throws a TypeError with a
// fixed message; checks run in order, so the first failing one decides the message.

import { isRecord } from "../../research/tools/shared/readers.js";

export type BridgeRecord = Record<string, unknown>;

export { isRecord };

/**
 * The declared never return type lets TypeScript narrow after a failed check: callers go on to
 * return the value as a string or a record without a cast.
 */
function fail(message: string): never {
  throw new TypeError(message);
}

/** Missing or holding nothing; null counts as present. */
function isAbsent(record: BridgeRecord, field: string): boolean {
  return record[field] === undefined;
}

/**
 * Missing, null and non-text values fail with the same message; an empty text passes.
 */
export function readRequiredString(record: BridgeRecord, field: string): string {
  const value = record[field];
  if (typeof value !== "string") fail(`Invalid ${field}: expected string`);
  return value;
}

/** The text, null for the page's "no value", or undefined when absent. */
function readOptionalString(record: BridgeRecord, field: string): string | null | undefined {
  const value = record[field];
  // Hands null and undefined back as they came, because pick drops undefined but keeps null in the
  // answer.
  if (value === undefined || value === null) return value;
  if (typeof value !== "string") fail(`Invalid ${field}: expected string`);
  return value;
}

export function requireProjectFilePayload(input: unknown): BridgeRecord {
  if (!isRecord(input)) fail("Invalid input: expected object");
  return input;
}

/**
 * Same test as requireProjectFilePayload, with the message left to the caller so that each Zotero
 * channel can name its own input.
 */
function requireRecord(input: unknown, message: string): BridgeRecord {
  if (!isRecord(input)) fail(message);
  return input;
}

/** Copies the fields in order, leaving out those that read as undefined. */
function pick(entries: ReadonlyArray<readonly [string, unknown]>): BridgeRecord {
  const out: BridgeRecord = {};
  // Compares with undefined and not for truth, so null, false, 0 and "" are kept.
  for (const [field, value] of entries) if (value !== undefined) out[field] = value;
  return out;
}

const libraryTypeMessage = "Invalid libraryType: expected user or group";

/**
 * Case-sensitive: "User" fails.
 */
function requireLibraryType(value: unknown): "user" | "group" {
  if (value !== "user" && value !== "group") fail(libraryTypeMessage);
  return value;
}

export function validateZoteroItemListInput(input: unknown): BridgeRecord {
  const record = requireRecord(input, "Invalid Zotero item list input");
  // Runs before the list below is built, so the libraryType is settled before libraryId is read.
  // An empty record fails with "expected string" from the reader, { libraryType: "User" } with the
  // user-or-group message.
  const libraryType = requireLibraryType(readRequiredString(record, "libraryType"));
  return pick([
    ["libraryType", libraryType],
    ["libraryId", readRequiredString(record, "libraryId")],
    ["collectionKey", readOptionalString(record, "collectionKey")],
  ]);
}

export function validateImportZoteroPaperInput(input: unknown): BridgeRecord {
  const record = requireRecord(input, "Invalid Zotero paper import input");
  // Checked ahead of projectId although projectId comes first in the answer: { libraryType: "x" }
  // reports the libraryType, not the missing project.
  const libraryType = requireLibraryType(readRequiredString(record, "libraryType"));
  return pick([
    ["projectId", readRequiredString(record, "projectId")],
    ["libraryType", libraryType],
    ["libraryId", readRequiredString(record, "libraryId")],
    ["collectionKey", readOptionalString(record, "collectionKey")],
    ["itemKey", readRequiredString(record, "itemKey")],
    ["attachmentKey", readOptionalString(record, "attachmentKey")],
    ["requestId", readOptionalString(record, "requestId")],
  ]);
}

/**
 * Every part of the key may be left out, and no input at all gives an empty record. An empty
 * libraryType or libraryId counts as left out: { libraryType: "user", libraryId: "" } answers {
 * libraryType: "user" }.
 */
export function validateOptionalZoteroCacheKeyInput(input: unknown): BridgeRecord {
  if (input === undefined || input === null) return {};
  const record = requireRecord(input, "Invalid Zotero cache input");
  const libraryType = readOptionalString(record, "libraryType");
  const out: BridgeRecord = {};
  if (libraryType) out.libraryType = requireLibraryType(libraryType);
  const libraryId = readOptionalString(record, "libraryId");
  if (libraryId) out.libraryId = libraryId;
  // Tests for undefined where the two fields above test for truth, so a null collectionKey stays
  // in the answer.
  if (!isAbsent(record, "collectionKey")) out.collectionKey = record.collectionKey;
  return out;
}

/**
 * Adds one flag to a cache key that is already checked. Callers compute the key as an argument, so
 * a bad libraryType is reported before a bad flag, and an input that is no record here can only be
 * undefined or null.
 */
function withOptionalBoolean(input: unknown, key: BridgeRecord, field: string): BridgeRecord {
  if (!isRecord(input) || isAbsent(input, field)) return key;
  // Null is not absent, so { includeData: null } fails instead of being skipped.
  if (typeof input[field] !== "boolean") fail(`Invalid ${field}: expected boolean`);
  // Builds a new record with the flag last: { libraryType: "group", includeData: true } keeps that
  // order whatever the page sent.
  return { ...key, [field]: input[field] };
}

export function validateZoteroCacheStatusInput(input: unknown): BridgeRecord {
  return withOptionalBoolean(input, validateOptionalZoteroCacheKeyInput(input), "includeData");
}

export function validateZoteroRunSyncInput(input: unknown): BridgeRecord {
  return withOptionalBoolean(input, validateOptionalZoteroCacheKeyInput(input), "force");
}

/**
 * The order here is the key order of the answer, and a field missing from this list is dropped.
 */
const zoteroSettingsFields = ["libraryType", "libraryId", "collectionKey", "personalLibraryStorageMode", "webdavBaseUrl", "webdavUsername", "webdavPassword"];

export function validateUpdateZoteroSettingsInput(input: unknown): BridgeRecord {
  const record = requireRecord(input, "Invalid Zotero settings input");
  // Looks for the key and not its value, so even { apiKey: null } is refused.
  if (Object.hasOwn(record, "apiKey")) fail("Manual Zotero API key configuration is not supported");
  const out: BridgeRecord = {};
  // Copies own fields with the value they hold, so null stays in the answer and a field the page
  // did not send stays out of it.
  for (const field of zoteroSettingsFields) if (Object.hasOwn(record, field)) out[field] = record[field];
  return out;
}

/**
 * The second item of each pair is compared with the typeof result and also completes the error
 * message, so it must be a name that typeof can give.
 */
const autoSyncFields = [
  ["enabled", "boolean"],
  ["intervalMinutes", "number"],
  ["syncOnStartup", "boolean"],
  ["syncSelectedCollectionsOnly", "boolean"],
  ["maxItemsPerRun", "number"],
] as const;

export function validateUpdateZoteroAutoSyncSettingsInput(input: unknown): BridgeRecord {
  const record = requireRecord(input, "Invalid Zotero auto sync settings input");
  const out: BridgeRecord = {};
  for (const [field, type] of autoSyncFields) {
    // An absent field is skipped, so { enabled: true } answers just that. Null goes on to the type
    // check and fails there, as its typeof is "object".
    if (isAbsent(record, field)) continue;
    if (typeof record[field] !== type) fail(`Invalid ${field}: expected ${type}`);
    out[field] = record[field];
  }
  return out;
}

export function validateZoteroLoginSessionInput(input: unknown): BridgeRecord {
  const record = requireRecord(input, "Invalid Zotero login session input");
  return { sessionToken: readRequiredString(record, "sessionToken") };
}

/**
 * Checks a payload from a list of fields. Reading follows the list, so its order decides both the
 * key order of the answer and which of several bad fields is reported: a rename with projectId and
 * relativePath but no nextName fails on nextName.
 */
function fileEntry(input: unknown, fields: ReadonlyArray<readonly [string, "required" | "optional"]>): BridgeRecord {
  const record = requireProjectFilePayload(input);
  return pick(fields.map(([field, kind]) => [field, kind === "required" ? readRequiredString(record, field) : readOptionalString(record, field)] as const));
}

export function validateCreateProjectFileInput(input: unknown): BridgeRecord {
  return fileEntry(input, [
    ["projectId", "required"],
    ["parentPath", "optional"],
    ["relativePath", "required"],
  ]);
}

/**
 * Directories share the file rules, so a change to the file validator applies here too.
 */
export function validateCreateProjectDirectoryInput(input: unknown): BridgeRecord {
  return validateCreateProjectFileInput(input);
}

export function validateRenameProjectFileInput(input: unknown): BridgeRecord {
  return fileEntry(input, [
    ["projectId", "required"],
    ["relativePath", "required"],
    ["nextName", "required"],
  ]);
}

export function validateTrashProjectFileInput(input: unknown): BridgeRecord {
  return fileEntry(input, [
    ["projectId", "required"],
    ["relativePath", "required"],
  ]);
}

export function validateRevealProjectPathInput(input: unknown): BridgeRecord {
  const record = requireProjectFilePayload(input);
  const kind = record.kind;
  // Comes before the projectId check: { kind: "File" } reports the kind, although the project is
  // missing as well.
  if (kind !== "file" && kind !== "directory") fail('Invalid project path kind: expected "file" or "directory"');
  return pick([
    ["projectId", readRequiredString(record, "projectId")],
    ["relativePath", readOptionalString(record, "relativePath")],
    ["kind", kind],
  ]);
}

export function validateProjectPaperInput(input: unknown): BridgeRecord {
  return fileEntry(input, [
    ["projectId", "required"],
    ["paperId", "required"],
  ]);
}

export function validateProjectPaperTranslationRetryInput(input: unknown): BridgeRecord {
  const record = requireProjectFilePayload(input);
  const segmentIndex = record.segmentIndex;
  // Zero is the first valid index. Number.isInteger refuses 1.5, NaN and Infinity; the typeof test
  // refuses "1" and narrows the type for the comparison. No other field is read until this passes.
  if (typeof segmentIndex !== "number" || !Number.isInteger(segmentIndex) || segmentIndex < 0) {
    fail("Invalid segmentIndex: expected a non-negative integer");
  }
  return {
    projectId: readRequiredString(record, "projectId"),
    paperId: readRequiredString(record, "paperId"),
    segmentIndex,
  };
}

export function validateProjectPaperSectionInput(input: unknown): BridgeRecord {
  return fileEntry(input, [
    ["projectId", "required"],
    ["paperId", "required"],
    ["sectionId", "required"],
  ]);
}

export function validateImportProjectPaperInput(input: unknown): BridgeRecord {
  return fileEntry(input, [
    ["projectId", "required"],
    ["filePath", "required"],
  ]);
}

export function validateListProjectPapersInput(input: unknown): BridgeRecord {
  const record = requireProjectFilePayload(input);
  // Never fails on includeFailed: anything but the boolean true, "true" included, gives false, and
  // the key is present in every answer.
  return { projectId: readRequiredString(record, "projectId"), includeFailed: record.includeFailed === true };
}

/** The check of the save-a-copy operation, before its folder dialog. */
export function validateSaveProjectFileToDirectoryInput(input: unknown): BridgeRecord {
  const record = requireRecord(input, "Invalid input: expected object");
  return pick([
    ["projectId", readRequiredString(record, "projectId")],
    ["relativePath", readRequiredString(record, "relativePath")],
    ["fileName", readOptionalString(record, "fileName")],
  ]);
}

/**
 * The import itself takes requestId as optional, while here it is required: a cancel without one
 * has nothing to name.
 */
export function validateCancelZoteroPaperImportInput(input: unknown): BridgeRecord {
  const record = requireRecord(input, "Invalid Zotero paper import cancel input");
  return { requestId: readRequiredString(record, "requestId") };
}
