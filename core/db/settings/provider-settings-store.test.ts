/*
 * Runs the provider store against a real settings database and a local pricing server, and checks
 * both the returned state and the raw rows. Most cases list once first, because that listing
 * creates the built-in provider and the selection row that later calls build on. Several then
 * write a row directly, to create stored forms that the store's own methods would not produce. The
 * last group replaces the lock and the fetch function to force one exact interleaving of a listing
 * and a model change.
 */
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { pricingEntry, startPricingServer } from "../../../test/pricing-server.js";
import { startSilentServer } from "../../../test/proxy-servers.js";
import { zavrinGatewayBaseUrlEnvName, zavrinPricingUrlEnvName } from "../../common/build-settings.js";
import {
  builtInProviderDeleteMessage,
  noLlmModelMessage,
  ProviderSettingsStore,
  providerNotFoundMessage,
  zavrinPricingTimeoutMs,
  type ProviderInput,
} from "./provider-settings-store.js";
import { openSettingsDatabase } from "./test-fixtures/settings-database.js";

/**
 * Opens a database and a pricing server for the calling test. The two addresses reach the store
 * through stubbed environment variables, and the raw row readers let a test look past what the
 * store returns.
 */
async function setup(options: { pricingDown?: boolean } = {}) {
  const fixture = await openSettingsDatabase();
  const server = await startPricingServer();
  vi.stubEnv(zavrinGatewayBaseUrlEnvName, server.origin);
  if (options.pricingDown) {
    // A server that was started and closed again leaves an address where nothing is expected to
    // listen, so the request fails without a wait.
    const closed = await startPricingServer();
    await closed.close();
    vi.stubEnv(zavrinPricingUrlEnvName, closed.pricingUrl);
  } else {
    vi.stubEnv(zavrinPricingUrlEnvName, server.pricingUrl);
  }
  const store = new ProviderSettingsStore({
    db: fixture.database.db,
    withWriteLock: fixture.withWriteLock,
    encryptSetting: fixture.cipher.encrypt,
    decryptSetting: fixture.cipher.decrypt,
  });
  const db = fixture.database.db;
  // The built-in provider is created by the first listing, so it leads this order.
  const rows = () => db.selectFrom("modelProviders").selectAll().orderBy("createdAt").execute();
  const selections = () => db.selectFrom("providerSelections").selectAll().execute();
  return { fixture, server, store, db, rows, selections };
}

/**
 * The default key contains the name, so a mix-up between two providers would show in the key that
 * is returned.
 */
function customProvider(name: string, models: ProviderInput["models"], apiKey = `sk-${name}`): ProviderInput {
  return { name, apiFormat: "openai-chat", baseURL: `https://${name}.example`, apiKey, models };
}

/**
 * Written out here instead of imported, so a change to the built-in list has to be confirmed in
 * this test as well.
 */
const fallbackModels = [
  { id: "QOR-Pro", type: "llm", role: "pro", apiFormat: "openai-response", contextWindow: 1_000_000 },
  { id: "QOR-Flash", type: "llm", role: "flash", apiFormat: "openai-response", contextWindow: 1_000_000 },
];

describe("listing providers", () => {
  it("gives only the built-in provider on a fresh database with the endpoint down", async () => {
    const { store, server, rows, fixture } = await setup({ pricingDown: true });
    const state = await store.listProviderSettings();
    expect(state).toEqual({
      providers: [
        {
          id: "zavrin",
          name: "Zavrin云",
          apiFormat: "anthropic-compatible",
          baseURL: server.origin,
          apiKey: "",
          models: fallbackModels,
          isBuiltIn: true,
        },
      ],
      selectedProviderId: "zavrin",
      selectedModel: "QOR-Pro",
      selectedEmbeddingProviderId: null,
      selectedEmbeddingModel: null,
      selectedRerankerProviderId: null,
      selectedRerankerModel: null,
    });
    const [row] = await rows();
    // The column is compared after decryption, as the empty key goes through the cipher like any
    // other.
    expect(fixture.cipher.decrypt(row.apiKey)).toBe("");
  });

  it("creates one built-in row and one selection row when two first listings run together", async () => {
    const { store, rows, selections } = await setup();
    // Both calls may find the tables empty, so creating the rows must tolerate the other call
    // having done so already.
    await Promise.all([store.listProviderSettings(), store.listProviderSettings()]);
    expect(await rows()).toHaveLength(1);
    expect(await selections()).toEqual([expect.objectContaining({ id: "default", selectedProviderId: "zavrin" })]);
  });

  it("lists a key written in clear as it is and stores it encrypted afterwards", async () => {
    const { store, db, fixture } = await setup();
    await store.listProviderSettings();
    // Written past the store, which would have encrypted the key.
    await db.updateTable("modelProviders").set({ apiKey: "sk-clear-123" }).where("id", "=", "zavrin").execute();
    const state = await store.listProviderSettings();
    expect(state.providers[0].apiKey).toBe("sk-clear-123");
    const stored = (await db.selectFrom("modelProviders").select("apiKey").executeTakeFirstOrThrow()).apiKey;
    // The two checks belong together: the text has changed, and it still decrypts to the same key.
    expect(stored).not.toBe("sk-clear-123");
    expect(fixture.cipher.decrypt(stored)).toBe("sk-clear-123");
  });

  it("stores the pricing endpoint's models for the built-in provider", async () => {
    const { store, server } = await setup();
    server.reply({ body: { data: [pricingEntry("QOR-Flash"), pricingEntry("A", ["openai"]), pricingEntry("B", ["openai-response"])] } });
    const state = await store.listProviderSettings();
    // A listed model may be typed as a bare string, hence the `typeof` test before its members are
    // read.
    expect(state.providers[0].models.map((model) => typeof model !== "string" && [model.id, model.apiFormat])).toEqual([
      ["QOR-Flash", "openai-response"],
      ["A", "openai-chat"],
      ["B", "openai-response"],
    ]);
    // "QOR-Pro" is not in this reply, so the selection is the first llm model of the list.
    expect(state.selectedModel).toBe("QOR-Flash");
  });

  it.each([
    ["a 500", { status: 500, body: { data: [pricingEntry("A")] } }],
    ["a body that is not JSON", { body: "<html>maintenance</html>" }],
    ["an empty data list", { body: { data: [] } }],
    ["a reply without data", { body: { models: [] } }],
  ])("restores the fallback list on %s", async (_name, reply) => {
    const { store, server } = await setup();
    // A good reply first stores a list of one model. Without it, the fallback list seen at the end
    // could simply be left over from the start. The reply with status 500 carries a valid body, so
    // the status alone has to rule it out.
    server.reply({ body: { data: [pricingEntry("A")] } });
    expect((await store.listProviderSettings()).providers[0].models).toHaveLength(1);
    server.reply(reply);
    expect((await store.listProviderSettings()).providers[0].models).toEqual(fallbackModels);
  });

  it("gives the fallback list once its time is up when the pricing endpoint accepts and never answers", async () => {
    const { store } = await setup();
    const silent = await startSilentServer();
    onTestFinished(() => silent.close());
    vi.stubEnv(zavrinPricingUrlEnvName, `http://127.0.0.1:${silent.port}/api/pricing`);
    // Just the timeout functions are faked. Sockets and the database keep running for real, so the
    // listing can reach the request while the test controls the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let listed = false;
      const listing = store.listProviderSettings().then((state) => {
        listed = true;
        return state;
      });
      // One millisecond before the limit the listing must still be waiting; the next step of 1 ms
      // reaches the limit exactly.
      await vi.advanceTimersByTimeAsync(zavrinPricingTimeoutMs - 1);
      expect(listed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // Real timers return before the wait, so work after the timeout does not depend on a clock
      // that no longer moves.
      vi.useRealTimers();
      expect((await listing).providers[0].models).toEqual(fallbackModels);
    } finally {
      // Also covers a failed check inside the block, which would otherwise leave faked timers to
      // the tests that follow. A second call changes nothing.
      vi.useRealTimers();
    }
  });

  it("runs the pricing request outside the write lock", async () => {
    const { store, server, fixture } = await setup();
    // Uses up the first request, so a count of 2 below means that the delayed one has arrived.
    await store.listProviderSettings();
    server.reply({ delayMs: 400, body: { data: [] } });
    let listed = false;
    const listing = store.listProviderSettings().then(() => (listed = true));
    await vi.waitFor(() => expect(server.requests()).toBe(2));
    // This empty step finishes while the lock is free. If the listing held the lock during its
    // request, the step would wait for the reply, and `listed` would be true in the next check.
    await fixture.withWriteLock(async () => undefined);
    expect(listed).toBe(false);
    await listing;
  });

  it("fails when no provider has an llm model", async () => {
    const { store, db } = await setup();
    await store.listProviderSettings();
    // Without a `where` this changes the one row there is, leaving an ordinary provider with an
    // embedding model and no llm model anywhere.
    await db
      .updateTable("modelProviders")
      .set({ isBuiltIn: 0, modelsJson: JSON.stringify([{ id: "emb", type: "embedding" }]) })
      .execute();
    await expect(store.listProviderSettings()).rejects.toThrow(noLlmModelMessage);
  });

  it("normalises stored models_json", async () => {
    const { store, db } = await setup();
    await store.listProviderSettings();
    await store.addProvider(customProvider("acme", [{ id: "x", type: "llm" }]));
    await db
      .updateTable("modelProviders")
      .set({ modelsJson: JSON.stringify(["plain", { id: "typeless" }, { id: "r", type: "llm", role: "boss" }]) })
      .where("isBuiltIn", "=", 0)
      .execute();
    const state = await store.listProviderSettings();
    // The bare id becomes an llm model, the element without a type goes, and the unknown role is
    // dropped while its model stays.
    expect(state.providers[1].models).toEqual([{ id: "plain", type: "llm" }, { id: "r", type: "llm" }]);
  });
});

/** The first listing creates the built-in provider, as the sign-in gate does at start. */
async function setupListed() {
  const context = await setup();
  await context.store.listProviderSettings();
  return context;
}

describe("changing providers", () => {
  it("moves a claimed role off other custom providers; the built-in QOR roles stay", async () => {
    const { store } = await setupListed();
    // Claims both roles, so the next provider's claim on "pro" alone can show that "flash" is left
    // in place.
    await store.addProvider(customProvider("first", [{ id: "f1", type: "llm", role: "pro" }, { id: "f2", type: "llm", role: "flash" }]));
    const state = await store.addProvider(customProvider("second", [{ id: "s1", type: "llm", role: "pro" }]));
    // Relies on the listing order: the built-in provider first, then the others as they were
    // added.
    const [builtIn, first, second] = state.providers;
    expect(builtIn.models).toEqual(fallbackModels);
    expect(first.models).toEqual([{ id: "f1", type: "llm" }, { id: "f2", type: "llm", role: "flash" }]);
    expect(second.models).toEqual([{ id: "s1", type: "llm", role: "pro" }]);
    // Adding a provider with an llm model also selects it.
    expect([state.selectedProviderId, state.selectedModel]).toEqual([second.id, "s1"]);
    expect(second.apiKey).toBe("sk-second");
  });

  it("updates a provider with the same cleanup, leaving the provider itself alone", async () => {
    const { store } = await setupListed();
    const added = await store.addProvider(customProvider("first", [{ id: "f1", type: "llm", role: "flash" }]));
    const second = await store.addProvider(customProvider("second", [{ id: "s1", type: "llm" }]));
    // Index 2 is the second custom provider, after the built-in one and "first".
    const secondId = second.providers[2].id;
    const state = await store.updateProvider({
      providerId: secondId,
      ...customProvider("renamed", [{ id: "s2", type: "llm", role: "flash" }], "sk-new"),
    });
    expect(state.providers[1]).toMatchObject({ id: added.providers[1].id, models: [{ id: "f1", type: "llm" }] });
    expect(state.providers[2]).toMatchObject({ name: "renamed", apiKey: "sk-new", models: [{ id: "s2", type: "llm", role: "flash" }] });
    // "s1" was selected when the provider was added and is gone after the edit, so the selection
    // has to land on "s2".
    expect(state.selectedModel).toBe("s2");
  });

  // What a newer build may store: a model type and a member this build does not read, a role it
  // does not know, and an element it drops, ahead of the models it reads.
  const newerModels = [
    { id: "", type: "llm", role: "pro" },
    { id: "big-pro", type: "llm", role: "pro", maxOutputTokens: 64000 },
    { id: "see-1", type: "vision" },
    "plain",
    { id: "odd", type: "llm", role: "ultra" },
    { id: "fast", type: "llm", role: "flash", maxOutputTokens: 8000 },
  ];

  // Both ways of claiming "pro" run through the same checks, since each has to clean the other
  // providers.
  it.each([
    ["adding", (store: ProviderSettingsStore) => store.addProvider(customProvider("other", [{ id: "o1", type: "llm", role: "pro" }]))],
    [
      "updating",
      async (store: ProviderSettingsStore) => {
        // Added without a role at first, so it is the update that makes the claim.
        const added = await store.addProvider(customProvider("other", [{ id: "o1", type: "llm" }]));
        const other = added.providers.find((provider) => provider.name === "other")!;
        return store.updateProvider({ providerId: other.id, ...customProvider("other", [{ id: "o1", type: "llm", role: "pro" }]) });
      },
    ],
  ])("%s a provider takes only the role off a list a newer build stored", async (_name, claimPro) => {
    const { store, db } = await setupListed();
    const first = await store.addProvider(customProvider("newer", [{ id: "x", type: "llm" }]));
    const newerId = first.providers[1].id;
    // Written to the row directly, because the store's input goes through the types this build
    // knows.
    await db.updateTable("modelProviders").set({ modelsJson: JSON.stringify(newerModels) }).where("id", "=", newerId).execute();

    const state = await claimPro(store);
    const row = await db.selectFrom("modelProviders").select("modelsJson").where("id", "=", newerId).executeTakeFirstOrThrow();
    // "big-pro" loses its role and keeps `maxOutputTokens`. The first element also says "pro", but
    // with an empty id it is no model to this build, so it stays as it was. The type "vision" and
    // the role "ultra" stay for the same reason: this build does not read them.
    expect(JSON.parse(row.modelsJson)).toEqual([
      { id: "", type: "llm", role: "pro" },
      { id: "big-pro", type: "llm", maxOutputTokens: 64000 },
      { id: "see-1", type: "vision" },
      "plain",
      { id: "odd", type: "llm", role: "ultra" },
      { id: "fast", type: "llm", role: "flash", maxOutputTokens: 8000 },
    ]);
    // What this build reads of it is the cleaned list, as before.
    expect(state.providers.find((provider) => provider.id === newerId)?.models).toEqual([
      { id: "big-pro", type: "llm" },
      { id: "plain", type: "llm" },
      { id: "odd", type: "llm" },
      { id: "fast", type: "llm", role: "flash" },
    ]);
  });

  type Listed = ProviderInput["models"];
  // A list a newer build stored, the page's edit of what this build listed, and the row afterwards.
  it.each<[string, unknown, (listed: Listed) => Listed, unknown]>([
    [
      "only the key changed: an unknown type and an unknown member stay",
      [{ id: "gpt-lab", type: "llm", maxOutputTokens: 32000 }, { id: "whisper-lab", type: "transcription" }],
      (listed) => listed,
      [{ id: "gpt-lab", type: "llm", maxOutputTokens: 32000 }, { id: "whisper-lab", type: "transcription" }],
    ],
    [
      "an edited model keeps its unknown members and takes the edited ones",
      [{ id: "a", type: "llm", maxOutputTokens: 8000, apiFormat: "openai-chat" }],
      () => [{ id: "a", type: "llm", role: "pro", apiFormat: "openai-response", contextWindow: 200000 }],
      [{ id: "a", type: "llm", maxOutputTokens: 8000, apiFormat: "openai-response", role: "pro", contextWindow: 200000 }],
    ],
    [
      "known members the user cleared go",
      [{ id: "a", type: "llm", role: "pro", contextWindow: 128000, supportsDeveloperRole: false, maxOutputTokens: 8000 }],
      () => [{ id: "a", type: "llm" }],
      [{ id: "a", type: "llm", maxOutputTokens: 8000 }],
    ],
    [
      "known members in a form this build cannot read were never shown, so they stay",
      [{ id: "a", type: "llm", role: "ultra", apiFormat: "gemini-native", contextWindow: 128000 }],
      (listed) => listed.map((model) => ({ ...model, contextWindow: 64000 })),
      [{ id: "a", type: "llm", role: "ultra", apiFormat: "gemini-native", contextWindow: 64000 }],
    ],
    [
      "a readable model removed in the form goes; the unknown one after it moves up",
      [{ id: "a", type: "llm", maxOutputTokens: 1 }, { id: "w", type: "transcription" }, "b"],
      (listed) => listed.filter((model) => model.id !== "a"),
      [{ id: "w", type: "transcription" }, { id: "b", type: "llm" }],
    ],
    [
      "new and reordered models follow the form; an unknown one stays after the model it followed",
      [{ id: "a", type: "llm", maxOutputTokens: 1 }, { id: "w", type: "transcription" }, { id: "b", type: "embedding", dims: 768 }],
      (listed) => [{ id: "c", type: "reranker" }, ...[...listed].reverse()],
      [
        { id: "c", type: "reranker" },
        { id: "b", type: "embedding", dims: 768 },
        { id: "a", type: "llm", maxOutputTokens: 1 },
        { id: "w", type: "transcription" },
      ],
    ],
    [
      "elements this build drops stay, a padded id matches its trimmed form",
      [42, { id: "", type: "llm" }, { id: " a ", type: "llm", maxOutputTokens: 1 }, { type: "vision" }],
      (listed) => listed,
      [42, { id: "", type: "llm" }, { id: "a", type: "llm", maxOutputTokens: 1 }, { type: "vision" }],
    ],
    [
      "a model whose type changed is a new model",
      [{ id: "a", type: "llm", maxOutputTokens: 1 }, { id: "e", type: "embedding" }],
      () => [{ id: "a", type: "embedding" }, { id: "e", type: "embedding" }],
      [{ id: "a", type: "embedding" }, { id: "e", type: "embedding" }],
    ],
    ["a stored list that is not JSON", "[{oops", () => [{ id: "n", type: "llm" }], [{ id: "n", type: "llm" }]],
  ])("editing a provider a newer build stored: %s", async (_name, stored, edit, expected) => {
    // Each case stores a raw list, lists it, edits what was shown and compares the raw row. In the
    // reordering case the form shows "a" and "b" and sends "c", "b", "a"; the hidden "w" followed
    // "a" in the row, so it ends up after "a" at the end.
    const { store, db } = await setupListed();
    const added = await store.addProvider(customProvider("lab", [{ id: "x", type: "llm" }]));
    const id = added.providers.find((provider) => provider.name === "lab")!.id;
    // A string is stored unchanged, which lets one case hold text that is not JSON.
    const modelsJson = typeof stored === "string" ? stored : JSON.stringify(stored);
    await db.updateTable("modelProviders").set({ modelsJson }).where("id", "=", id).execute();

    // The edit starts from the listing, as a user's would, so it cannot mention elements this
    // build does not show.
    const listed = (await store.listProviderSettings()).providers.find((provider) => provider.id === id)!;
    // The form holds definitions; a bare id stands for an llm model, as the input schema reads it.
    const shown = listed.models.map((model) => (typeof model === "string" ? { id: model, type: "llm" as const } : model));
    // The key changes in each case, so the update has something to save even when the models come
    // back untouched.
    await store.updateProvider({ providerId: id, ...customProvider("lab", edit(shown), "sk-edited") });
    const row = await db.selectFrom("modelProviders").select("modelsJson").where("id", "=", id).executeTakeFirstOrThrow();
    // Comparing parsed values makes the order of elements count, but not the order of members
    // within one element.
    expect(JSON.parse(row.modelsJson)).toEqual(expected);
  });

  it("keeps the selection when the added provider has only embedding models", async () => {
    const { store } = await setupListed();
    // A provider without an llm model cannot be the llm selection, so the earlier one stands.
    const state = await store.addProvider(customProvider("vectors", [{ id: "e1", type: "embedding" }]));
    expect([state.selectedProviderId, state.selectedModel]).toEqual(["zavrin", "QOR-Pro"]);
  });

  it.each([
    ["updating", (store: ProviderSettingsStore) => store.updateProvider({ providerId: "nope", ...customProvider("x", [{ id: "m", type: "llm" }]) }), providerNotFoundMessage],
    ["deleting by id", (store: ProviderSettingsStore) => store.deleteProvider("nope"), providerNotFoundMessage],
    ["deleting the built-in provider", (store: ProviderSettingsStore) => store.deleteProvider({ providerId: "zavrin" }), builtInProviderDeleteMessage],
  ])("refuses %s", async (_name, act, message) => {
    const { store, rows } = await setupListed();
    await store.listProviderSettings();
    await expect(act(store)).rejects.toThrow(message);
    // The one row is the built-in provider, which shows that a refused call neither inserts nor
    // removes anything.
    expect(await rows()).toHaveLength(1);
  });

  it("moves the selection and the sessions off a deleted provider", async () => {
    const { store, db } = await setupListed();
    // Adding this provider also selects it, so deleting it has to move the global selection as
    // well as the sessions.
    const state = await store.addProvider(customProvider("doomed", [{ id: "d1", type: "llm" }]));
    const doomed = state.providers[1].id;
    // One session uses the provider to be deleted, and the other is a control that must come
    // through unchanged.
    for (const [id, providerId] of [["s1", doomed], ["s2", "zavrin"]]) {
      await db
        .insertInto("workspaceSessions")
        .values({
          id,
          projectId: "p1",
          title: id,
          status: "idle",
          provider: "agent",
          cwd: "/tmp",
          hydrated: 0,
          modelProviderId: providerId,
          modelId: providerId === doomed ? "d1" : "QOR-Flash",
          createdAt: "2025-01-01T00:00:00.000Z",
          updatedAt: "2025-01-01T00:00:00.000Z",
        })
        .execute();
    }
    const after = await store.deleteProvider({ providerId: doomed });
    expect([after.selectedProviderId, after.selectedModel]).toEqual(["zavrin", "QOR-Pro"]);
    const sessions = await db.selectFrom("workspaceSessions").select(["id", "modelProviderId", "modelId", "updatedAt"]).orderBy("id").execute();
    // Provider and model move together to the new global selection; keeping "d1" would name a
    // model the built-in provider does not have.
    expect(sessions[0]).toMatchObject({ id: "s1", modelProviderId: "zavrin", modelId: "QOR-Pro" });
    expect(sessions[0].updatedAt).not.toBe("2025-01-01T00:00:00.000Z");
    // The full comparison includes `updatedAt`, so touching sessions of other providers would fail
    // here.
    expect(sessions[1]).toEqual({ id: "s2", modelProviderId: "zavrin", modelId: "QOR-Flash", updatedAt: "2025-01-01T00:00:00.000Z" });
  });

  it("stores a selected model that does not exist, and the next listing falls back", async () => {
    const { store, selections } = await setupListed();
    const chosen = await store.updateProviderSelection({ providerId: "zavrin", model: "QOR-Flash" });
    expect(chosen.selectedModel).toBe("QOR-Flash");
    // The unknown name is accepted, and the listing that the call returns already resolves it. The
    // result is the provider's first model, "QOR-Pro", not the earlier choice "QOR-Flash".
    const fallen = await store.updateProviderSelection({ providerId: "zavrin", model: "QOR-Ultra" });
    expect(fallen.selectedModel).toBe("QOR-Pro");
    // The fallback is written back, so the row agrees with what the caller was told.
    expect((await selections())[0].selectedModel).toBe("QOR-Pro");
  });

  it("gives the selected configuration only with a key, and stores the built-in key encrypted", async () => {
    const { store, db, server } = await setupListed();
    // The built-in provider starts with an empty key, and without a key there is no configuration
    // to give.
    expect(await store.getSelectedProviderConfig()).toBeNull();
    // A key of nothing but spaces counts as no key.
    await store.updateBuiltInProviderApiKey("   ");
    expect(await store.getSelectedProviderConfig()).toBeNull();
    await store.updateBuiltInProviderApiKey("sk-user-key");
    expect(await store.getSelectedProviderConfig()).toEqual({
      apiKey: "sk-user-key",
      baseURL: server.origin,
      model: "QOR-Pro",
      source: "trelvo-env",
    });
    const stored = await db.selectFrom("modelProviders").select("apiKey").executeTakeFirstOrThrow();
    // Reads the raw column, since the store's own reads would return the decrypted key.
    expect(stored.apiKey).not.toContain("sk-user-key");
  });
});

/**
 * Gives the test a promise it can settle from outside. The promise executor runs synchronously, so
 * `resolve` is set before the function returns, which is what the `!` asserts.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe("a listing running while the global model changes", () => {
  it("does not write the selection it read back over the newer choice", async () => {
    // Opens the database without `setup`, because this test supplies its own lock, fetch function
    // and addresses.
    const fixture = await openSettingsDatabase();
    // Lock steps are numbered; one can be held open inside the lock, as a writer ahead in the queue would.
    let calls = 0;
    // Steps are numbered from 1, so -1 holds none of them.
    let holdCall = -1;
    // The test resolves `hold` to let the held step go on; the step resolves `held` to report that
    // it is inside the lock.
    const hold = deferred();
    const held = deferred();
    const queued = new Map<number, () => void>();
    const withWriteLock = <T>(operation: () => Promise<T>): Promise<T> => {
      // The number is given when the lock is requested, not when it is obtained, so it reflects
      // the order of the queue.
      const call = ++calls;
      queued.get(call)?.();
      // The wait happens inside the real lock, so steps requested meanwhile queue up behind it as
      // they would behind a slow writer.
      return fixture.withWriteLock(async () => {
        if (call === holdCall) {
          held.resolve();
          await hold.promise;
        }
        return operation();
      });
    };
    // Has to be called before the step it names is requested: the map is looked up at that moment
    // and not again.
    const lockCallQueued = (call: number) => new Promise<void>((resolve) => queued.set(call, resolve));
    // The pricing endpoint fails at once, except for one request kept waiting.
    let nextFetch: { started: () => void; release: Promise<void> } | undefined;
    const fetchFn = async () => {
      const waiting = nextFetch;
      // Cleared on first use, so one request waits and the listing made by the model change fails
      // at once and passes it.
      nextFetch = undefined;
      if (waiting) {
        waiting.started();
        await waiting.release;
      }
      // The failure leads to the fallback list, where "QOR-Pro" and "QOR-Flash" both exist, so
      // either selection would be valid.
      return new Response("down", { status: 500 });
    };
    const store = new ProviderSettingsStore({
      db: fixture.database.db,
      withWriteLock,
      fetchFn,
      encryptSetting: fixture.cipher.encrypt,
      decryptSetting: fixture.cipher.decrypt,
      // Given as functions, the addresses need no stubbed environment, and the replaced fetch
      // function keeps the test off the network.
      pricingUrl: () => "http://127.0.0.1:9/pricing",
      gatewayBaseUrl: () => "http://127.0.0.1:9",
    });
    // Creates the rows and stores "QOR-Pro", the older choice that must not come back later.
    expect((await store.listProviderSettings()).selectedModel).toBe("QOR-Pro");

    const fetchStarted = deferred();
    const fetchRelease = deferred();
    nextFetch = { started: fetchStarted.resolve, release: fetchRelease.promise };
    const listing = store.listProviderSettings();
    // From here the listing is paused in its pricing request, so the lock steps counted next
    // belong to the change.
    await fetchStarted.promise;

    // The change's own listing takes two lock steps; its write of the new selection is the third.
    calls = 0;
    // Set before the change starts, so its third step is sure to be caught.
    holdCall = 3;
    const change = store.updateProviderSelection({ providerId: "zavrin", model: "QOR-Flash" });
    // Now the change is inside the lock with its new selection not yet written, and the stored one
    // is still "QOR-Pro".
    await held.promise;

    // The listing reads the selection still stored and queues its write behind the change's.
    const listingWrite = lockCallQueued(4);
    fetchRelease.resolve();
    // Waits until the listing has requested its step. Releasing the change earlier would let the
    // listing read the new selection, and the race would not occur.
    await listingWrite;
    hold.resolve();

    const [, changed] = await Promise.all([listing, change]);
    const stored = await fixture.database.db.selectFrom("providerSelections").selectAll().executeTakeFirstOrThrow();
    // The listing's step runs after the change's write, so writing back what it read earlier would
    // restore "QOR-Pro" here.
    expect(stored.selectedModel).toBe("QOR-Flash");
    expect(changed.selectedModel).toBe("QOR-Flash");
  });
});
