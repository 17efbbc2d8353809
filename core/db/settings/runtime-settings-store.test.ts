/*
 * Checks how RuntimeSettingsStore turns text rows into typed settings and merges patches back into
 * rows. Each case opens its own database fixture, often seeds raw rows to stand for older, foreign
 * or newer data, then goes through the store and compares both the returned settings and the
 * stored rows. The fixture supplies the write lock, the cipher and the row readers, while a shared
 * fake clock supplies the timestamps. Reading is lenient and falls back to defaults, whereas
 * updating can refuse a patch and must then leave the rows as they were.
 */
import { describe, expect, it } from "vitest";
import { createRuntimeSettingsCipherFromKey, deriveSettingsKey } from "../settings-cipher.js";
import { defaultRuntimeSettings, runtimeSettingKeys } from "./runtime-settings-keys.js";
import { missingSearchApiKeyMessage, RuntimeSettingsStore } from "./runtime-settings-store.js";
import { openSettingsDatabase, type SettingsDatabase } from "./test-fixtures/settings-database.js";

/**
 * The clock is shared by the whole module and is not reset between tests. Each reading is one
 * second later than the last, the first being 00:00:01, so tests may compare timestamps for order
 * but should not expect fixed ones.
 */
let clock = Date.parse("2025-03-01T00:00:00.000Z");
const tick = () => new Date((clock += 1000));

/**
 * The store gets its lock, cipher and clock as plain functions, so a test can count lock holds or
 * decrypt a row with the same cipher the store used.
 */
function storeOver(fixture: SettingsDatabase): RuntimeSettingsStore {
  return new RuntimeSettingsStore({
    db: fixture.database.db,
    withWriteLock: fixture.withWriteLock,
    getRuntimeSettingValue: fixture.getRuntimeSettingValue,
    encryptSetting: fixture.cipher.encrypt,
    decryptSetting: fixture.cipher.decrypt,
    now: tick,
  });
}

async function setup() {
  const fixture = await openSettingsDatabase();
  return { fixture, store: storeOver(fixture) };
}

/**
 * Object.values follows the order of the key table, and the filter keeps that order. The one
 * "secrets." key and the eight "channel." keys drop out, which leaves 32 keys that an update is
 * expected to write.
 */
const settingsKeys = Object.values(runtimeSettingKeys).filter((key) => key.startsWith("settings."));

describe("reading runtime settings", () => {
  it("reads an empty table exactly as the defaults", async () => {
    const { store } = await setup();
    expect(await store.listRuntimeSettings()).toEqual(defaultRuntimeSettings);
  });

  // Each row gives a label, a key, the raw stored text, a picker for the field and the value
  // expected. Numbers follow JavaScript's Number(), not parseInt: "" gives 0, "0x10" gives 16, and
  // "12ab" falls back to the default 1 instead of giving 12. Zero is a valid interval, while -5
  // falls back to 60.
  it.each([
    ["a boolean in capitals", runtimeSettingKeys.developerMode, "TRUE", (s: Settings) => s.developerMode, false],
    ["a boolean digit", runtimeSettingKeys.compactionEnabled, "1", (s: Settings) => s.compaction.enabled, true],
    ["an empty number", runtimeSettingKeys.compactionReserveTokens, "", (s: Settings) => s.compaction.reserveTokens, 0],
    ["exponent notation", runtimeSettingKeys.compactionKeepRecentTokens, "1e3", (s: Settings) => s.compaction.keepRecentTokens, 1000],
    ["a hex number", runtimeSettingKeys.compactionWindowSplitBufferTokens, "0x10", (s: Settings) => s.compaction.windowSplitBufferTokens, 16],
    ["digits then letters", runtimeSettingKeys.rolloutBudgetSamplingWeight, "12ab", (s: Settings) => s.rolloutBudget.samplingWeight, 1],
    ["an empty limit", runtimeSettingKeys.rolloutBudgetLimit, "", (s: Settings) => s.rolloutBudget.limit, null],
    ["a negative limit", runtimeSettingKeys.rolloutBudgetLimit, "-3", (s: Settings) => s.rolloutBudget.limit, null],
    ["a text limit", runtimeSettingKeys.rolloutBudgetLimit, "lots", (s: Settings) => s.rolloutBudget.limit, null],
    ["a limit", runtimeSettingKeys.rolloutBudgetLimit, "5000", (s: Settings) => s.rolloutBudget.limit, 5000],
    ["mixed thresholds", runtimeSettingKeys.rolloutBudgetReminderThresholds, '[0.5,-1,"x",0.2]', (s: Settings) => s.rolloutBudget.reminderThresholds, [0.5, 0.2]],
    ["a negative interval", runtimeSettingKeys.timeReminderIntervalSeconds, "-5", (s: Settings) => s.timeReminder.intervalSeconds, 60],
    ["a zero interval", runtimeSettingKeys.timeReminderIntervalSeconds, "0", (s: Settings) => s.timeReminder.intervalSeconds, 0],
    ["an unknown reminder mode", runtimeSettingKeys.timeReminderMode, "sometimes", (s: Settings) => s.timeReminder.mode, "afterUserOrToolOutput"],
    ["an unknown action", runtimeSettingKeys.machineFinalizationDefaultAction, "explode", (s: Settings) => s.machineFinalization.defaultAction, "pause_instance"],
    ["an unknown translation view", runtimeSettingKeys.paperDefaultTranslationView, "side_by_side", (s: Settings) => s.paper.defaultTranslationView, "translated"],
    ["a bilingual view", runtimeSettingKeys.paperDefaultTranslationView, "bilingual", (s: Settings) => s.paper.defaultTranslationView, "bilingual"],
    ["an unknown update channel", runtimeSettingKeys.updateChannel, "beta", (s: Settings) => s.updateChannel, "latest"],
    ["a bypass list that is not JSON", runtimeSettingKeys.proxyBypassList, "[localhost", (s: Settings) => s.proxy.bypassList, []],
    ["skill paths mixing texts and numbers", runtimeSettingKeys.additionalSkillPaths, '["/a",2,"/b"]', (s: Settings) => s.skills.additionalSkillPaths, ["/a", "/b"]],
    ["a thinking level as stored", runtimeSettingKeys.defaultThinkingLevel, "turbo", (s: Settings) => s.defaultThinkingLevel, "turbo"],
    ["a secret that is not an envelope", runtimeSettingKeys.tavilyApiKey, "tvly-clear", (s: Settings) => s.webSearch.apiKeys.tavily, ""],
  ])("reads %s", async (_name, key, stored, field, expected) => {
    const { fixture, store } = await setup();
    // The text goes in directly, because an update would normalise it or encrypt it and so could
    // not produce most of these rows.
    await fixture.insertSetting(key, stored);
    expect(field(await store.listRuntimeSettings())).toEqual(expected);
  });

  it("reads a key stored under another key file as empty; the next update stores a new envelope", async () => {
    const { fixture, store } = await setup();
    const foreign = createRuntimeSettingsCipherFromKey(deriveSettingsKey("another installation"));
    await fixture.insertSetting(runtimeSettingKeys.tavilyApiKey, foreign.encrypt("tvly-123"));
    expect((await store.listRuntimeSettings()).webSearch.apiKeys.tavily).toBe("");
    // Even an empty patch rewrites the secrets. The foreign envelope read as empty, so an envelope
    // of the empty text takes its place and the earlier key cannot be recovered from the row
    // afterwards.
    await store.updateRuntimeSettings({});
    const stored = await fixture.getRuntimeSettingValue(runtimeSettingKeys.tavilyApiKey);
    expect(fixture.cipher.decrypt(stored!)).toBe("");
  });

  // Unlike the full listing, which falls back to "latest", this getter returns null for a missing
  // or unknown text, so a caller can tell a stored choice from a default. The match is
  // case-sensitive: "Alpha" gives null, "alpha" is accepted.
  it("gives the persisted update channel only when it is exactly one of the two", async () => {
    const { fixture, store } = await setup();
    expect(await store.getPersistedUpdateChannelSetting()).toBeNull();
    await fixture.insertSetting(runtimeSettingKeys.updateChannel, "Alpha");
    expect(await store.getPersistedUpdateChannelSetting()).toBeNull();
    // The update needs no where clause because the row inserted above is the only one in the
    // table.
    await fixture.database.db.updateTable("runtimeSettings").set({ value: "alpha" }).execute();
    expect(await store.getPersistedUpdateChannelSetting()).toBe("alpha");
  });
});

/**
 * A type alias is visible in the whole module, so the table of reading cases above can already use
 * it.
 */
type Settings = typeof defaultRuntimeSettings;

describe("updating runtime settings", () => {
  it("writes all 32 rows in key-table order in one lock hold and keeps created_at afterwards", async () => {
    const { fixture, store } = await setup();
    await store.updateRuntimeSettings({ defaultThinkingLevel: "high" });
    // One hold has to cover reading the old settings as well as writing the rows; otherwise
    // another update could slip in between.
    expect(fixture.lockHolds()).toBe(1);
    const first = await fixture.settingRows();
    expect(first.map((row) => row.key)).toEqual(settingsKeys);
    // The clock moves on at each call, so a single distinct timestamp proves that the store reads
    // the time once per update and uses it for the whole batch.
    expect(new Set(first.map((row) => row.updatedAt)).size).toBe(1);

    await store.updateRuntimeSettings({ paper: { autoDeepParse: false } });
    const second = await fixture.settingRows();
    expect(second.map((row) => row.createdAt)).toEqual(first.map((row) => row.createdAt));
    // The timestamps are ISO texts in UTC with a fixed width, so comparing them as strings also
    // compares them in time.
    expect(second.every((row, index) => row.updatedAt > first[index].updatedAt)).toBe(true);
    expect(second.find((row) => row.key === runtimeSettingKeys.defaultThinkingLevel)?.value).toBe("high");
    // The null limit is written as an empty text, so its row exists like the others and reads back
    // as null.
    expect(second.find((row) => row.key === runtimeSettingKeys.rolloutBudgetLimit)?.value).toBe("");
    expect(second.find((row) => row.key === runtimeSettingKeys.rolloutBudgetPrefillWeight)?.value).toBe("0.25");
  });

  it.each([
    ["developer mode off keeps latest", {}, { updateChannel: "alpha" as const }, "latest"],
    ["developer mode in the same patch", {}, { developerMode: true, updateChannel: "alpha" as const }, "alpha"],
    ["developer mode already stored", { developerMode: true }, { updateChannel: "alpha" as const }, "alpha"],
    ["turning developer mode off", { developerMode: true, updateChannel: "alpha" as const }, { developerMode: false, updateChannel: "alpha" as const }, "latest"],
  ])("stores the update channel: %s", async (_name, before, patch, expected) => {
    const { fixture, store } = await setup();
    await store.updateRuntimeSettings(before);
    // Developer mode is judged after the merge, not from the patch alone. With {} before, a patch
    // of just "alpha" is stored as "latest"; with developer mode already stored as true, the same
    // patch stores "alpha". The returned settings and the row must agree.
    expect((await store.updateRuntimeSettings(patch)).updateChannel).toBe(expected);
    expect(await fixture.getRuntimeSettingValue(runtimeSettingKeys.updateChannel)).toBe(expected);
  });

  it("merges API keys per engine and replaces lists whole", async () => {
    const { store } = await setup();
    await store.updateRuntimeSettings({
      webSearch: { apiKeys: { tavily: "tvly-1" } },
      proxy: { bypassList: ["a", "b"] },
      rolloutBudget: { reminderThresholds: [0.5, 0.9] },
    });
    // This patch names just the Brave key, so the Tavily key must survive from the first update.
    // Lists are not merged by element: ["a", "b"] becomes ["c"], and an empty list replaces [0.5,
    // 0.9].
    const merged = await store.updateRuntimeSettings({
      webSearch: { apiKeys: { brave: "brv-2" } },
      proxy: { bypassList: ["c"] },
      rolloutBudget: { reminderThresholds: [] },
    });
    expect(merged.webSearch.apiKeys).toEqual({ tavily: "tvly-1", brave: "brv-2" });
    expect(await store.listRuntimeSettings()).toMatchObject({
      webSearch: { apiKeys: { tavily: "tvly-1", brave: "brv-2" } },
      proxy: { bypassList: ["c"] },
      rolloutBudget: { reminderThresholds: [] },
    });
  });

  it("refuses web search without the engine's key before any write", async () => {
    const { fixture, store } = await setup();
    await fixture.insertSetting(runtimeSettingKeys.tavilyApiKey, fixture.cipher.encrypt("tvly-1"));
    // A Tavily key is stored, but the check looks at the key of the engine chosen after the merge,
    // which is Brave.
    const patch = { webSearch: { enabled: true, engine: "brave" as const } };
    await expect(store.updateRuntimeSettings(patch)).rejects.toThrow(missingSearchApiKeyMessage);
    // Still just the seeded row: a successful update would have filled the table with 32 rows, so
    // the refusal must come before the first write.
    expect(await fixture.settingRows()).toHaveLength(1);
    // Three blanks count as no key, although a key with blanks around it is accepted elsewhere.
    await expect(store.updateRuntimeSettings({ webSearch: { ...patch.webSearch, apiKeys: { brave: "   " } } })).rejects.toThrow(
      missingSearchApiKeyMessage,
    );

    // Preferring the provider's builtin search lifts the need for a key, so the same patch now
    // passes with no Brave key stored.
    const passed = await store.updateRuntimeSettings({ webSearch: { ...patch.webSearch, preferProviderBuiltin: true } });
    expect(passed.webSearch).toMatchObject({ enabled: true, engine: "brave", preferProviderBuiltin: true });
  });

  it.each([
    ["a zero-width space at the end", "BSA-key\u200b"],
    ["an ellipsis from a masked display", "BSA\u2026key"],
    ["a control character", "BSA\u0007key"],
  ])("refuses a Brave key with %s before any write, even as a fallback", async (_label, brave) => {
    const { fixture, store } = await setup();
    // Preferring the builtin search excuses a missing key but not an unsendable one, so both
    // values of the flag must be refused.
    for (const preferProviderBuiltin of [false, true]) {
      await expect(store.updateRuntimeSettings({ webSearch: { enabled: true, engine: "brave", preferProviderBuiltin, apiKeys: { brave } } })).rejects.toThrow(
        "API Key 包含无法发送的字符，请重新粘贴",
      );
    }
    expect(await fixture.settingRows()).toHaveLength(0);
  });

  it("keeps keys as typed that can be sent: Brave's with blanks around, Tavily's in the body whatever it holds", async () => {
    const { store } = await setup();
    // The blanks around the key pass the check and are stored as typed, so code that reads the key
    // must expect them.
    const brave = await store.updateRuntimeSettings({ webSearch: { enabled: true, engine: "brave", apiKeys: { brave: "  BSA-key  " } } });
    expect(brave.webSearch.apiKeys.brave).toBe("  BSA-key  ");
    // The ellipsis and the zero-width space would be refused in a Brave key. The character check
    // therefore depends on the engine and must not be widened to Tavily.
    const tavily = await store.updateRuntimeSettings({ webSearch: { engine: "tavily", apiKeys: { tavily: "tvly-\u2026\u200b" } } });
    expect(tavily.webSearch.apiKeys.tavily).toBe("tvly-\u2026\u200b");
  });

  it("a Brave key stored before the check blocks only saves of the search group", async () => {
    const { fixture, store } = await setup();
    // These rows are seeded directly because an update would refuse this Brave key.
    await fixture.insertSetting(runtimeSettingKeys.webSearchEnabled, "true");
    await fixture.insertSetting(runtimeSettingKeys.webSearchEngine, "brave");
    await fixture.insertSetting(runtimeSettingKeys.braveApiKey, fixture.cipher.encrypt("BSA-key\u200b"));
    // A patch without a webSearch group skips the search checks, so an old unsendable key does not
    // stop unrelated saves.
    expect((await store.updateRuntimeSettings({ developerMode: true })).developerMode).toBe(true);
    // The patch does not mention the key, yet its webSearch group triggers the check on the merged
    // settings, where the stored key comes in.
    await expect(store.updateRuntimeSettings({ webSearch: { enabled: true } })).rejects.toThrow("API Key 包含无法发送的字符，请重新粘贴");
  });

  it.each([
    ["the thinking level", { defaultThinkingLevel: "high" as const }],
    ["developer mode", { developerMode: true }],
    ["the paper view", { paper: { defaultTranslationView: "bilingual" as const } }],
  ])("a search key that no longer decrypts blocks a save of %s no more, only the search group's", async (_label, patch) => {
    const { fixture, store } = await setup();
    // A valid save comes first, so that web search is on and the key is the only thing that breaks
    // in the next step.
    await store.updateRuntimeSettings({ webSearch: { enabled: true, engine: "tavily", apiKeys: { tavily: "tvly-1" } } });
    // Written under another installation's key file: it reads back as empty.
    const foreign = createRuntimeSettingsCipherFromKey(deriveSettingsKey("another installation"));
    await fixture.database.db.updateTable("runtimeSettings").set({ value: foreign.encrypt("tvly-1") }).where("key", "=", runtimeSettingKeys.tavilyApiKey).execute();
    await expect(store.updateRuntimeSettings(patch)).resolves.toMatchObject(patch);
    expect(await store.listRuntimeSettings()).toMatchObject(patch);
    // The swapped key reads as empty, so this fails as a missing key and not as an unsendable one.
    await expect(store.updateRuntimeSettings({ webSearch: { enabled: true } })).rejects.toThrow(missingSearchApiKeyMessage);
  });

  it("stores the three secrets as fresh envelopes on every update", async () => {
    const { fixture, store } = await setup();
    const secretKeys = [runtimeSettingKeys.tavilyApiKey, runtimeSettingKeys.braveApiKey, runtimeSettingKeys.proxyManualProxyUrl];
    await store.updateRuntimeSettings({ proxy: { manualProxyUrl: "http://user:pw@proxy:8080" } });
    const first = await Promise.all(secretKeys.map(fixture.getRuntimeSettingValue));
    await store.updateRuntimeSettings({});
    const second = await Promise.all(secretKeys.map(fixture.getRuntimeSettingValue));
    // Encrypting the same text twice gives different envelopes, so an unchanged secret still gets
    // a new row value. Comparing stored texts therefore cannot tell whether a secret changed.
    second.forEach((value, index) => expect(value).not.toBe(first[index]));
    // Unset keys are stored as envelopes of the empty text, not as empty rows.
    expect(second.map((value) => fixture.cipher.decrypt(value!))).toEqual(["", "", "http://user:pw@proxy:8080"]);
    // The proxy URL can carry a user name and password, which is why it is stored encrypted like
    // the API keys.
    expect(second.join("")).not.toContain("proxy:8080");
  });

  // A newer build's value for a field of fixed texts reads as the default here.
  it.each([
    ["timeReminder.mode", runtimeSettingKeys.timeReminderMode, "everyTurn", { timeReminder: { mode: "everyWindow" as const } }, "everyWindow"],
    [
      "machineFinalization.defaultAction",
      runtimeSettingKeys.machineFinalizationDefaultAction,
      "snapshot_then_release",
      { machineFinalization: { defaultAction: "keep_instance" as const } },
      "keep_instance",
    ],
    ["paper.defaultPreviewMode", runtimeSettingKeys.paperDefaultPreviewMode, "split", { paper: { defaultPreviewMode: "original" as const } }, "original"],
    [
      "paper.defaultTranslationView",
      runtimeSettingKeys.paperDefaultTranslationView,
      "side_by_side",
      { paper: { defaultTranslationView: "bilingual" as const } },
      "bilingual",
    ],
    ["updateChannel", runtimeSettingKeys.updateChannel, "beta", { developerMode: true, updateChannel: "alpha" as const }, "alpha"],
  ])("keeps a newer build's %s row through updates that do not set it", async (_field, key, newer, setting, written) => {
    const { fixture, store } = await setup();
    const at = "2024-06-01T00:00:00.000Z";
    // The seeded date lies before the fake clock's start, so a rewritten row would show a
    // different updatedAt.
    await fixture.insertSetting(key, newer, at);
    const read = await store.listRuntimeSettings();

    // The patch contains a paper group but sets neither of its two view fields. Only a field that
    // is itself in the patch may replace a newer build's text; the presence of its group is not
    // enough.
    const merged = await store.updateRuntimeSettings({ compaction: { reserveTokens: 12345 }, paper: { autoDeepParse: false } });
    const rows = await fixture.settingRows();
    // Both timestamps must stay as well, which shows that the row was skipped and not written
    // again with the same text.
    expect(rows.find((row) => row.key === key)).toEqual({ key, value: newer, createdAt: at, updatedAt: at });
    // Skipping one row must not hold back the others: the seeded row and the 31 newly created ones
    // make 32.
    expect(rows).toHaveLength(settingsKeys.length);
    expect(await fixture.getRuntimeSettingValue(runtimeSettingKeys.compactionReserveTokens)).toBe("12345");
    // Read back as before: the default.
    expect(await store.listRuntimeSettings()).toEqual({ ...read, compaction: merged.compaction, paper: merged.paper });
    // The result of an update shows the default for the kept row, just as a read does, so callers
    // do not see the newer text.
    expect(merged).toEqual(await store.listRuntimeSettings());

    // A patch that sets the field replaces it, even with the value it read as.
    await store.updateRuntimeSettings(setting);
    expect(await fixture.getRuntimeSettingValue(key)).toBe(written);
  });

  // Developer mode decides the channel here, so a newer build's channel meets each of its states.
  it.each([
    ["developer mode on, an unrelated save", "true", { compaction: { reserveTokens: 12345 } }, "beta"],
    ["developer mode off, an unrelated save", "false", { compaction: { reserveTokens: 12345 } }, "beta"],
    ["turning developer mode on", "false", { developerMode: true }, "beta"],
    ["a channel chosen", "true", { updateChannel: "alpha" as const }, "alpha"],
    ["turning developer mode off", "true", { developerMode: false }, "latest"],
  ])("a newer build's update channel: %s", async (_name, developerMode, patch, expected) => {
    const { fixture, store } = await setup();
    const at = "2024-06-01T00:00:00.000Z";
    await fixture.insertSetting(runtimeSettingKeys.developerMode, developerMode, at);
    await fixture.insertSetting(runtimeSettingKeys.updateChannel, "beta", at);
    // Traced for "beta": switching developer mode on leaves the row alone, since the patch sets no
    // channel. Switching it off forces "latest" over the unknown text, because that state does not
    // allow another choice.
    await store.updateRuntimeSettings(patch);
    const row = (await fixture.settingRows()).find((candidate) => candidate.key === runtimeSettingKeys.updateChannel);
    expect(row?.value).toBe(expected);
    // A kept "beta" must carry its old timestamp, while a replaced value must carry a new one.
    expect(row?.updatedAt === at).toBe(expected === "beta");
  });

  it("still writes a known value or a missing row of those fields on an unrelated update", async () => {
    const { fixture, store } = await setup();
    const at = "2024-06-01T00:00:00.000Z";
    // This text is known here, so the row takes part in the normal rewrite: same value, new
    // timestamp. Only unknown texts are left untouched.
    await fixture.insertSetting(runtimeSettingKeys.timeReminderMode, "everyWindow", at);
    await store.updateRuntimeSettings({ developerMode: true });
    const rows = await fixture.settingRows();
    const mode = rows.find((row) => row.key === runtimeSettingKeys.timeReminderMode);
    expect(mode?.value).toBe("everyWindow");
    expect(mode?.updatedAt).not.toBe(at);
    expect(rows.find((row) => row.key === runtimeSettingKeys.paperDefaultTranslationView)?.value).toBe("translated");
  });

  // Each update rewrites the whole set of rows, not just its own field. If both read the settings
  // before either wrote, the later one would put back the old value of the other's field, for
  // example "medium" over "low". Reading inside the write lock prevents this.
  it("lets two concurrent updates both take effect", async () => {
    const { store } = await setup();
    await Promise.all([
      store.updateRuntimeSettings({ defaultThinkingLevel: "low" }),
      store.updateRuntimeSettings({ paper: { defaultPreviewMode: "deep_parse" } }),
    ]);
    const settings = await store.listRuntimeSettings();
    expect(settings.defaultThinkingLevel).toBe("low");
    expect(settings.paper.defaultPreviewMode).toBe("deep_parse");
  });
});
