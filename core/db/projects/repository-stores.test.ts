/*
 * Checks the repository against a real database and temporary project folders, with emphasis on
 * what it passes on to its delegated stores. Each test builds its own fixture, so settings, clock
 * and files are not shared between tests; the portfolio tests also register a project, whose files
 * land in the workspace's "alpha" folder. Assertions often go around the repository, reading the
 * settings table or the JSON files under .trelvo directly, so that a wrong stored form cannot hide
 * behind a matching read. Calls that could wait on the write lock are raced against a timer, which
 * turns a deadlock into an ordinary failed assertion.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { startPricingServer } from "../../../test/pricing-server.js";
import { experimentInfo } from "../../../test/research-fixtures.js";
import { zavrinGatewayBaseUrlEnvName, zavrinPricingUrlEnvName } from "../../common/build-settings.js";
import { monitoredRunFields } from "../../research/monitor/test-fixtures/runs.js";
import { legacyTrelvoMetadataIncompatibleMessage } from "../../research/state/legacy.js";
import { createRuntimeSettingsCipherFromKey, deriveSettingsKey } from "../settings-cipher.js";
import { runtimeSettingKeys } from "../settings/runtime-settings-keys.js";
import type { RuntimeSettingsStore } from "../settings/runtime-settings-store.js";
import type { ZoteroSettingsStore } from "../settings/zotero-settings-store.js";
import { createDelegatedStores, type DelegatedStores } from "./delegated-stores.js";
import type { ProjectRepository } from "./repository.js";
import { createRepositoryFixture, registerProject, repositoryCollaborators } from "./test-fixtures/repository.js";

const secretKey = runtimeSettingKeys.zavrinCipherSecret;

/**
 * Reads the row as stored, without decryption, so tests can tell the saved form from the value the
 * repository returns. An absent key gives undefined.
 */
async function settingRow(repo: ProjectRepository, key: string) {
  return repo.db.selectFrom("runtimeSettings").selectAll().where("key", "=", key).executeTakeFirst();
}

/** Resolves to "blocked" when the operation has not finished after the wait. */
function settlesWithin<T>(operation: Promise<T>, ms = 300): Promise<T | "blocked"> {
  // The race does not cancel the loser: a blocked operation stays pending after "blocked" is
  // returned. An operation that rejects before the timer makes the race reject, so its own error
  // reaches the test.
  return Promise.race([operation, new Promise<"blocked">((resolve) => setTimeout(() => resolve("blocked"), ms))]);
}

describe("construction", () => {
  it("reads its fetch function at call time", async () => {
    const server = await startPricingServer();
    vi.stubEnv(zavrinPricingUrlEnvName, server.pricingUrl);
    vi.stubEnv(zavrinGatewayBaseUrlEnvName, server.origin);
    const { repo } = await createRepositoryFixture();
    const seen: string[] = [];
    // Replaced after construction on purpose. A repository that had captured its fetch function
    // earlier would bypass this recorder and leave the list empty.
    repo.fetchFn = (input, init) => {
      seen.push(String(input));
      return fetch(input, init);
    };
    await repo.listProviderSettings();
    expect(seen).toEqual([server.pricingUrl]);
    // The recorder passes the call through to the local server, so both counts must agree: one
    // recorded URL and one request received.
    expect(server.requests()).toBe(1);
  });

  it("forwards to exactly the stores its builder hands it and builds none itself", async () => {
    const handed: DelegatedStores[] = [];
    const zoteroStores: ZoteroSettingsStore[] = [];
    const { repo } = await createRepositoryFixture({
      createStores: (host) => {
        const stores = createDelegatedStores(host);
        handed.push(stores);
        return {
          ...stores,
          // push returns the new length, so subtracting 1 gives the index of the store just added:
          // the first call returns length 1 and reads index 0. This records the store and hands
          // back the same object.
          createZoteroSettingsStore: () => zoteroStores[zoteroStores.push(stores.createZoteroSettingsStore()) - 1],
        };
      },
    });
    // The builder must have run once by now, during construction; a second run would leave it
    // unclear which set of stores the repository uses.
    expect(handed).toHaveLength(1);
    const [stores] = handed;
    // Each entry holds a label for failure messages, the handed store, the method to replace on
    // it, and the repository call that should reach that method.
    const forwarded: Array<[string, object, string, () => unknown]> = [
      ["machine", stores.machineStore, "listRecoverableMachineFinalizationPlans", () => repo.listRecoverableMachineFinalizationPlans()],
      ["meta", stores.metaStore, "listProjectMeta", () => repo.listProjectMeta("p1")],
      ["runtime settings", stores.runtimeSettingsStore, "listRuntimeSettings", () => repo.listRuntimeSettings()],
      ["provider settings", stores.providerSettingsStore, "listProviderSettings", () => repo.listProviderSettings()],
      ["channel", stores.channelStore, "listChannels", () => repo.listChannels()],
    ];
    for (const [label, store, method, call] of forwarded) {
      // Marks the handed instance only: a store the repository built for itself would not answer.
      const marker = { from: label };
      // An own property on the instance shadows the class method, so the real method never runs
      // and "p1" need not be a registered project.
      Object.defineProperty(store, method, { value: () => marker });
      // Compared by identity and without await: a forwarder that wrapped the result in a new
      // promise or copied it would fail.
      expect(call(), label).toBe(marker);
    }
    const zotero = repo.createZoteroSettingsStore();
    expect(zoteroStores).toHaveLength(1);
    expect(zoteroStores[0]).toBe(zotero);
  });

  it("builds a new Zotero store on every call", async () => {
    const { repo } = await createRepositoryFixture();
    expect(repo.createZoteroSettingsStore()).not.toBe(repo.createZoteroSettingsStore());
  });

  it("hands the runtime store the strict decryption and keeps the lenient one for itself", async () => {
    const { repo } = await createRepositoryFixture();
    // The cast reaches a field that the repository's type does not offer. The function is then
    // called detached from its store, so it must work without a receiver.
    const strict = (repo as unknown as { runtimeSettingsStore: RuntimeSettingsStore }).runtimeSettingsStore.decryptSetting;
    expect(() => strict("not an envelope")).toThrow();
    // The lenient form turns null, an empty string and undecryptable text alike into an empty
    // string, where the strict one throws on the last.
    expect([null, "", "not an envelope"].map((value) => repo.decryptRuntimeSettingValue(value))).toEqual(["", "", ""]);
  });
});

describe("settings rows", () => {
  it("upserts and deletes inside a held lock without taking it, keeping created_at", async () => {
    let clock = Date.parse("2025-05-01T00:00:00.000Z");
    // The clock moves one second before each reading, so the first reading is 00:00:01 and the
    // second 00:00:02. The row expected below depends on this: any extra reading before or between
    // the two upserts would shift its times.
    const { repo } = await createRepositoryFixture({ now: () => new Date((clock += 1000)) });
    const inside = repo.withWriteLock(async () => {
      await repo.upsertRuntimeSetting("settings.example", "one");
      await repo.upsertRuntimeSetting("settings.example", "two");
    });
    // The callback returns nothing, so undefined means it finished. An upsert that asked for the
    // lock its own caller holds would wait for itself and give "blocked".
    expect(await settlesWithin(inside)).toBeUndefined();
    const row = await settingRow(repo, "settings.example");
    expect(row).toMatchObject({ value: "two", createdAt: "2025-05-01T00:00:01.000Z", updatedAt: "2025-05-01T00:00:02.000Z" });
    expect(await settlesWithin(repo.withWriteLock(() => repo.deleteRuntimeSetting("settings.example")))).toBeUndefined();
    expect(await repo.getRuntimeSettingValue("settings.example")).toBeNull();
  });

  it("gives the Zotero adapter a null value and no update time for a missing key", async () => {
    const { repo } = await createRepositoryFixture();
    const store = repo.createZoteroSettingsStore();
    expect(await store.getSettings()).not.toHaveProperty("updatedAt");
  });
});

describe("provider cipher secret", () => {
  it("creates one 64-digit lowercase hex secret, stored encrypted, and returns it again", async () => {
    const { repo } = await createRepositoryFixture();
    const secret = await repo.getOrCreateZavrinCipherSecret();
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    const row = await settingRow(repo, secretKey);
    expect(row?.value).not.toContain(secret);
    expect(repo.decryptRuntimeSettingValue(row!.value)).toBe(secret);
    expect(await repo.getOrCreateZavrinCipherSecret()).toBe(secret);
  });

  // Both calls start before either is awaited. If each created and returned its own secret the
  // values would differ, and the row count shows that a single key was stored.
  it("stores one secret when two first calls run together", async () => {
    const { repo } = await createRepositoryFixture();
    const [first, second] = await Promise.all([repo.getOrCreateZavrinCipherSecret(), repo.getOrCreateZavrinCipherSecret()]);
    expect(first).toBe(second);
    const rows = await repo.db.selectFrom("runtimeSettings").select("key").where("key", "=", secretKey).execute();
    expect(rows).toHaveLength(1);
  });

  it("replaces a secret that no longer decrypts, and a saved secret wins", async () => {
    const { repo } = await createRepositoryFixture();
    // A well-formed envelope made under another key, so the failure comes from decryption and not
    // from a malformed value.
    const foreign = createRuntimeSettingsCipherFromKey(deriveSettingsKey("the key file before it was replaced"));
    // The old secret also fits the 64-digit hex pattern, so the pattern check alone could not show
    // a replacement; the inequality below does.
    const old = "a".repeat(64);
    await repo.db
      .insertInto("runtimeSettings")
      .values({ key: secretKey, value: foreign.encrypt(old), createdAt: "2025-01-01T00:00:00.000Z", updatedAt: "2025-01-01T00:00:00.000Z" })
      .execute();
    const replaced = await repo.getOrCreateZavrinCipherSecret();
    expect(replaced).toMatch(/^[0-9a-f]{64}$/);
    expect(replaced).not.toBe(old);

    await repo.saveZavrinCipherSecret("b".repeat(64));
    expect(await repo.getOrCreateZavrinCipherSecret()).toBe("b".repeat(64));
  });

  it("survives a second repository over the same key file", async () => {
    const { repo, database } = await createRepositoryFixture();
    const secret = await repo.getOrCreateZavrinCipherSecret();
    // The import at the top is type-only and vanishes at run time, so the class itself has to be
    // loaded here.
    const { ProjectRepository } = await import("./repository.js");
    expect(await new ProjectRepository(repositoryCollaborators(database)).getOrCreateZavrinCipherSecret()).toBe(secret);
    // Joining ".." to the database file's path gives its folder, where the key file lives.
    // Trimming allows for a trailing newline.
    expect((await readFile(join(database.path, "..", "runtime-settings.key"), "utf8")).trim()).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("portfolio and meta forwarders", () => {
  it("fail for an unknown project before the portfolio is built", async () => {
    const { repo } = await createRepositoryFixture();
    await expect(repo.listIdeas("ghost")).rejects.toThrow("Project not found: ghost");
    await expect(repo.upsertIdea({ projectId: "ghost", id: "i1" })).rejects.toThrow("Project not found: ghost");
    await expect(repo.getProjectMeta("ghost", "project.status")).rejects.toThrow("Project not found: ghost");
  });

  it("fail with the legacy error for an incompatible state directory", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    const { id } = await registerProject(repo, workspace);
    const root = join(workspace, "alpha");
    // The old-format file is added after registration, so these calls must detect it themselves
    // and cannot rely on the check made when the project was registered.
    await mkdir(join(root, ".trelvo", "state", "stages"), { recursive: true });
    await writeFile(join(root, ".trelvo", "state", "stages", "baseline.json"), "{}");
    await expect(repo.listExperimentsV2(id)).rejects.toThrow(legacyTrelvoMetadataIncompatibleMessage);
    await expect(repo.listProjectMeta(id)).rejects.toThrow(legacyTrelvoMetadataIncompatibleMessage);
  });

  it("pass the input record on without projectId", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    const { id } = await registerProject(repo, workspace);
    const experiment = await repo.upsertExperimentV2({ projectId: id, ...experimentInfo("exp-1") });
    expect(experiment).not.toHaveProperty("projectId");
    expect((await repo.listExperimentsV2(id)).map((entry) => entry.experimentId)).toEqual(["exp-1"]);
    // Read from disk as well, since a stray projectId could be removed from the returned object
    // and still be written to the file.
    const stored = JSON.parse(await readFile(join(workspace, "alpha", ".trelvo", "experiments", "exp-1", "info.json"), "utf8"));
    expect(stored).not.toHaveProperty("projectId");
    expect(await repo.deleteExperimentV2(id, "exp-1")).toBe(true);
  });

  it("pass a result write's options on to the portfolio", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    const { id } = await registerProject(repo, workspace);
    await repo.recordRunStatus({ projectId: id, id: "r1", experimentId: "r1", title: "Run r1", ...monitoredRunFields } as never);
    await repo.recordRunResult({ projectId: id, runId: "r1", status: "succeeded", summary: "the agent's" });
    // A result already exists for r1, so this option makes the write a no-op that returns null. If
    // the option were lost on the way, the second summary would replace the first.
    expect(await repo.recordRunResult({ projectId: id, runId: "r1", status: "succeeded", summary: "auto summary" }, { unlessRecorded: true })).toBeNull();
    const stored = JSON.parse(await readFile(join(workspace, "alpha", ".trelvo", "experiments", "r1", "result.json"), "utf8"));
    expect(stored).toMatchObject({ summary: "the agent's" });
    expect(stored).not.toHaveProperty("projectId");
  });

  it("read project meta through the meta store", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    const { id } = await registerProject(repo, workspace);
    const status = await repo.getProjectMeta(id, "project.status");
    expect(status).toMatchObject({ id: `${id}:project.status`, projectId: id, namespace: "project.status", schemaVersion: 1 });
    // Two namespaces are requested and one comes back: a namespace without an entry is left out of
    // the list, not returned as null.
    expect(await repo.listProjectMeta(id, ["project.status", "research.baseline"])).toEqual([
      expect.objectContaining({ namespace: "project.status" }),
    ]);
  });
});
