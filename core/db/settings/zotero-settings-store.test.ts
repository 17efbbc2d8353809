/*
 * Tests the Zotero settings store through a real repository fixture, so encryption and row writes
 * are exercised along with the rules. The first tables call the pure functions; the later groups
 * save through the store, then compare both what it returns and the raw text in `runtimeSettings`.
 * Rows the store itself would not write are planted with `setRow`.
 */
import { describe, expect, it } from "vitest";
import type { ProjectRepository } from "../projects/repository.js";
import { createRepositoryFixture } from "../projects/test-fixtures/repository.js";
import { createRuntimeSettingsCipherFromKey, deriveSettingsKey } from "../settings-cipher.js";
import { maskSecret, readBooleanSetting, readIntegerSetting, zoteroRuntimeSettingKeys as keys } from "./zotero-settings-store.js";

/**
 * Each test gets its own repository, and the store comes from that same repository, so raw rows
 * and store results describe the same table.
 */
async function setup() {
  // The clock moves on one second at each reading, so a later write gets a strictly later
  // `updatedAt` without any waiting.
  let clock = Date.parse("2025-07-01T00:00:00.000Z");
  const { repo } = await createRepositoryFixture({ now: () => new Date((clock += 1000)) });
  return { repo, store: repo.createZoteroSettingsStore() };
}

/**
 * Gives undefined when the row does not exist, which lets a test tell a deleted row from one with
 * an empty text.
 */
async function stored(repo: ProjectRepository, key: string) {
  return (await repo.db.selectFrom("runtimeSettings").select("value").where("key", "=", key).executeTakeFirst())?.value;
}

/**
 * Goes past the store's normalizing and encryption, and takes the write lock itself around the
 * upsert.
 */
async function setRow(repo: ProjectRepository, key: string, value: string) {
  await repo.withWriteLock(() => repo.upsertRuntimeSetting(key, value));
}

describe("Zotero rules", () => {
  it("has fifteen keys under settings.zotero.", () => {
    const all = Object.values(keys);
    // The set drops repeated texts, so two names sharing one key would give a size below 15.
    expect(new Set(all).size).toBe(15);
    expect(all.every((key) => key.startsWith("settings.zotero."))).toBe(true);
  });

  it.each([
    ["", null],
    ["   ", null],
    ["abc", "****"],
    [" abcd ", "****"],
    ["abcde", "****bcde"],
    ["zot-secret-1234", "****1234"],
  ])("masks %j as %j", (secret, expected) => {
    // " abcd " counts as four characters after trimming, so only stars are shown; "abcde" is the
    // shortest text that shows its last four.
    expect(maskSecret(secret)).toBe(expected);
  });

  it.each([
    ["2", 5],
    ["100000", 1440],
    ["45.9", 45],
    ["12ab", 12],
    ["  -3", 5],
    ["no digits", 60],
    [null, 60],
  ])("reads the interval %j as %d", (text, expected) => {
    // Clamping applies only to a number that was found: "  -3" is read as -3 and raised to 5,
    // while "no digits" gives the default 60.
    expect(readIntegerSetting(text, 60, { min: 5, max: 1440 })).toBe(expected);
  });
});

describe("Zotero connection settings", () => {
  it("reads an empty table as not configured", async () => {
    const { store } = await setup();
    expect(await store.getSettings()).toEqual({
      libraryType: null,
      libraryId: null,
      collectionKey: null,
      hasApiKey: false,
      apiKeyPreview: null,
      personalLibraryStorageMode: "zotero_cloud",
      webdavBaseUrl: null,
      webdavUsername: null,
      hasWebdavPassword: false,
      webdavPasswordPreview: null,
    });
    expect(await store.getConnectionSettings()).toBeNull();
    expect(await store.getApiKeyState()).toEqual({ apiKey: null, webdavPassword: null });
  });

  it("saves trimmed texts and an encrypted key, and gives the connection when complete", async () => {
    const { repo, store } = await setup();
    // The spaces around each text are the point: they go from every field except the WebDAV
    // password.
    const settings = await store.updateSettings({
      libraryType: "group",
      libraryId: "  12345 ",
      collectionKey: " ABCD ",
      apiKey: "  zot-key-9876  ",
      personalLibraryStorageMode: "webdav",
      webdavBaseUrl: " https://dav.example/zotero ",
      webdavUsername: " lin ",
      webdavPassword: " pass word ",
    });
    // The preview is built from the trimmed password, hence "****word", although the password
    // itself is stored with its spaces, as the connection below shows.
    expect(settings).toMatchObject({
      libraryType: "group",
      libraryId: "12345",
      collectionKey: "ABCD",
      hasApiKey: true,
      apiKeyPreview: "****9876",
      personalLibraryStorageMode: "webdav",
      hasWebdavPassword: true,
      webdavPasswordPreview: "****word",
    });
    expect(await stored(repo, keys.apiKey)).not.toContain("zot-key");
    expect(await store.getConnectionSettings()).toEqual({
      libraryType: "group",
      libraryId: "12345",
      apiKey: "zot-key-9876",
      personalLibraryStorageMode: "webdav",
      webdavBaseUrl: "https://dav.example/zotero",
      webdavUsername: "lin",
      webdavPassword: " pass word ",
    });
  });

  it("takes the latest of the eight connection rows as updatedAt", async () => {
    const { repo, store } = await setup();
    await store.updateSettings({ libraryId: "1" });
    const first = (await store.getSettings()).updatedAt;
    await store.updateAutoSyncSettings({ enabled: true });
    // The auto-sync save moved the clock and wrote rows, but none of them is a connection row, so
    // the time must stay the same.
    expect((await store.getSettings()).updatedAt).toBe(first);
    await store.updateSettings({ webdavUsername: "lin" });
    const later = (await store.getSettings()).updatedAt;
    expect(later! > first!).toBe(true);
    // Compares with the row itself, which shows that the time comes from the row saved last and
    // not from the moment of reading.
    expect(later).toBe((await repo.db.selectFrom("runtimeSettings").select("updatedAt").where("key", "=", keys.webdavUsername).executeTakeFirst())?.updatedAt);
  });

  it.each([
    ["an unknown library type deletes the row", { libraryType: "team" }, keys.libraryType, undefined],
    ["a null library type deletes the row", { libraryType: null }, keys.libraryType, undefined],
    ["another storage mode is stored as zotero_cloud", { personalLibraryStorageMode: "dropbox" }, keys.personalLibraryStorageMode, "zotero_cloud"],
    ["a null storage mode deletes the row", { personalLibraryStorageMode: null }, keys.personalLibraryStorageMode, undefined],
    ["an API key of spaces deletes the key", { apiKey: "   " }, keys.apiKey, undefined],
    ["a blank collection deletes the row", { collectionKey: "  " }, keys.collectionKey, undefined],
  ])("%s", async (_name, input, key, expected) => {
    const { repo, store } = await setup();
    // Fills every row the table checks, so that an expected undefined proves a deletion and not
    // merely a row that was never there.
    await store.updateSettings({ libraryType: "user", personalLibraryStorageMode: "webdav", apiKey: "k-1", collectionKey: "C" });
    await store.updateSettings(input);
    expect(await stored(repo, key)).toBe(expected);
  });

  it("stores a WebDAV password of spaces untrimmed and leaves absent fields alone", async () => {
    const { store } = await setup();
    await store.updateSettings({ libraryType: "user", libraryId: "9", apiKey: "k-1" });
    // Only the password is given; the library and key saved before must survive because absent
    // fields mean no change.
    const settings = await store.updateSettings({ webdavPassword: "   " });
    // A password of spaces counts as present, yet its preview is null because masking trims it to
    // nothing.
    expect(settings).toMatchObject({ libraryType: "user", libraryId: "9", hasApiKey: true, hasWebdavPassword: true, webdavPasswordPreview: null });
    expect(await store.getApiKeyState()).toEqual({ apiKey: "k-1", webdavPassword: "   " });
    expect((await store.updateSettings({ webdavPassword: "" })).hasWebdavPassword).toBe(false);
  });

  it("reads a key from another key file as empty, so the connection is not configured", async () => {
    const { repo, store } = await setup();
    await store.updateSettings({ libraryType: "user", libraryId: "9" });
    // The row holds a well-formed secret encrypted under a different key, so decrypting it fails
    // and the store reads it as empty.
    await setRow(repo, keys.apiKey, createRuntimeSettingsCipherFromKey(deriveSettingsKey("old")).encrypt("k-1"));
    expect((await store.getSettings()).hasApiKey).toBe(false);
    expect(await store.getConnectionSettings()).toBeNull();
  });
});

describe("Zotero auto-sync settings", () => {
  it("reads defaults, then clamps and truncates saved numbers", async () => {
    const { repo, store } = await setup();
    expect(await store.getAutoSyncSettings()).toEqual({
      enabled: false,
      intervalMinutes: 60,
      syncOnStartup: false,
      syncSelectedCollectionsOnly: true,
      maxItemsPerRun: 100,
    });
    // 0.5 is cut to 0 and then raised to the minimum 5; 20000.7 is cut to 20000 and lowered to
    // 10000.
    expect(await store.updateAutoSyncSettings({ intervalMinutes: 0.5, maxItemsPerRun: 20000.7, enabled: true })).toMatchObject({
      intervalMinutes: 5,
      maxItemsPerRun: 10000,
      enabled: true,
    });
    expect(await stored(repo, keys.autoSyncIntervalMinutes)).toBe("5");
    // NaN is not taken as a number to clamp, so the current 10000 stays.
    expect(await store.updateAutoSyncSettings({ intervalMinutes: 90.7, maxItemsPerRun: Number.NaN })).toMatchObject({
      intervalMinutes: 90,
      maxItemsPerRun: 10000,
      enabled: true,
    });
    expect(await stored(repo, keys.autoSyncIntervalMinutes)).toBe("90");
  });

  it("records run times, deletes missing ones and leaves out stored text that is not a date", async () => {
    const { repo, store } = await setup();
    const both = await store.updateAutoSyncRunTimes({ lastRunAt: "2025-07-01T10:00:00.000Z", nextRunAt: "2025-07-01T11:00:00.000Z" });
    expect(both).toMatchObject({ lastRunAt: "2025-07-01T10:00:00.000Z", nextRunAt: "2025-07-01T11:00:00.000Z" });
    // Leaving out `nextRunAt` deletes its row here, unlike the other updates, where an absent
    // field is left as it was.
    const last = await store.updateAutoSyncRunTimes({ lastRunAt: "2025-07-01T12:00:00.000Z" });
    expect(last.lastRunAt).toBe("2025-07-01T12:00:00.000Z");
    expect(last).not.toHaveProperty("nextRunAt");
    // The row still exists after this, so the property is missing because the text does not parse
    // as a date.
    await setRow(repo, keys.autoSyncLastRunAt, "yesterday-ish");
    expect(await store.getAutoSyncSettings()).not.toHaveProperty("lastRunAt");
  });
});

describe("readBooleanSetting", () => {
  it.each<[string | null | undefined, boolean, boolean]>([
    ["true", false, true],
    ["false", true, false],
    ["TRUE", false, false],
    [" true", true, true],
    ["", true, true],
    [null, false, false],
    [undefined, true, true],
  ])("reads %j with default %s as %s", (text, fallback, expected) => {
    expect(readBooleanSetting(text, fallback)).toBe(expected);
  });
});
