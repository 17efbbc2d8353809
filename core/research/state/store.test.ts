/*
 * Tests the directory store against real temporary folders: project creation and reset, links in
 * the state directory, schema inspection, index repair, profile detection and the records kept for
 * other features. A typical case prepares files under .trelvo, calls the store, then checks both
 * the answer and what is on disk. Fixed clocks make timestamps exact, and a second store with a
 * later clock shows whether a call stamped anything. Where a call must not write, file texts or a
 * listing of the whole tree are compared before and after.
 */
import { lstat, mkdir, readdir, readFile, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { basename, join, relative } from "node:path";
import ExcelJS from "exceljs";
import { describe, expect, it } from "vitest";
import { ZodError } from "zod";
import { formatSchemaIssues } from "../../contracts/helpers/schema-issues.js";
import {
  environmentSnapshot,
  experimentInfo,
  fixtureProjectId,
  ideaInfo,
  writeStateFile,
} from "../../../test/research-fixtures.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { atomicTemporaryFilePath } from "../../common/atomic-write.js";
import { rawTranscriptMessage, secretLikeContentMessage } from "./guards.js";
import { legacyTrelvoMetadataIncompatibleMessage } from "./legacy.js";
import { TrelvoDirectoryStore } from "./store.js";

/**
 * Shared by nearly all the tests and never changed; cases that need another name or creation time
 * spread it into a new object.
 */
const input = { projectId: fixtureProjectId, name: "Demo project" };
/**
 * Returns a new Date on each call but the same instant, so a timestamp in a file tells which store
 * wrote it.
 */
const clock = (iso: string) => () => new Date(iso);

/**
 * Maps each file's relative path to its modification time and text, joined by a colon. The time is
 * included so that rewriting a file with identical bytes still shows as a difference. Empty
 * directories leave no trace in the result.
 */
async function listTree(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  async function walk(current: string): Promise<void> {
    let entries;
    // A directory that cannot be read counts as empty, so a state directory that does not exist
    // yields an empty listing rather than an error.
    try {
      entries = await readdir(current, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(current, entry.name);
      if (entry.isDirectory()) await walk(path);
      else out[relative(dir, path)] = `${(await stat(path)).mtimeMs}:${await readFile(path, "utf8")}`;
    }
  }
  await walk(dir);
  return out;
}

/**
 * Gives a test its own freshly created project, stamped with the start of 2025. Tests that look
 * for a new stamp open the same root with a later clock.
 */
async function initialised(): Promise<{ root: string; store: TrelvoDirectoryStore }> {
  const root = await useTempDir();
  const store = new TrelvoDirectoryStore(root, { now: clock("2025-01-01T00:00:00.000Z") });
  await store.initializeProject(input);
  return { root, store };
}

describe("project creation and reset", () => {
  it("writes the project record, both indexes and the workbook", async () => {
    const { root, store } = await initialised();
    const project = await store.readProject();
    expect(project).toMatchObject({ schemaVersion: 1, id: fixtureProjectId, name: "Demo project", status: "ready" });
    // The slug ends in a hyphen and six hexadecimal digits, so the pattern is checked rather than
    // one exact value.
    expect(project.remotePathSlug).toMatch(/^[a-z0-9._-]+-[0-9a-f]{6}$/);
    expect(project.createdAt).toBe("2025-01-01T00:00:00.000Z");
    expect(JSON.parse(await readFile(store.paths.ideaIndex(), "utf8"))).toEqual({
      schemaVersion: 2,
      ideaIds: [],
      activeIdeaId: null,
      selectedIdeaId: null,
      activeIdeaIds: [],
      updatedAt: "2025-01-01T00:00:00.000Z",
    });
    expect((await readFile(store.paths.project, "utf8")).endsWith("}\n")).toBe(true);
    // The full listing is compared, so a leftover temporary file would fail here as well.
    expect((await readdir(join(root, ".trelvo"))).sort()).toEqual([".gitignore", "data.xlsx", "experiments", "ideas", "project.json"]);
    expect(await store.inspectSchemaV2State()).toBe("ready");
  });

  it("writes in order: a failing idea index leaves only project.json", async () => {
    const root = await useTempDir();
    // A plain file where the ideas directory belongs makes the index write fail. Only project.json
    // beside it proves that the record is written before the indexes, the ignore file and the
    // workbook.
    await writeStateFile(root, "ideas", "not a directory");
    const store = new TrelvoDirectoryStore(root);
    await expect(store.initializeProject(input)).rejects.toThrow();
    expect((await readdir(join(root, ".trelvo"))).sort()).toEqual(["ideas", "project.json"]);
  });

  it("refuses a project name the shareable guard rejects", async () => {
    const root = await useTempDir();
    const store = new TrelvoDirectoryStore(root);
    await expect(store.initializeProject({ ...input, name: "call bearer abc" })).rejects.toThrow(secretLikeContentMessage);
    // The same word at the end of the name, with nothing after it, is accepted. The pair pins down
    // that the word alone does not trigger the guard.
    await expect(store.initializeProject({ ...input, name: "project bearer" })).resolves.toMatchObject({ name: "project bearer" });
  });

  it("keeps an existing data.xlsx, even an empty one", async () => {
    const root = await useTempDir();
    // Zero bytes are no valid workbook, so its survival shows that existence decides, not content:
    // a user's data file is left alone.
    await writeStateFile(root, "data.xlsx", "");
    await new TrelvoDirectoryStore(root).initializeProject(input);
    expect(await readFile(join(root, ".trelvo", "data.xlsx"), "utf8")).toBe("");
  });

  it("reset removes .trelvo and .brennix completely and starts afresh", async () => {
    const { root, store } = await initialised();
    // Files that initialisation does not create itself, in several subdirectories, so that a reset
    // which only rewrote its own files would be caught.
    for (const file of ["papers/records/p.json", "experience/entries/x.md", "experiments/e/logs/train.log"]) {
      await writeStateFile(root, file, "x");
    }
    await mkdir(join(root, ".brennix", "old"), { recursive: true });
    const fresh = await store.resetProjectMetadata({ ...input, name: "Renamed" });
    expect(fresh.name).toBe("Renamed");
    // The .brennix directory made above has to be gone from the root, not merely emptied.
    expect((await readdir(root)).sort()).toEqual([".trelvo"]);
    expect((await readdir(join(root, ".trelvo"))).sort()).toEqual([".gitignore", "data.xlsx", "experiments", "ideas", "project.json"]);
    expect(await readdir(join(root, ".trelvo", "experiments"))).toEqual(["index.json"]);
  });
});

// A cloned repository may commit links where the state directory's files go.
describe("links committed into the state directory", () => {
  it("fails to set up a project whose .trelvo is a link, and leaves the folder it points to as it was", async () => {
    const root = await useTempDir();
    const outside = await useTempDir();
    // Uses the naming of real temporary files, so the cleanup would recognise this one as its own
    // if it followed the link.
    const leftover = join(outside, atomicTemporaryFilePath("run.json"));
    await writeFile(join(outside, "notes.txt"), "mine\n");
    await writeFile(leftover, "half\n");
    // Dated years back, so that being too recent cannot be the reason the file survives the
    // cleanup.
    const old = new Date("2020-01-01T00:00:00Z");
    await utimes(leftover, old, old);
    await symlink(outside, join(root, ".trelvo"));
    const store = new TrelvoDirectoryStore(root);
    await expect(store.ensureProject(input)).rejects.toThrow(/state directory is a link/);
    await expect(store.removeStaleTemporaryFiles()).rejects.toThrow(/state directory is a link/);
    // Both lists are sorted because the place of the generated name in the order is not known
    // beforehand.
    expect((await readdir(outside)).sort()).toEqual([basename(leftover), "notes.txt"].sort());
  });

  // Each setup answers the file a link points to, or null when .gitignore is a plain file.
  it.each<[string, (root: string, ignore: string) => Promise<string | null>, string]>([
    ["keeps the rules of a regular file", async (_root, ignore) => (await writeFile(ignore, "secrets/\n"), null), "secrets/\n*.tmp\n"],
    ["replaces a link to a file outside the project, unread", async (_root, ignore) => {
      // The target sits in a second temporary directory, outside the project root, with text that
      // must neither be copied into the ignore file nor altered.
      const target = join(await useTempDir(), "id_key");
      await writeFile(target, "PRIVATE KEY TEXT\n");
      await symlink(target, ignore);
      return target;
    }, "*.tmp\n"],
    ["replaces a link to another state file, unread", async (root, ignore) => {
      // Here the link stays inside the state directory, which must not make it acceptable:
      // appending through it would damage the project record.
      const target = join(root, ".trelvo", "project.json");
      await writeFile(target, "PRIVATE KEY TEXT\n");
      await symlink(target, ignore);
      return target;
    }, "*.tmp\n"],
  ])("the state ignore file %s", async (_name, setup, expected) => {
    const root = await useTempDir();
    const ignore = join(root, ".trelvo", ".gitignore");
    // Created before the setup runs, because the setups place a file or a link inside it.
    await mkdir(join(root, ".trelvo"));
    const target = await setup(root, ignore);
    await new TrelvoDirectoryStore(root).ensureStateIgnoreRules();
    // lstat does not follow links, so this holds only if the link itself was replaced by a regular
    // file; stat would also pass for a link to one.
    expect((await lstat(ignore)).isFile()).toBe(true);
    // A regular file keeps its own rules and gains the missing one after them, while a replaced
    // link starts with that rule alone.
    expect(await readFile(ignore, "utf8")).toBe(expected);
    if (target !== null) expect(await readFile(target, "utf8")).toBe("PRIVATE KEY TEXT\n");
  });
});

describe("remote path slug", () => {
  it("returns a still-valid slug without writing", async () => {
    const { store } = await initialised();
    const before = await readFile(store.paths.project, "utf8");
    // The clock is five years ahead, so an unwanted stamp would show in updatedAt even if the slug
    // stayed the same.
    const later = new TrelvoDirectoryStore(store.rootPath, { now: clock("2030-01-01T00:00:00.000Z") });
    const project = await later.ensureProjectRemotePathSlug();
    expect(project.updatedAt).toBe("2025-01-01T00:00:00.000Z");
    expect(await readFile(store.paths.project, "utf8")).toBe(before);
  });

  it("rebuilds a missing slug and stamps the record", async () => {
    const { store } = await initialised();
    const record = JSON.parse(await readFile(store.paths.project, "utf8"));
    // Removed directly in the file, since the record has to be stored without a slug before the
    // later store opens it.
    delete record.remotePathSlug;
    await writeFile(store.paths.project, JSON.stringify(record));
    const later = new TrelvoDirectoryStore(store.rootPath, { now: clock("2030-01-01T00:00:00.000Z") });
    const project = await later.ensureProjectRemotePathSlug();
    expect(project.remotePathSlug).toBeTruthy();
    expect(project.updatedAt).toBe("2030-01-01T00:00:00.000Z");
    // Reading again proves the new slug was saved and not just returned.
    expect((await later.readProject()).remotePathSlug).toBe(project.remotePathSlug);
  });
});

describe("schema version 2 inspection", () => {
  // Columns are the case name, the files to lay down, whether a valid project is created first,
  // and the expected state. Legacy structures make the state incompatible even beside a valid
  // project. Without them, a missing or invalid record or index asks for a repair. The last row
  // shows that baselines counts as legacy only when it holds a directory.
  it.each<[string, Array<[string, unknown]>, boolean, string]>([
    ["valid project with experiments/runs", [["experiments/runs/x.json", "{}"]], true, "incompatible"],
    ["valid project with ideas/records", [["ideas/records/x", "{}"]], true, "incompatible"],
    ["valid project with a baselines subdirectory", [["baselines/b1/info.json", "{}"]], true, "incompatible"],
    ["valid project with state/stages", [["state/stages", "x"]], true, "incompatible"],
    ["no project.json with manifest.json", [["manifest.json", "{}"]], false, "incompatible"],
    ["no project.json with state/current.json", [["state/current.json", "{}"]], false, "incompatible"],
    ["no project.json and no legacy file", [], false, "repair_indexes"],
    ["invalid project.json and no legacy file", [["project.json", { schemaVersion: 9 }]], false, "repair_indexes"],
    ["valid project without an idea index", [["ideas/index.json", null]], true, "repair_indexes"],
    ["valid project with a version 1 experiment index", [["experiments/index.json", { schemaVersion: 1 }]], true, "repair_indexes"],
    ["a plain file in baselines/ is no legacy structure", [["baselines/x.txt", "x"]], true, "ready"],
  ])("%s", async (_name, files, withProject, expected) => {
    const root = await useTempDir();
    const store = new TrelvoDirectoryStore(root);
    // Comes before the files of the row, so that those can overwrite or remove parts of a complete
    // project.
    if (withProject) await store.initializeProject(input);
    for (const [file, value] of files) {
      // A null value means deletion here, not a file containing null.
      if (value === null) await rm(join(root, ".trelvo", file));
      else await writeStateFile(root, file, value);
    }
    expect(await store.inspectSchemaV2State()).toBe(expected);
    // The yes-or-no question has to agree with the full inspection: a state that merely needs its
    // indexes repaired is not incompatible.
    expect(await store.hasIncompatibleProjectMetadata()).toBe(expected === "incompatible");
  });

  it.each(["project.json", "ideas/index.json", "experiments/index.json"])("fails with the parse error, naming the file, when %s is not JSON", async (file) => {
    const { root, store } = await initialised();
    await writeStateFile(root, file, "{oops");
    // Turns the rejection into a value so that type and message can both be checked. If the call
    // succeeded, the returned state string would fail the next assertion.
    const failure = await store.inspectSchemaV2State().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SyntaxError);
    expect((failure as Error).message).toMatch(new RegExp(`^\\.trelvo/${file}: .*JSON`));
  });

  it("names a project record a merge left conflict marks in, on every way in", async () => {
    const { root } = await initialised();
    await writeStateFile(root, "project.json", "<<<<<<< HEAD\n{}\n=======\n{}\n>>>>>>> theirs\n");
    const store = new TrelvoDirectoryStore(root);
    // Each way in is tested separately, as each could wrap or swallow the parse error differently.
    // The second matters most: ensuring a project must not take a damaged record for a missing
    // one.
    for (const read of [() => store.readProject(), () => store.ensureProject(input), () => store.hasIncompatibleProjectMetadata()]) {
      // Success is mapped to null, so a call that wrongly resolves fails the instance check
      // instead of slipping through.
      const failure = await read().then(() => null, (error: unknown) => error);
      expect(failure).toBeInstanceOf(SyntaxError);
      expect((failure as Error).message).toMatch(/^\.trelvo\/project\.json: Unexpected token '<'/);
    }
  });

  // A git-synced `.trelvo/` a newer build wrote: refusing it is right, but the refusal (whose
  // issues alone reach the page) must say which file, and the record stays as that build left it.
  it.each<[string, (record: Record<string, unknown>) => Record<string, unknown>, RegExp]>([
    ["a member this build does not know", (record) => ({ ...record, syncMode: "git" }), /Unrecognized key: "syncMode"/],
    ["a higher schema version", (record) => ({ ...record, schemaVersion: 2 }), /schemaVersion: /],
    ["a member of the wrong type", (record) => ({ ...record, name: 7 }), /name: /],
  ])("refuses a project record with %s naming project.json, on every way in", async (_case, change, issue) => {
    const { root, store } = await initialised();
    const stored = JSON.parse(await readFile(store.paths.project, "utf8")) as Record<string, unknown>;
    // Compact JSON differs from the store's own layout, so even a rewrite with the same values
    // would be noticed at the end.
    const text = JSON.stringify(change(stored));
    await writeStateFile(root, "project.json", text);
    for (const read of [() => store.readProject(), () => store.ensureProjectRemotePathSlug(), () => store.ensureProject(input)]) {
      const failure = await read().then(() => null, (error: unknown) => error);
      expect(failure).toBeInstanceOf(ZodError);
      // The second argument is the message shown when the check fails; without it the report would
      // only say that false is not true.
      expect((failure as Error).message.startsWith("project.json: "), (failure as Error).message).toBe(true);
      const shown = formatSchemaIssues(failure) ?? "";
      // The file name has to arrive as an issue at the root path ".", because the formatted text
      // is built from the issues and not from the error's message.
      expect(shown).toMatch(/^\.: project\.json fails its check; /);
      expect(shown).toMatch(issue);
    }
    expect(await readFile(store.paths.project, "utf8")).toBe(text);
  });

  it("leaves a missing project record failing as not found", async () => {
    const root = await useTempDir();
    // The original error code must come through unwrapped, so that callers can tell a missing
    // record from a broken one.
    await expect(new TrelvoDirectoryStore(root).readProject()).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("ensureSchemaV2Project fails on legacy metadata without writing anything", async () => {
    const { root, store } = await initialised();
    // Combines a legacy file with a missing index: a repair would be possible, but the legacy
    // check has to win and stop it.
    await writeStateFile(root, "experiments/runs/r.json", "{}");
    await rm(store.paths.ideaIndex());
    const before = await listTree(join(root, ".trelvo"));
    await expect(store.ensureSchemaV2Project()).rejects.toThrow(legacyTrelvoMetadataIncompatibleMessage);
    await expect(store.ensureProject(input)).rejects.toThrow(legacyTrelvoMetadataIncompatibleMessage);
    // Modification times are part of the listing, so neither the rebuilt index nor a rewrite of an
    // existing file could go unnoticed.
    expect(await listTree(join(root, ".trelvo"))).toEqual(before);
  });

  it("ensureSchemaV2Project repairs a lost index back to ready", async () => {
    const { store } = await initialised();
    // Losing only the index leaves a valid record, which is the state a repair is meant for.
    await rm(store.paths.ideaIndex());
    await store.ensureSchemaV2Project();
    expect(await store.inspectSchemaV2State()).toBe("ready");
  });

  it("ensureProject initialises only when project.json is missing", async () => {
    const root = await useTempDir();
    const store = new TrelvoDirectoryStore(root);
    const created = await store.ensureProject(input);
    expect(created.id).toBe(fixtureProjectId);
    expect(await store.inspectSchemaV2State()).toBe("ready");
    // Present but invalid: creating a new project here would overwrite the user's record, so the
    // call has to fail and leave the odd id in place.
    await writeFile(store.paths.project, JSON.stringify({ schemaVersion: 1, id: "not-a-uuid" }));
    await expect(store.ensureProject(input)).rejects.toThrow(/id/);
    expect(JSON.parse(await readFile(store.paths.project, "utf8")).id).toBe("not-a-uuid");
  });
});

// A copied folder whose project.json was deleted to give it an id of its own, or a checkout that
// left the record out: what the state directory lists must survive the new record.
describe("a state directory without its project record", () => {
  // Passed as the creation time, while the store's clock says 2030. Rebuilt indexes are expected
  // to carry this value, which shows that the given time is used and not the clock.
  const stamp = "2025-06-01T00:00:00.000Z";
  // Lists the same ideas a rebuild would find, so only its older updatedAt distinguishes a kept
  // index from a rebuilt one.
  const keptIdeas = { schemaVersion: 2, ideaIds: ["i1"], activeIdeaId: "i1", selectedIdeaId: "i1", activeIdeaIds: ["i1"], updatedAt: "2025-03-07T08:09:10.123Z" };
  // Not the folders' order, and e1 left out of the active list: only a kept index says so.
  const keptExperiments = { schemaVersion: 2, experimentIds: ["e2", "e1"], activeExperimentIds: ["e2"], updatedAt: "2025-03-07T08:09:10.123Z" };
  const rebuiltIdeas = { ...keptIdeas, updatedAt: stamp };
  // What a scan of the folders yields: ids in sorted order, and both experiments active because
  // planned and running each count as active.
  const rebuiltExperiments = { schemaVersion: 2, experimentIds: ["e1", "e2"], activeExperimentIds: ["e1", "e2"], updatedAt: stamp };
  const conflicted = "<<<<<<< HEAD\n{}\n=======\n{}\n>>>>>>> theirs\n";

  // Builds a state directory with two experiments and one idea but no project.json. Passing
  // undefined for an index leaves that file out; a string is written as it is, which allows for
  // broken text.
  async function withoutRecord(ideaIndex: unknown, experimentIndex: unknown): Promise<{ root: string; store: TrelvoDirectoryStore }> {
    const root = await useTempDir();
    await writeStateFile(root, "experiments/e1/info.json", experimentInfo("e1", { status: "planned" }));
    await writeStateFile(root, "experiments/e2/info.json", experimentInfo("e2", { status: "running" }));
    await writeStateFile(root, "ideas/i1/info.json", ideaInfo("i1", { status: "active" }));
    if (ideaIndex !== undefined) await writeStateFile(root, "ideas/index.json", ideaIndex);
    if (experimentIndex !== undefined) await writeStateFile(root, "experiments/index.json", experimentIndex);
    return { root, store: new TrelvoDirectoryStore(root, { now: clock("2030-01-01T00:00:00.000Z") }) };
  }

  // [case, idea index on disk, experiment index on disk, idea index after, experiment index after]
  it.each<[string, unknown, unknown, unknown, unknown]>([
    ["keeps both valid indexes as they are", keptIdeas, keptExperiments, keptIdeas, keptExperiments],
    ["rebuilds a missing experiment index and keeps the idea index", keptIdeas, undefined, keptIdeas, rebuiltExperiments],
    ["rebuilds an idea index that fails its check and keeps the experiment index", { schemaVersion: 1 }, keptExperiments, rebuiltIdeas, keptExperiments],
    ["rebuilds indexes a merge left conflict marks in", conflicted, conflicted, rebuiltIdeas, rebuiltExperiments],
    ["rebuilds both when neither is there", undefined, undefined, rebuiltIdeas, rebuiltExperiments],
  ])("%s", async (_name, ideaIndex, experimentIndex, ideasAfter, experimentsAfter) => {
    const { root, store } = await withoutRecord(ideaIndex, experimentIndex);
    // Holds the exact text of each index before the call. A missing file is simply not entered.
    const keptTexts = new Map<string, string>();
    for (const file of ["ideas/index.json", "experiments/index.json"]) {
      const text = await readFile(join(root, ".trelvo", file), "utf8").catch(() => null);
      if (text !== null) keptTexts.set(file, text);
    }

    const project = await store.ensureProject({ ...input, createdAt: stamp });

    expect(project).toMatchObject({ id: fixtureProjectId, name: "Demo project", createdAt: stamp });
    expect(await store.readProject()).toEqual(project);
    // Parsed anew from disk, so the comparison covers what was written and not what the store
    // holds in memory.
    const after = async (file: string) => JSON.parse(await readFile(join(root, ".trelvo", file), "utf8"));
    expect(await after("ideas/index.json")).toEqual(ideasAfter);
    expect(await after("experiments/index.json")).toEqual(experimentsAfter);
    // A kept index is not even rewritten.
    if (ideasAfter === keptIdeas) expect(await readFile(store.paths.ideaIndex(), "utf8")).toBe(keptTexts.get("ideas/index.json"));
    // Compares object identity, not content: only rows that reuse the kept constant as their
    // expectation go through this byte-for-byte check.
    if (experimentsAfter === keptExperiments) expect(await readFile(store.paths.experimentIndex(), "utf8")).toBe(keptTexts.get("experiments/index.json"));
    // The full set of a new project has to appear even though the directory already existed,
    // including the workbook and the ignore file.
    expect((await readdir(join(root, ".trelvo"))).sort()).toEqual([".gitignore", "data.xlsx", "experiments", "ideas", "project.json"]);
    expect(await readFile(join(root, ".trelvo", ".gitignore"), "utf8")).toBe("*.tmp\n");
    expect(await store.inspectSchemaV2State()).toBe("ready");
  });

  it.each<[string, (root: string) => Promise<void>]>([
    ["no .trelvo", async () => undefined],
    ["an empty .trelvo", async (root) => void (await mkdir(join(root, ".trelvo")))],
  ])("initialises %s exactly as a fresh project", async (_name, setup) => {
    // A project made by explicit initialisation serves as the reference; the other root goes
    // through the ensuring call with the same id, name, creation time and clock.
    const fresh = await useTempDir();
    await new TrelvoDirectoryStore(fresh, { now: clock("2030-01-01T00:00:00.000Z") }).initializeProject({ ...input, createdAt: stamp });
    const root = await useTempDir();
    await setup(root);
    await new TrelvoDirectoryStore(root, { now: clock("2030-01-01T00:00:00.000Z") }).ensureProject({ ...input, createdAt: stamp });
    // The workbook's writer stamps its zip entries and properties with the wall clock: its sheets
    // are compared, not its bytes.
    const sheets = async (dir: string) => {
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.load((await readFile(join(dir, ".trelvo", "data.xlsx"))) as unknown as ArrayBuffer);
      return workbook.worksheets.map((sheet) => ({ name: sheet.name, rows: sheet.getSheetValues(), widths: sheet.columns.map((column) => column.width) }));
    };
    // Cuts the modification time off at the first colon, so "1700.5:abc" becomes "abc", since two
    // runs cannot share times. The workbook is replaced by a constant word, which still compares
    // its presence.
    const contents = async (dir: string) =>
      Object.fromEntries(
        Object.entries(await listTree(join(dir, ".trelvo"))).map(([file, entry]) => [file, file === "data.xlsx" ? "workbook" : entry.slice(entry.indexOf(":") + 1)]),
      );
    expect(await contents(root)).toEqual(await contents(fresh));
    expect(await sheets(root)).toEqual(await sheets(fresh));
  });

  it("a reset still starts from empty indexes", async () => {
    const { root, store } = await withoutRecord(keptIdeas, keptExperiments);
    // Restores the record and keeps the filled indexes, so the reset afterwards has something to
    // clear. The two calls treat existing ideas and experiments in opposite ways.
    await store.ensureProject(input);
    await store.resetProjectMetadata(input);
    expect(JSON.parse(await readFile(store.paths.experimentIndex(), "utf8")).experimentIds).toEqual([]);
    expect(JSON.parse(await readFile(store.paths.ideaIndex(), "utf8")).ideaIds).toEqual([]);
    expect(await readdir(join(root, ".trelvo", "experiments"))).toEqual(["index.json"]);
  });
});

describe("index repair", () => {
  it("rebuilds both indexes from the directories with one timestamp", async () => {
    const { root } = await initialised();
    // Each folder stands for one rule. Draft idea a is listed but not active; b and c are active.
    // Idea d has an incomplete record and e has none, so both are left out. The names batches and
    // mutations are reserved, and are skipped although they hold valid idea records.
    await writeStateFile(root, "ideas/a/info.json", ideaInfo("a", { status: "draft" }));
    await writeStateFile(root, "ideas/b/info.json", ideaInfo("b", { status: "active" }));
    await writeStateFile(root, "ideas/c/info.json", ideaInfo("c", { status: "active" }));
    await writeStateFile(root, "ideas/d/info.json", { schemaVersion: 2, ideaId: "d" });
    await mkdir(join(root, ".trelvo", "ideas", "e"));
    await writeStateFile(root, "ideas/batches/info.json", ideaInfo("batches", { status: "active" }));
    await writeStateFile(root, "ideas/mutations/info.json", ideaInfo("mutations", { status: "active" }));
    // A blocked experiment is listed without being active, whereas planned and running ones are
    // active. The reserved name records and the invalid x4 do not appear.
    await writeStateFile(root, "experiments/x1/info.json", experimentInfo("x1", { status: "blocked" }));
    await writeStateFile(root, "experiments/x2/info.json", experimentInfo("x2", { status: "planned" }));
    await writeStateFile(root, "experiments/x3/info.json", experimentInfo("x3", { status: "running" }));
    await writeStateFile(root, "experiments/records/info.json", experimentInfo("records"));
    await writeStateFile(root, "experiments/x4/info.json", { nope: true });
    const store = new TrelvoDirectoryStore(root, { now: clock("2026-06-01T00:00:00.000Z") });
    const { ideaIndex, experimentIndex } = await store.repairSchemaV2Indexes();
    // With several active ideas, the first in id order becomes both the active and the selected
    // one, here b before c.
    expect(ideaIndex).toEqual({
      schemaVersion: 2,
      ideaIds: ["a", "b", "c"],
      activeIdeaId: "b",
      selectedIdeaId: "b",
      activeIdeaIds: ["b", "c"],
      updatedAt: "2026-06-01T00:00:00.000Z",
    });
    expect(experimentIndex).toEqual({
      schemaVersion: 2,
      experimentIds: ["x1", "x2", "x3"],
      activeExperimentIds: ["x2", "x3"],
      updatedAt: "2026-06-01T00:00:00.000Z",
    });
    // The returned index and the stored one must be the same, so a caller may use the result
    // without reading the file again.
    expect(JSON.parse(await readFile(store.paths.experimentIndex(), "utf8"))).toEqual(experimentIndex);
  });

  it("fails when an idea's info.json is not JSON", async () => {
    const { root, store } = await initialised();
    // Broken JSON stops the repair, unlike a readable record that fails its schema, which is
    // passed over. Skipping this one would silently drop an idea from the index.
    await writeStateFile(root, "ideas/a/info.json", "{broken");
    await expect(store.repairSchemaV2Indexes()).rejects.toThrow(SyntaxError);
  });
});

describe("workspace profile", () => {
  // Rows differ in how much a file must offer. For a baseline, worktree index, mutation, attempt
  // or snapshot its presence is enough, whatever it contains. An idea index has to pass its schema
  // and list an idea; the invalid row lacks required fields and counts as empty. The workspace
  // plan needs more than whitespace.
  it.each<[string, Array<[string, unknown]>, "general" | "research"]>([
    ["nothing", [], "general"],
    ["a baseline file, even unreadable", [["baseline/info.json", "{bad"]], "research"],
    ["an idea in the index", [["ideas/index.json", { schemaVersion: 2, ideaIds: ["i"], activeIdeaId: null, updatedAt: "t" }]], "research"],
    ["an invalid index counts as empty", [["ideas/index.json", { schemaVersion: 2, ideaIds: ["i"] }]], "general"],
    ["a worktree index", [["worktrees/index.json", "{}"]], "research"],
    ["a mutation file", [["ideas/mutations/m.json", "{}"]], "research"],
    ["an attempt file", [["sessions/attempts/a.json", "{}"]], "research"],
    ["a snapshot file", [["environments/snapshots/s.json", "{}"]], "research"],
    ["a bare experiment directory", [["experiments/e1/", null]], "research"],
    ["a blank plan", [["workspace/plan.md", "  \n\t"]], "general"],
    ["a status text", [["workspace/status.md", "running"]], "research"],
  ])("%s", async (_name, files, expected) => {
    const root = await useTempDir();
    const store = new TrelvoDirectoryStore(root);
    // No project is initialised, so that detection is tested on the files of the row alone.
    await mkdir(join(root, ".trelvo"), { recursive: true });
    for (const [file, value] of files) {
      // Null stands for a directory here, unlike in the inspection table, where it removes a file.
      if (value === null) await mkdir(join(root, ".trelvo", file), { recursive: true });
      else await writeStateFile(root, file, value);
    }
    expect(await store.detectWorkspaceProfile()).toBe(expected);
  });
});

describe("records stored for others", () => {
  it("validates environment snapshots on write and read and lists them by id", async () => {
    const { root, store } = await initialised();
    // Written out of order and in mixed case. The expected list a, b, C follows letter order
    // without regard to case; plain character codes would put C first.
    for (const id of ["b", "a", "C"]) await store.writeEnvironmentSnapshotRecord(environmentSnapshot(id));
    await expect(store.writeEnvironmentSnapshotRecord({ ...environmentSnapshot("bad"), provider: "other" })).rejects.toThrow();
    expect(await store.readEnvironmentSnapshotRecord("missing")).toBeNull();
    expect((await store.readEnvironmentSnapshotRecord("a"))?.snapshotId).toBe("snap-a");
    expect((await store.listEnvironmentSnapshotRecords()).map((record) => record.id)).toEqual(["a", "b", "C"]);
    // Written around the store's own validation. One invalid record must fail the whole listing
    // instead of going missing from it unnoticed.
    await writeStateFile(root, "environments/snapshots/x.json", { id: "x" });
    await expect(store.listEnvironmentSnapshotRecords()).rejects.toThrow();
    await expect(store.readEnvironmentSnapshotRecord("x")).rejects.toThrow();
    // Content that is not JSON under a name not ending in .json proves the listing filters by
    // extension before it reads.
    await writeStateFile(root, "environments/snapshots/x.json.bak", "{bad");
    await writeStateFile(root, "environments/snapshots/x.json", environmentSnapshot("x"));
    // The three written at the start plus the now valid x.
    expect(await store.listEnvironmentSnapshotRecords()).toHaveLength(4);
  });

  it("writes checkpoints with exactly one trailing line feed", async () => {
    const { store } = await initialised();
    const first = await store.writeCheckpoint({ id: "c1", createdAt: "2025-03-07T08:09:10.123Z", stage: "baseline", body: "done" });
    // The file name starts with the creation time without colons and dot: 08:09:10.123Z becomes
    // 080910123Z, while the hyphens of the date stay. The id follows after a hyphen, and the stage
    // is the folder.
    expect(first.endsWith(join(".trelvo", "checkpoints", "baseline", "2025-03-07T080910123Z-c1.md"))).toBe(true);
    expect(await readFile(first, "utf8")).toBe("done\n");
    // This body already ends in a line feed, and a second one must not be added.
    const second = await store.writeCheckpoint({ id: "c2", createdAt: "2025-03-07T08:09:10.123Z", stage: "idea", body: "kept\n" });
    expect(await readFile(second, "utf8")).toBe("kept\n");
    // A line starting with a speaker label counts as conversation text, which checkpoints refuse.
    await expect(store.writeCheckpoint({ id: "c3", createdAt: "t", stage: "idea", body: "User: hi" })).rejects.toThrow(rawTranscriptMessage);
  });

  it("writes events and artifacts unchanged after the shareable guard", async () => {
    const { store } = await initialised();
    const event = { id: "e1", createdAt: "2025-03-07T08:09:10.123Z", payload: { note: "ok" } };
    await store.writeEventRecord(event);
    // The path is derived from both the creation time and the id, so reading an event back needs
    // the two together.
    expect(JSON.parse(await readFile(store.paths.eventRecord(event.createdAt, "e1"), "utf8"))).toEqual(event);
    // A role inside a nested object is enough for refusal, so the guard does not look at the top
    // level alone.
    await expect(store.writeArtifactRecord({ id: "a1", message: { role: "user" } })).rejects.toThrow(rawTranscriptMessage);
    await expect(store.writeArtifactRecord({ id: "a2", summary: "fine" })).resolves.toEqual({ id: "a2", summary: "fine" });
  });

  // Covers the empty id, both dot names, both kinds of path separator and a NUL character, as each
  // becomes part of a file path.
  const hostile = ["", ".", "..", "a/b", "a\\b", "a\0b"];
  it.each(hostile)("refuses the hostile id %j before touching any file", async (bad) => {
    const { root, store } = await initialised();
    const before = await listTree(join(root, ".trelvo"));
    const refused = "Trelvo record ids must not contain path segments";
    await expect(store.writeArtifactRecord({ id: bad })).rejects.toThrow(refused);
    await expect(store.writeEventRecord({ id: bad, createdAt: "2025-03-07T08:09:10Z" })).rejects.toThrow(refused);
    // The creation time also goes into the path of an event, so it is held to the same rule even
    // when the id is harmless.
    await expect(store.writeEventRecord({ id: "e", createdAt: `${bad}-03-07T08:09:10Z` })).rejects.toThrow(refused);
    await expect(store.readEnvironmentSnapshotRecord(bad)).rejects.toThrow(refused);
    await expect(store.writeCheckpoint({ id: bad, createdAt: "2025", stage: "s", body: "b" })).rejects.toThrow(refused);
    // The stage names a directory and is checked like an id.
    await expect(store.writeCheckpoint({ id: "c", createdAt: "2025", stage: bad, body: "b" })).rejects.toThrow(refused);
    // The snapshot write is tried with four of the six values; the empty id and "." are left out
    // of this one assertion.
    if (bad.trim() !== "" && bad !== ".") {
      await expect(store.writeEnvironmentSnapshotRecord(environmentSnapshot(bad))).rejects.toThrow(refused);
    }
    // Compared after all the refused calls, so a file written by one of them before its check
    // would show up here.
    expect(await listTree(join(root, ".trelvo"))).toEqual(before);
  });
});
