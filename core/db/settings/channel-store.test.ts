/*
 * Checks, through a repository fixture, how Feishu bot settings, channels, message receipts and
 * the one app-wide active channel are stored and read back. Cases that touch the database build
 * their own fixture with `setup`, which provides two projects with a session each, so ownership
 * checks have a wrong project to fail on. Some cases place rows directly and read them through the
 * repository, which shows how reading treats values that its own update would not write.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { ProjectRepository } from "../projects/repository.js";
import { createRepositoryFixture, insertSessionRow, registerProject } from "../projects/test-fixtures/repository.js";
import { createRuntimeSettingsCipherFromKey, deriveSettingsKey } from "../settings-cipher.js";
import {
  defaultFeishuBotSettings,
  isFeishuNotificationTargets,
  unbindCurrentChannelFirstMessage,
  unbindOnlyActiveChannelMessage,
  type FeishuBotSettings,
} from "./channel-store.js";
import { runtimeSettingKeys } from "./runtime-settings-keys.js";

/**
 * Builds a target that passes validation unless `fields` overrides a part of it; the overrides are
 * spread last and therefore win. The return type is loose on purpose of the invalid variants, such
 * as a numeric sender.
 */
function target(index: number, fields: Record<string, unknown> = {}) {
  return {
    id: `feishu:app:chat-${index}`,
    chatId: `chat-${index}`,
    chatType: "group",
    label: `Chat ${index}`,
    senderOpenId: null,
    senderName: "Lin",
    lastSeenAt: "2025-04-01T00:00:00.000Z",
    ...fields,
  };
}

async function setup() {
  let clock = Date.parse("2025-04-02T00:00:00.000Z");
  // Each reading of the clock moves it on by one second, so later writes get later times and the
  // newest-first order does not hang on the speed of the machine.
  const fixture = await createRepositoryFixture({ now: () => new Date((clock += 1000)) });
  const { repo, workspace } = fixture;
  const alpha = (await registerProject(repo, workspace, "alpha")).id;
  const beta = (await registerProject(repo, workspace, "beta")).id;
  const alphaSession = randomUUID();
  const betaSession = randomUUID();
  await insertSessionRow(repo, { id: alphaSession, projectId: alpha });
  await insertSessionRow(repo, { id: betaSession, projectId: beta });
  const channel = (projectId: string, key: string) =>
    repo.createChannel({ projectId, platform: "feishu", externalChannelKey: key, externalChatId: `oc_${key}`, channelType: "group", title: key });
  return { ...fixture, alpha, beta, alphaSession, betaSession, channel };
}

/**
 * Gives undefined when there is no row, which the cases below keep apart from a row holding the
 * empty text.
 */
async function storedValue(repo: ProjectRepository, key: string) {
  return (await repo.db.selectFrom("runtimeSettings").select("value").where("key", "=", key).executeTakeFirst())?.value;
}

/**
 * Places a value without going through `updateFeishuBotSettings`, so a case can choose the stored
 * text itself, such as a secret sealed under another key.
 */
async function setRow(repo: ProjectRepository, key: string, value: string) {
  await repo.withWriteLock(() => repo.upsertRuntimeSetting(key, value));
}

describe("channel settings", () => {
  it("reads no rows as the defaults", async () => {
    const { repo } = await setup();
    expect(await repo.getChannelSettings()).toEqual({ feishu: defaultFeishuBotSettings });
  });

  it("stores the three secrets encrypted even when empty and reads them back", async () => {
    const { repo } = await setup();
    const settings: FeishuBotSettings = { ...defaultFeishuBotSettings, enabled: true, appId: "cli_1", appSecret: "s3cret" };
    expect((await repo.updateFeishuBotSettings(settings)).feishu).toEqual(settings);
    const stored = await Promise.all(
      [runtimeSettingKeys.feishuBotAppSecret, runtimeSettingKeys.feishuBotVerificationToken, runtimeSettingKeys.feishuBotEncryptKey].map(
        (key) => storedValue(repo, key),
      ),
    );
    // 40 characters is the length of a sealed empty text, so the secrets left empty must reach it
    // too. A plain empty value in the row would fail here.
    expect(stored.every((value) => typeof value === "string" && value.length >= 40)).toBe(true);
    expect(stored.join("")).not.toContain("s3cret");
    const rows = await repo.db.selectFrom("runtimeSettings").select("key").where("key", "like", "channel.%").execute();
    // One save writes the whole group of rows, not just the changed fields. Another setting stored
    // under the `channel.` prefix by this update changes the count.
    expect(rows).toHaveLength(7);
  });

  it("reads secrets from another key file as empty and an enabled flag other than true as false", async () => {
    const { repo } = await setup();
    // Decryption under the fixture's key raises for this value. The settings read must turn that
    // into an empty secret, so that one unreadable row does not block the other settings.
    const foreign = createRuntimeSettingsCipherFromKey(deriveSettingsKey("other"));
    await setRow(repo, runtimeSettingKeys.feishuBotAppSecret, foreign.encrypt("lost"));
    await setRow(repo, runtimeSettingKeys.feishuBotEnabled, "yes");
    expect((await repo.getChannelSettings()).feishu).toMatchObject({ appSecret: "", enabled: false });
  });

  it("cuts targets to 20 on read and on write", async () => {
    const { repo } = await setup();
    const many = Array.from({ length: 25 }, (_, index) => target(index));
    await setRow(repo, runtimeSettingKeys.feishuNotificationTargets, JSON.stringify(many));
    // The row holds 25 targets, so this cut can only come from reading; those with index 0 to 19
    // remain, in their order.
    expect((await repo.getChannelSettings()).feishu.recentNotificationTargets).toEqual(many.slice(0, 20));
    await repo.updateFeishuBotSettings({ ...defaultFeishuBotSettings, recentNotificationTargets: many as never });
    // Looks at the stored text itself, since a read through the repository would cut the list
    // anyway and hide a write that stored all 25.
    expect(JSON.parse((await storedValue(repo, runtimeSettingKeys.feishuNotificationTargets))!)).toHaveLength(20);
  });

  // One bad element empties the whole list: in the first row `target(1)` is valid and is still
  // dropped. `JSON.stringify` omits a property that is undefined, so there the second element is
  // stored without `lastSeenAt`.
  it.each([
    ["one element without lastSeenAt", [target(1), { ...target(2), lastSeenAt: undefined }]],
    ["a dm chat type", [target(1, { chatType: "dm" })]],
    ["a numeric sender", [target(1, { senderName: 7 })]],
    ["an object", { targets: [] }],
  ])("reads targets with %s as an empty list", async (_name, stored) => {
    const { repo } = await setup();
    await setRow(repo, runtimeSettingKeys.feishuNotificationTargets, JSON.stringify(stored));
    expect((await repo.getChannelSettings()).feishu.recentNotificationTargets).toEqual([]);
  });

  // Validation asks for the known fields and tolerates others, so a list with additional data is
  // not discarded as invalid.
  it("keeps further fields of a valid target", () => {
    expect(isFeishuNotificationTargets([target(1, { extra: true })])).toBe(true);
  });

  // The id is trimmed first and only then tested for emptiness, so a text of spaces counts as no
  // default target.
  it.each([
    ["  chat-1  ", "chat-1"],
    ["   ", null],
    ["", null],
  ])("reads the default target id %j as %j", async (stored, expected) => {
    const { repo } = await setup();
    await setRow(repo, runtimeSettingKeys.feishuDefaultNotificationTargetId, stored);
    expect((await repo.getChannelSettings()).feishu.defaultNotificationTargetId).toBe(expected);
  });

  // The row stays, with "" for null; the case above shows that "" reads back as null, so the value
  // survives a round trip.
  it("saves a null default target as the empty text", async () => {
    const { repo } = await setup();
    await repo.updateFeishuBotSettings({ ...defaultFeishuBotSettings, defaultNotificationTargetId: null });
    expect(await storedValue(repo, runtimeSettingKeys.feishuDefaultNotificationTargetId)).toBe("");
  });
});

describe("channels", () => {
  it("checks the project before creating a channel", async () => {
    const { repo } = await setup();
    await expect(
      repo.createChannel({ projectId: "ghost", platform: "feishu", externalChannelKey: "k", externalChatId: "c", channelType: "dm", title: "t" }),
    ).rejects.toThrow("Project not found: ghost");
    expect(await repo.listChannels()).toEqual([]);
  });

  it("creates, finds and lists channels by platform, then newest update first", async () => {
    const { repo, alpha, channel } = await setup();
    const first = await channel(alpha, "one");
    expect(first).toMatchObject({ status: "active", activeSessionId: null, externalThreadId: null, metadataJson: null });
    const second = await channel(alpha, "two");
    // The active session was null already, so the only effect that matters here is the later
    // update time. It moves the first channel ahead of the second, which was created after it.
    await repo.updateChannelActiveSession({ channelId: first.id, activeSessionId: null });
    expect((await repo.listChannels()).map((entry) => entry.id)).toEqual([first.id, second.id]);
    expect(await repo.findChannelByExternalKey({ projectId: alpha, platform: "feishu", externalChannelKey: "two" })).toEqual(second);
    expect(await repo.findChannelByExternalKey({ projectId: alpha, platform: "feishu", externalChannelKey: "nope" })).toBeNull();
  });

  it("checks the session's owner before changing the active session", async () => {
    const { repo, alpha, alphaSession, betaSession, beta, channel } = await setup();
    const created = await channel(alpha, "one");
    await expect(repo.updateChannelActiveSession({ channelId: created.id, activeSessionId: betaSession })).rejects.toThrow(
      `Session not found for project: projectId=${alpha}, sessionId=${betaSession}`,
    );
    // Compares the complete record with the one returned at creation, so a refused change may not
    // leave even a new update time behind.
    expect((await repo.listChannels())[0]).toEqual(created);
    expect(await repo.updateChannelActiveSession({ channelId: created.id, activeSessionId: alphaSession })).toMatchObject({
      activeSessionId: alphaSession,
    });
    await expect(repo.updateChannelActiveSession({ channelId: "gone", activeSessionId: null })).rejects.toThrow("Channel not found: gone");

    // The session belongs to the channel's current project but not to the requested one: ownership
    // is checked against the project being moved to.
    await expect(repo.updateChannelRouting({ channelId: created.id, projectId: beta, activeSessionId: alphaSession })).rejects.toThrow(
      `Session not found for project: projectId=${beta}, sessionId=${alphaSession}`,
    );
    await expect(repo.updateChannelRouting({ channelId: created.id, projectId: "ghost", activeSessionId: null })).rejects.toThrow(
      "Project not found: ghost",
    );
    // Neither refused routing may change half of the pair; project and session are still those set
    // before.
    expect((await repo.listChannels())[0]).toMatchObject({ projectId: alpha, activeSessionId: alphaSession });
    expect(await repo.updateChannelRouting({ channelId: created.id, projectId: beta, activeSessionId: betaSession })).toMatchObject({
      projectId: beta,
      activeSessionId: betaSession,
    });
  });

  it("records receipts once per message and direction", async () => {
    const { repo, alpha, channel } = await setup();
    const created = await channel(alpha, "one");
    const receipt = { channelId: created.id, externalMessageId: "om_1", direction: "inbound" };
    expect(await repo.hasChannelReceipt(receipt)).toBe(false);
    await repo.createChannelReceipt(receipt);
    expect(await repo.hasChannelReceipt(receipt)).toBe(true);
    // Direction is part of a receipt's identity, so an inbound receipt does not mark the same
    // message id as sent.
    expect(await repo.hasChannelReceipt({ ...receipt, direction: "outbound" })).toBe(false);
    // A repeated receipt raises the database's uniqueness error instead of being ignored, so a
    // caller that may see a message twice has to ask `hasChannelReceipt` first or handle the
    // error.
    await expect(repo.createChannelReceipt(receipt)).rejects.toThrow(/UNIQUE/);
    await expect(repo.createChannelReceipt({ ...receipt, channelId: "gone" })).rejects.toThrow("Channel not found: gone");
  });
});

describe("the active channel binding", () => {
  it("binds, rebinds the same channel and refuses another", async () => {
    const { repo, alpha, channel } = await setup();
    const [one, two] = [await channel(alpha, "one"), await channel(alpha, "two")];
    expect(await repo.getAppActiveChannel()).toBeNull();
    expect(await repo.bindAppActiveChannel(one.id)).toEqual(one);
    // Binding the bound channel again succeeds, so a caller may repeat the call without unbinding.
    expect(await repo.bindAppActiveChannel(one.id)).toEqual(one);
    await expect(repo.bindAppActiveChannel(two.id)).rejects.toThrow(unbindCurrentChannelFirstMessage);
    // Another channel is bound at this point, yet the error names the missing one: existence is
    // checked before the conflict.
    await expect(repo.bindAppActiveChannel("gone")).rejects.toThrow("Channel not found: gone");
    expect(await repo.getAppActiveChannel()).toEqual(one);
  });

  it("unbinds only the bound channel and does nothing while unbound", async () => {
    const { repo, alpha, channel } = await setup();
    const [one, two] = [await channel(alpha, "one"), await channel(alpha, "two")];
    // While nothing is bound even an unknown id is accepted; the id is compared only against an
    // existing binding.
    await repo.unbindAppActiveChannel("anything");
    await repo.bindAppActiveChannel(one.id);
    await expect(repo.unbindAppActiveChannel(two.id)).rejects.toThrow(unbindOnlyActiveChannelMessage);
    await repo.unbindAppActiveChannel(one.id);
    expect(await repo.getAppActiveChannel()).toBeNull();
    // Unbinding deletes the row; unlike the default target, no empty text stands for "none".
    expect(await storedValue(repo, runtimeSettingKeys.activeChannelId)).toBeUndefined();
  });

  it("lets one of two concurrent binds of different channels win", async () => {
    const { repo, alpha, channel } = await setup();
    const [one, two] = [await channel(alpha, "one"), await channel(alpha, "two")];
    // Both calls start before either is awaited. Looking for a binding and writing one must happen
    // as one step, or both calls could find none and the later write would silently replace the
    // earlier. The statuses come in call order, so the first call is the one expected to win.
    const results = await Promise.allSettled([repo.bindAppActiveChannel(one.id), repo.bindAppActiveChannel(two.id)]);
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected"]);
    expect((results[1] as PromiseRejectedResult).reason.message).toBe(unbindCurrentChannelFirstMessage);
    expect((await repo.getAppActiveChannel())?.id).toBe(one.id);
  });

  it("fails to read a binding whose channel row is gone", async () => {
    const { repo, alpha, channel } = await setup();
    const one = await channel(alpha, "one");
    await repo.bindAppActiveChannel(one.id);
    // Deleting through the query handle leaves the stored binding pointing at a row that no longer
    // exists. Reading it must raise: null would be indistinguishable from the unbound state.
    await repo.db.deleteFrom("workspaceChannels").execute();
    await expect(repo.getAppActiveChannel()).rejects.toThrow(`Channel not found: ${one.id}`);
  });
});
