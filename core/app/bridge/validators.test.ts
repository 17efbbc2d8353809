/*
 * Runs the page payload validators through one table of cases and then checks how far they read a
 * bad payload. Each row pairs a validator and an input with either the expected record or the
 * expected message, and a single test body handles both outcomes. Beyond the values it pins the
 * order of the answer's keys and which of several faults is reported. The last test wraps payloads
 * in recording proxies, because a message alone does not show whether later fields were touched.
 */
import { describe, expect, it } from "vitest";
import * as v from "./validators.js";

/**
 * A row is the test title, the validator, its input and the outcome: "ok" holds the full record to
 * be answered, "fails" the full error message. The two key names are what the test body uses to
 * tell the outcomes apart.
 */
type Case = [name: string, validate: (input: unknown) => unknown, input: unknown, expected: { ok: unknown } | { fails: string }];

/**
 * The messages are written out here, not imported, so a changed wording in the validators breaks
 * these rows instead of passing along with them.
 */
const libraryTypeMessage = "Invalid libraryType: expected user or group";
const segmentMessage = "Invalid segmentIndex: expected a non-negative integer";

/**
 * Inputs with several fields mostly list them in another order than the expected record, so a
 * validator that copied the input's order would fail. The Zotero import row, for instance, starts
 * with requestId but must answer projectId first. Rows with more than one fault fix which check
 * wins: { libraryType: "x" } also lacks projectId, yet the libraryType message is expected. Null
 * and missing are kept apart: a null collectionKey stays in the answer, while a null includeData
 * fails. Keep both habits when adding a row.
 */
const cases: Case[] = [
  ["item list in order, collectionKey null kept, extras dropped", v.validateZoteroItemListInput, { collectionKey: null, libraryId: "1", libraryType: "user", x: 1 }, { ok: { libraryType: "user", libraryId: "1", collectionKey: null } }],
  ["item list: not a record", v.validateZoteroItemListInput, [], { fails: "Invalid Zotero item list input" }],
  ["item list: User is case-sensitive", v.validateZoteroItemListInput, { libraryType: "User", libraryId: "1" }, { fails: libraryTypeMessage }],
  ["item list: missing libraryType fails in the reader before libraryId", v.validateZoteroItemListInput, {}, { fails: "Invalid libraryType: expected string" }],
  [
    "zotero import in order",
    v.validateImportZoteroPaperInput,
    { requestId: "r", itemKey: "i", libraryId: "1", libraryType: "group", projectId: "p", attachmentKey: null },
    { ok: { projectId: "p", libraryType: "group", libraryId: "1", itemKey: "i", attachmentKey: null, requestId: "r" } },
  ],
  ["zotero import: libraryType checked before projectId", v.validateImportZoteroPaperInput, { libraryType: "x" }, { fails: libraryTypeMessage }],
  ["zotero import: not a record", v.validateImportZoteroPaperInput, "x", { fails: "Invalid Zotero paper import input" }],
  ["cache status: absent input", v.validateZoteroCacheStatusInput, undefined, { ok: {} }],
  ["cache status: null input", v.validateZoteroCacheStatusInput, null, { ok: {} }],
  ["cache status: a text", v.validateZoteroCacheStatusInput, "user", { fails: "Invalid Zotero cache input" }],
  ["cache status: includeData null", v.validateZoteroCacheStatusInput, { includeData: null }, { fails: "Invalid includeData: expected boolean" }],
  ["cache status: without includeData", v.validateZoteroCacheStatusInput, { libraryType: "user", libraryId: "" }, { ok: { libraryType: "user" } }],
  [
    "cache status: key fields then includeData",
    v.validateZoteroCacheStatusInput,
    { includeData: true, collectionKey: null, libraryId: "7", libraryType: "group" },
    { ok: { libraryType: "group", libraryId: "7", collectionKey: null, includeData: true } },
  ],
  ["cache key: bad libraryType", v.validateZoteroCacheStatusInput, { libraryType: "team" }, { fails: libraryTypeMessage }],
  ["run sync: force as text", v.validateZoteroRunSyncInput, { force: "yes" }, { fails: "Invalid force: expected boolean" }],
  ["run sync: force kept", v.validateZoteroRunSyncInput, { force: false }, { ok: { force: false } }],
  ["settings: apiKey null refused", v.validateUpdateZoteroSettingsInput, { apiKey: null }, { fails: "Manual Zotero API key configuration is not supported" }],
  ["settings: not a record", v.validateUpdateZoteroSettingsInput, 1, { fails: "Invalid Zotero settings input" }],
  [
    "settings: own listed fields unchecked, extra dropped",
    v.validateUpdateZoteroSettingsInput,
    { webdavPassword: 5, libraryType: "user", other: "x", webdavBaseUrl: null },
    { ok: { libraryType: "user", webdavBaseUrl: null, webdavPassword: 5 } },
  ],
  ["auto sync: intervalMinutes as text", v.validateUpdateZoteroAutoSyncSettingsInput, { intervalMinutes: "5" }, { fails: "Invalid intervalMinutes: expected number" }],
  ["auto sync: only enabled", v.validateUpdateZoteroAutoSyncSettingsInput, { enabled: true }, { ok: { enabled: true } }],
  ["auto sync: maxItemsPerRun null", v.validateUpdateZoteroAutoSyncSettingsInput, { enabled: true, maxItemsPerRun: null }, { fails: "Invalid maxItemsPerRun: expected number" }],
  ["auto sync: syncOnStartup", v.validateUpdateZoteroAutoSyncSettingsInput, { syncOnStartup: 1 }, { fails: "Invalid syncOnStartup: expected boolean" }],
  ["auto sync: not a record", v.validateUpdateZoteroAutoSyncSettingsInput, null, { fails: "Invalid Zotero auto sync settings input" }],
  ["login session", v.validateZoteroLoginSessionInput, { sessionToken: "s", x: 1 }, { ok: { sessionToken: "s" } }],
  ["login session: not a record", v.validateZoteroLoginSessionInput, undefined, { fails: "Invalid Zotero login session input" }],
  ["create file", v.validateCreateProjectFileInput, { relativePath: "a.md", projectId: "p" }, { ok: { projectId: "p", relativePath: "a.md" } }],
  ["create directory: not a record", v.validateCreateProjectDirectoryInput, "p", { fails: "Invalid input: expected object" }],
  ["rename file: nextName required", v.validateRenameProjectFileInput, { projectId: "p", relativePath: "a" }, { fails: "Invalid nextName: expected string" }],
  ["trash file", v.validateTrashProjectFileInput, { relativePath: "a", projectId: "p", kind: "x" }, { ok: { projectId: "p", relativePath: "a" } }],
  ["reveal: kind before projectId", v.validateRevealProjectPathInput, { kind: "File" }, { fails: 'Invalid project path kind: expected "file" or "directory"' }],
  ["reveal", v.validateRevealProjectPathInput, { kind: "directory", projectId: "p" }, { ok: { projectId: "p", kind: "directory" } }],
  ["paper", v.validateProjectPaperInput, { paperId: "x", projectId: "p" }, { ok: { projectId: "p", paperId: "x" } }],
  ["retry paragraph: segmentIndex 0 passes", v.validateProjectPaperTranslationRetryInput, { segmentIndex: 0, paperId: "x", projectId: "p" }, { ok: { projectId: "p", paperId: "x", segmentIndex: 0 } }],
  ...([-1, 1.5, "1", undefined] as const).map(
    (segmentIndex): Case => [`retry paragraph: segmentIndex ${String(segmentIndex)} fails before projectId`, v.validateProjectPaperTranslationRetryInput, { segmentIndex }, { fails: segmentMessage }],
  ),
  ["section", v.validateProjectPaperSectionInput, { projectId: "p", paperId: "x" }, { fails: "Invalid sectionId: expected string" }],
  ["import pdf", v.validateImportProjectPaperInput, { filePath: "/a.pdf", projectId: "p" }, { ok: { projectId: "p", filePath: "/a.pdf" } }],
  ["list papers: includeFailed as text gives false", v.validateListProjectPapersInput, { projectId: "p", includeFailed: "true" }, { ok: { projectId: "p", includeFailed: false } }],
  ["list papers: includeFailed true", v.validateListProjectPapersInput, { projectId: "p", includeFailed: true }, { ok: { projectId: "p", includeFailed: true } }],
  ["save copy: not a record", v.validateSaveProjectFileToDirectoryInput, null, { fails: "Invalid input: expected object" }],
  ["save copy", v.validateSaveProjectFileToDirectoryInput, { fileName: "实验报告.xlsx", relativePath: "r", projectId: "p" }, { ok: { projectId: "p", relativePath: "r", fileName: "实验报告.xlsx" } }],
  ["cancel import: not a record", v.validateCancelZoteroPaperImportInput, "r", { fails: "Invalid Zotero paper import cancel input" }],
  ["cancel import", v.validateCancelZoteroPaperImportInput, { requestId: "r", x: 1 }, { ok: { requestId: "r" } }],
];

describe("page payload validators", () => {
  // The "%s" takes the row's first item, so the name is the title and the body ignores it.
  it.each(cases)("%s", (_name, validate, input, expected) => {
    if ("fails" in expected) {
      // Stays undefined when the validator does not throw, and the instance check below then
      // fails; without it a "fails" row could pass on a validator that accepts the input.
      let thrown: unknown;
      try {
        validate(input);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(TypeError);
      // Compares the whole message, where toThrow with a text would accept any message that
      // contains it.
      expect((thrown as Error).message).toBe(expected.fails);
      return;
    }
    const answer = validate(input) as Record<string, unknown>;
    // The strict form tells a missing key from one that holds undefined, so an answer of {
    // projectId: "p", relativePath: undefined } does not pass for { projectId: "p" }. It ignores
    // key order, which is why the keys are compared separately.
    expect(answer).toStrictEqual(expected.ok);
    // The exact fields, in order.
    expect(Object.keys(answer)).toEqual(Object.keys(expected.ok as object));
  });

  it("reads nothing after a failed check", () => {
    const read: string[] = [];
    // The get trap notes each property read before answering it. The two ids are valid, so reading
    // them would raise no error and would show up in the list alone.
    const watched = new Proxy({ segmentIndex: -1, projectId: "p", paperId: "x" }, {
      get(target, field: string) {
        read.push(field);
        return target[field as keyof typeof target];
      },
    });
    expect(() => v.validateProjectPaperTranslationRetryInput(watched)).toThrow(segmentMessage);
    expect(read).toEqual(["segmentIndex"]);
    // Empties the array in place, since the trap of the next proxy writes to the same one.
    read.length = 0;
    // Has a libraryId but no libraryType, so the validator has to stop at the first field it asks
    // for. The trap notes a read of a missing field too, hence the expected list still holds
    // "libraryType".
    const list = new Proxy({ libraryId: "1" } as Record<string, unknown>, {
      get(target, field: string) {
        read.push(field);
        return target[field];
      },
    });
    expect(() => v.validateZoteroItemListInput(list)).toThrow("Invalid libraryType: expected string");
    expect(read).toEqual(["libraryType"]);
  });
});
