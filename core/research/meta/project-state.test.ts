/*
 * Runs the project state repository against real files in a temporary project and checks both the
 * records it returns and the JSON it leaves on disk. A stepping clock and numbered ids make times
 * and names predictable, so the tests can state exact orders. Cases that need other data, such as
 * another project's records or malformed JSON, write the state files directly, past the
 * repository's own methods. The last suite puts ProjectMetaStore in front and checks that what one
 * repository instance records, a later one finds.
 */
import { mkdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { baselineInfo, fixtureProjectId, writeStateFile } from "../../../test/research-fixtures.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { rawTranscriptMessage, secretLikeContentMessage } from "../state/guards.js";
import { TrelvoDirectoryStore } from "../state/store.js";
import { ProjectMetaStore } from "./meta-store.js";
import { TrelvoProjectStateRepository } from "./project-state.js";

const projectId = fixtureProjectId;
const otherProject = "11111111-2222-4333-8444-555555555555";

/**
 * The first call returns the start itself and each later call one second more, so the second
 * reading is 00:00:01. Records made through one repository thus get times that depend on the
 * number of readings, not on the speed of the run.
 */
function clock(start = Date.parse("2025-06-01T00:00:00.000Z")): () => Date {
  let tick = 0;
  return () => new Date(start + 1000 * tick++);
}

async function setup() {
  const root = await useTempDir();
  await new TrelvoDirectoryStore(root).initializeProject({ projectId, name: "Demo", createdAt: "2025-01-01T00:00:00.000Z" });
  let n = 0;
  // The padding keeps the generated ids in text order, id-002 before id-010, which matters because
  // equal times are ordered by id as text.
  const repo = new TrelvoProjectStateRepository(root, { now: clock(), randomId: () => `id-${String(n++).padStart(3, "0")}` });
  const readState = async (relative: string) => JSON.parse(await readFile(join(root, ".trelvo", relative), "utf8"));
  return { root, repo, readState };
}

describe("meta namespaces", () => {
  it("answers project.status from the project info view", async () => {
    const { repo } = await setup();
    const record = await repo.getProjectMeta(projectId, "project.status");
    // The two times have different sources. createdAt is the clock's first reading, while
    // updatedAt is the creation time given to initializeProject in setup, so here createdAt is the
    // later one. toMatchObject compares just the fields named, so the view may hold more.
    expect(record).toMatchObject({
      id: `${projectId}:project.status`,
      projectId,
      namespace: "project.status",
      schemaVersion: 1,
      createdAt: "2025-06-01T00:00:00.000Z",
      updatedAt: "2025-01-01T00:00:00.000Z",
      value: {
        currentStage: "baseline",
        currentNamespace: "research.baseline",
        summary: "Baseline 信息整理中。",
        nextAction: null,
        stage: "baseline",
        missingFields: [],
        github: { localPath: "." },
      },
    });
  });

  it("answers research.baseline, lists by default only it, and reads other namespaces as absent", async () => {
    const { root, repo } = await setup();
    // Without a baseline file the default listing is empty, although project.status can already be
    // read: the default asks for research.baseline alone.
    expect(await repo.listProjectMeta(projectId)).toEqual([]);
    await writeStateFile(root, "baseline/info.json", baselineInfo({ status: "accepted", paper: { title: "P" }, repositoryUrl: "https://git/x", updatedAt: "2025-02-02T00:00:00.000Z" }));
    const baseline = await repo.getProjectMeta(projectId, "research.baseline");
    expect(baseline).toMatchObject({ updatedAt: "2025-02-02T00:00:00.000Z", value: { stage: "baseline", baselineId: "baseline", status: "accepted", repositoryUrl: "https://git/x" } });
    // The same file changes the status view too. With an accepted baseline the summary is built
    // from its paper title and repository, and currentNamespace is research.idea, where the
    // project without a baseline file had research.baseline.
    expect((await repo.getProjectMeta(projectId, "project.status"))?.value).toMatchObject({ summary: "论文：P；代码：https://git/x", currentNamespace: "research.idea" });
    expect(await repo.getProjectMeta(projectId, "research.idea")).toBeNull();
    // An empty list of namespaces counts as none given and yields the default. In the longer
    // request research.idea has no record and is left out of the result, not returned as null.
    expect((await repo.listProjectMeta(projectId, [])).map((r) => r.namespace)).toEqual(["research.baseline"]);
    expect((await repo.listProjectMeta(projectId, ["project.status", "research.idea", "research.baseline"])).map((r) => r.namespace)).toEqual([
      "project.status",
      "research.baseline",
    ]);
  });

  it("fails every read when the project info view fails", async () => {
    const { root, repo } = await setup();
    await rm(join(root, ".trelvo", "project.json"));
    // research.idea reads as null in an intact project, so the rejection shows that the project
    // info is loaded before the namespace is looked at. A missing project.json keeps its ENOENT
    // code and a malformed one surfaces as a SyntaxError; neither is turned into an empty answer.
    await expect(repo.getProjectMeta(projectId, "research.idea")).rejects.toMatchObject({ code: "ENOENT" });
    await writeStateFile(root, "project.json", "{bad");
    await expect(repo.listProjectMeta(projectId)).rejects.toThrow(SyntaxError);
  });

  it("stores nothing for a valueless namespace and echoes the input", async () => {
    const { root, repo } = await setup();
    // The value comes back in the record but is not kept: reading research.idea gives null, as
    // tested above. Both times come from a single clock reading, since createdAt has to equal
    // updatedAt.
    const record = await repo.upsertProjectMeta({ projectId, namespace: "research.idea", schemaVersion: 3, value: { ideas: ["a"] } });
    expect(record).toEqual({
      id: `${projectId}:research.idea`,
      projectId,
      namespace: "research.idea",
      schemaVersion: 3,
      value: { ideas: ["a"] },
      createdAt: record.updatedAt,
      updatedAt: record.updatedAt,
    });
    // ISO times in UTC with the same number of digits compare correctly as text. The bound is
    // loose because the number of clock readings before this one is not fixed by the test.
    expect(record.updatedAt >= "2025-06-01T00:00:00.000Z").toBe(true);
    await expect(readFile(join(root, ".trelvo", "baseline", "info.json"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("project.status writes", () => {
  it("translates the first field present and always sets the source path hint", async () => {
    const { repo, readState } = await setup();
    // Each target has competing sources here. The flat title beats paper.title, repoUrl beats
    // github.url, and the path hint comes from github.path. The paper's url is still used, so the
    // choice is made field by field and not object by object.
    await repo.upsertProjectMeta({
      projectId,
      namespace: "project.status",
      schemaVersion: 1,
      value: { title: "From title", paper: { title: "ignored", url: "https://paper" }, repoUrl: "https://repo", github: { url: "https://ignored", path: "src" } },
    });
    expect((await readState("project.json")).sourcePathHint).toBe("src");
    expect(await readState("baseline/info.json")).toMatchObject({
      baselineId: "baseline",
      status: "draft",
      paper: { title: "From title", sourceUrl: "https://paper" },
      repositoryUrl: "https://repo",
    });
    // This write names no path, and the hint goes back from "src" to "."; it is not left as it
    // was. A caller that wants to keep a path has to send it with each status write.
    await repo.upsertProjectMeta({ projectId, namespace: "project.status", schemaVersion: 1, value: { paperTitle: "Second" } });
    expect((await readState("project.json")).sourcePathHint).toBe(".");
    expect((await readState("baseline/info.json")).paper.title).toBe("Second");
  });
});

describe("research.baseline writes", () => {
  it("uses baseline-main and always sends paper and dataset", async () => {
    const { root, repo, readState } = await setup();
    await writeStateFile(root, "baseline/info.json", baselineInfo({ paper: { title: "Old", paperId: "p" } }));
    // The stored paper had a title and an id, and the input has no paper, yet the record's paper
    // fields are all null: an omitted paper clears the old one instead of keeping it. An unknown
    // status falls back to "draft" and the name is trimmed. The id differs from the "baseline"
    // that a project.status write produced above.
    const record = await repo.upsertProjectMeta({ projectId, namespace: "research.baseline", schemaVersion: 1, value: { status: "bogus", name: " Repro " } });
    expect(record.value).toMatchObject({ baselineId: "baseline-main", name: "Repro", status: "draft", paper: { title: null, paperId: null, sourceUrl: null, localPath: null } });
    await repo.upsertProjectMeta({ projectId, namespace: "research.baseline", schemaVersion: 1, value: { status: "ready", baselineId: "b2" } });
    expect(await readState("baseline/info.json")).toMatchObject({ baselineId: "b2", status: "ready" });
  });

  // Each row gives a name, the input value and the dataset fields expected from it. A domain that
  // is present but unusable ends the search, so "abc" gives null and regionId 7 is not tried,
  // while 0 is a real domain and is kept. A dataset counts as confirmed once it has a name, or
  // when the input says so explicitly, as the last row does without any name.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["regionId as text", { datasetConfig: { regionId: "7", dataset: "CIFAR" } }, { domain: 7, name: "CIFAR", confirmed: true }],
    ["a bad domain wins over regionId", { datasetConfig: { domain: "abc", regionId: 7 } }, { domain: null, confirmed: false }],
    ["dataset fields first", { dataset: { name: "A", path: "/p", split: "val", domain: 0 }, datasetName: "B" }, { name: "A", path: "/p", split: "val", domain: 0, confirmed: true }],
    ["flat fallbacks", { datasetName: "C", datasetPath: "/c", datasetSplit: "test" }, { name: "C", path: "/c", split: "test", confirmed: true }],
    ["explicit confirmation without a name", { dataset: { confirmed: true } }, { name: null, confirmed: true }],
  ])("dataset from %s", async (_name, value, dataset) => {
    const { repo } = await setup();
    const record = await repo.upsertProjectMeta({ projectId, namespace: "research.baseline", schemaVersion: 1, value });
    expect((record.value as { dataset: unknown }).dataset).toMatchObject(dataset);
  });

  it("takes the standard and repository from their fallbacks", async () => {
    const { repo } = await setup();
    // The nested successCriteria wins over the flat one, and githubUrl serves as the repository
    // when no other address is given.
    const record = await repo.upsertProjectMeta({
      projectId,
      namespace: "research.baseline",
      schemaVersion: 1,
      value: { evaluationContract: { successCriteria: "acc > 0.9" }, successCriteria: "ignored", githubUrl: "https://g" },
    });
    expect(record.value).toMatchObject({ reproductionStandard: "acc > 0.9", repositoryUrl: "https://g" });
  });
});

describe("events and artifacts", () => {
  it("records events and lists the newest of the project at any depth", async () => {
    const { root, repo } = await setup();
    const event = await repo.recordProjectMetaEvent({ projectId, namespace: "research.idea", eventType: "x", payload: { a: 1 } });
    expect(event).toEqual({ id: "id-000", projectId, namespace: "research.idea", eventType: "x", payload: { a: 1 }, sourceSessionId: null, createdAt: event.createdAt });
    // Indexes 12 apart share a month, so December holds e11 and e23 and November e10 and e22. Ties
    // go to the higher id, which gives e23, e11, e22, e10 after the recorded event, whose clock
    // time lies in 2025. The padded ids keep that text order the same as the numeric one.
    for (let i = 0; i < 24; i += 1) {
      const createdAt = `2024-${String((i % 12) + 1).padStart(2, "0")}-01T00:00:00.000Z`;
      await writeStateFile(root, `events/deep/${i}/e${i}.json`, { id: `e${String(i).padStart(2, "0")}`, projectId, namespace: i % 2 ? "research.idea" : "project.status", createdAt });
    }
    await writeStateFile(root, "events/other.json", { id: "zz", projectId: otherProject, namespace: "research.idea", createdAt: "2099-01-01" });
    await writeStateFile(root, "events/notes.txt", "not an event");
    const listed = await repo.listProjectMetaEvents({ projectId });
    // The project has 25 events, 24 written and one recorded, so 20 is the default limit at work.
    // The 2099 event would come first if the other project were not filtered out.
    expect(listed).toHaveLength(20);
    expect(listed[0].id).toBe("id-000");
    expect(listed.map((e) => e.id).slice(1, 5)).toEqual(["e23", "e11", "e22", "e10"]);
    expect(listed.some((e) => e.projectId !== projectId)).toBe(false);
    const ideas = await repo.listProjectMetaEvents({ projectId, namespace: "research.idea", limit: 100 });
    // The odd indexes give 12 ideas and the recorded event is the thirteenth.
    expect(ideas).toHaveLength(13);
    await writeStateFile(root, "events/2024/01/broken.json", "{bad");
    // The broken file lies in an old month and could not reach the first 20, yet the listing
    // fails: each event file has to parse before the limit is applied.
    await expect(repo.listProjectMetaEvents({ projectId })).rejects.toThrow(SyntaxError);
    expect(await new TrelvoProjectStateRepository(await useTempDir()).listProjectMetaEvents({ projectId })).toEqual([]);
  });

  it("refuses events and artifacts that look like transcripts or secrets", async () => {
    const { repo } = await setup();
    // The two refusals are told apart by message: a list of role and content entries inside the
    // payload counts as a transcript, and a bearer token in plain summary text counts as a secret.
    await expect(repo.recordProjectMetaEvent({ projectId, namespace: "n", eventType: "t", payload: { messages: [{ role: "user", content: "hi" }] } })).rejects.toThrow(rawTranscriptMessage);
    await expect(repo.recordProjectArtifact({ projectId, kind: "k", title: "t", summary: "Bearer abc" })).rejects.toThrow(secretLikeContentMessage);
  });

  it("records artifacts and lists direct files newest first with filters", async () => {
    const { root, repo } = await setup();
    const artifact = await repo.recordProjectArtifact({ projectId, kind: "report", title: "T", summary: "S", stage: "baseline" });
    expect(artifact).toMatchObject({ id: "id-000", stage: "baseline", path: null, url: null, netdiskRef: null, sourceSessionId: null, payload: {} });
    expect(artifact.createdAt).toBe(artifact.updatedAt);
    const write = (id: string, fields: Record<string, unknown>) =>
      writeStateFile(root, `artifacts/records/${id}.json`, { id, projectId, kind: "report", stage: "baseline", createdAt: "2025-01-01T00:00:00Z", ...fields });
    // The recorded artifact dates from June 2025, between d in 2026 and the group a, b and c,
    // which share one time and so come out as c, b, a. e belongs to the other project, and f lies
    // one directory down; both have later dates than d, so either would head the list if it were
    // let in.
    await write("a", {});
    await write("b", {});
    await write("c", { kind: "plot" });
    await write("d", { stage: "idea", createdAt: "2026-01-01T00:00:00Z" });
    await write("e", { projectId: otherProject, createdAt: "2030-01-01T00:00:00Z" });
    await mkdir(join(root, ".trelvo/artifacts/records/nested"), { recursive: true });
    await writeStateFile(root, "artifacts/records/nested/f.json", { id: "f", projectId, kind: "report", createdAt: "2031-01-01" });
    expect((await repo.listProjectArtifacts({ projectId })).map((a) => a.id)).toEqual(["d", "id-000", "c", "b", "a"]);
    // The kind removes c and the stage removes d; the remaining order is unchanged.
    expect((await repo.listProjectArtifacts({ projectId, kind: "report", stage: "baseline" })).map((a) => a.id)).toEqual(["id-000", "b", "a"]);
    expect((await repo.listProjectArtifacts({ projectId, limit: 2 })).map((a) => a.id)).toEqual(["d", "id-000"]);
    expect((await repo.getProjectArtifact(projectId, "a"))?.id).toBe("a");
    // "e" exists but belongs to the other project, and "../records/a" would lead back to a real
    // file if it were joined to the path as given. These answer null just like a missing id, so
    // the caller cannot tell the cases apart.
    for (const bad of ["e", "missing", "../records/a", "", "a/b"]) expect(await repo.getProjectArtifact(projectId, bad)).toBeNull();
    await writeStateFile(root, "artifacts/records/z.json", "{bad");
    await expect(repo.listProjectArtifacts({ projectId })).rejects.toThrow(SyntaxError);
    // A damaged record is an error and not null, even when it is asked for by id.
    await expect(repo.getProjectArtifact(projectId, "z")).rejects.toThrow(SyntaxError);
  });
});

describe("ProjectMetaStore", () => {
  it("resolves the project's repository afresh on every call", async () => {
    const { root } = await setup();
    const resolved: string[] = [];
    const store = new ProjectMetaStore({
      getStateRepository: async (id) => {
        resolved.push(id);
        if (id !== projectId) throw new Error(`Project not found: ${id}`);
        // A new repository is built for each lookup, so nothing can be carried over in memory. The
        // event and the artifact recorded below are found again only because they were written
        // under the same root.
        return new TrelvoProjectStateRepository(root);
      },
    });
    await store.getProjectMeta(projectId, "project.status");
    await store.listProjectMeta(projectId);
    await store.upsertProjectMeta({ projectId, namespace: "research.scout", schemaVersion: 1, value: {} });
    const event = await store.recordProjectMetaEvent({ projectId, namespace: "n", eventType: "t", payload: null });
    expect((await store.listProjectMetaEvents({ projectId }))[0].id).toBe(event.id);
    const artifact = await store.recordProjectArtifact({ projectId, kind: "k" });
    expect((await store.getProjectArtifact(projectId, artifact.id))?.kind).toBe("k");
    expect(await store.listProjectArtifacts({ projectId })).toHaveLength(1);
    // The eight calls above, one for each method of the store, gave eight lookups. The failing
    // lookup comes after this check, so its id is not in the list compared here.
    expect(resolved).toEqual(Array(8).fill(projectId));
    await expect(store.listProjectMeta("nope")).rejects.toThrow("Project not found: nope");
  });
});
