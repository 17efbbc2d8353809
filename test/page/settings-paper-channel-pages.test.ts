/*
 * The papers page (general settings and the Zotero panel) and the IM channel
 * page in chromium under a paused page clock: window events, the Zotero login
 * polls and their 10-minute limit, the Feishu QR flow and its interval, and
 * pushed channel settings.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningPage } from "./page-shell.js";
import { countToasts, holdReplies, openSettingsPage, remountSettings, settingsEvents, toastCount, type HeldReply } from "./settings-page-harness.js";

/**
 * The first test relies on two of these values: `original` differs from the `deep_parse` it
 * selects, and `translated` is what the select must return to after a rejected save.
 */
const paper = { autoDeepParse: true, defaultPreviewMode: "original", defaultTranslationView: "translated" };
/**
 * Filters the call log by method. remountSettings empties only the window events, so tests on a
 * shared shell take a count first and compare later counts with it.
 */
const methods = (running: RunningPage, name: string) => running.calls.filter((call) => call.method === name);

/**
 * Settings of a connected account with WebDAV storage. Overrides are spread last and win, so
 * `zotero({ hasApiKey: false })` drops the key but keeps the WebDAV fields.
 */
function zotero(overrides: Record<string, unknown> = {}) {
  return { hasApiKey: true, personalLibraryStorageMode: "webdav", webdavBaseUrl: "https://dav.test", webdavUsername: "me", hasWebdavPassword: true, apiKeyPreview: "abc***", ...overrides };
}

describe("papers page in chromium", () => {
  let running: RunningPage;
  beforeAll(async () => {
    // One shell serves both tests of this block; remountSettings gives each of them a fresh page
    // component. Starting it may take up to 120 s.
    running = await openSettingsPage("settings-papers", { props: { initialSection: "general" } });
  }, 120_000);
  // The optional call covers a failed start, where `running` was never assigned and there is
  // nothing to stop.
  afterAll(() => running?.stop());

  it("a change shows at once, announces the saved group, and a failure puts the previous choice back", async () => {
    const held: HeldReply[] = [];
    // Scripted before the remount, because the page reads its settings as soon as it mounts.
    running.script("listRuntimeSettings", () => ({ paper }));
    running.script("updateRuntimeSettings", holdReplies(held));
    await remountSettings(running);
    const { page } = running;
    const preview = page.getByLabel("默认预览形式");
    await preview.waitFor();
    await running.screenshot("settings-papers-general");
    await preview.selectOption("deep_parse");
    // The reply is still held here, so the select shows the new choice without waiting for the
    // back end, and stays locked until the answer comes.
    expect(await preview.inputValue()).toBe("deep_parse");
    expect(await preview.isDisabled()).toBe(true);
    await expect.poll(() => held.length).toBe(1);
    // Only the changed field goes out, inside its group. The reply below carries the whole group,
    // and that whole group becomes the event's detail.
    expect(held[0].payload).toEqual({ paper: { defaultPreviewMode: "deep_parse" } });
    held[0].resolve({ paper: { ...paper, defaultPreviewMode: "deep_parse" } });
    await toastCount(page, "论文设置已保存", 1);
    expect(await settingsEvents(running)).toEqual([{ type: "trelvo:paper-settings-changed", detail: { ...paper, defaultPreviewMode: "deep_parse" } }]);
    // A different select from the first save. Its value is still `translated`, because the first
    // reply changed only the preview mode.
    await page.getByLabel("翻译默认展示形式").selectOption("bilingual");
    await expect.poll(() => held.length).toBe(2);
    held[1].reject(new Error("磁盘已满"));
    await page.getByText("磁盘已满").waitFor();
    // The rejected change falls back to the value held before it, and the other select is unlocked
    // again.
    expect(await page.getByLabel("翻译默认展示形式").inputValue()).toBe("translated");
    expect(await preview.isDisabled()).toBe(false);
    // Still the single event of the first save: a rejected save announces nothing to the window.
    expect(await settingsEvents(running)).toHaveLength(1);
  });

  it("a failed read offers 重试", async () => {
    // An error with an empty message leaves the page nothing to show, so its fixed text appears.
    running.script("listRuntimeSettings", () => {
      throw new Error("");
    });
    await remountSettings(running);
    await running.page.getByText("加载论文设置失败").waitFor();
    // Replaced while the error is on screen, so the good answer is reached through the button and
    // not through another mount.
    running.script("listRuntimeSettings", () => ({ paper }));
    await running.page.getByRole("button", { name: "重试" }).click();
    await running.page.getByLabel("默认预览形式").waitFor();
  });
});

describe("Zotero panel in chromium", () => {
  let running: RunningPage;
  beforeAll(async () => {
    // The same component as the papers page, opened on its other section through the prop.
    running = await openSettingsPage("settings-papers", { props: { initialSection: "zotero" } });
  }, 120_000);
  afterAll(() => running?.stop());

  it("opens on the Zotero tab; a rejected key shows 未连接 with its text and tells the paper views", async () => {
    // The message from the reply is shown first and the page appends its own sentence about the
    // cleared connection, which is why the text awaited below is longer than this one.
    running.script("checkZoteroConnection", () => ({ status: "invalid", message: "Zotero 拒绝了 API key。", settings: zotero({ hasApiKey: false }) }));
    await remountSettings(running);
    await running.page.getByText("未连接").waitFor();
    await running.page.getByText("Zotero 拒绝了 API key。 已清除本地连接，请重新连接 Zotero。").waitFor();
    // The event is a bare signal: its detail is null, so a listener gets no settings from it. It
    // is sent even though the check ended without a connection.
    expect(await settingsEvents(running)).toEqual([{ type: "trelvo:zotero-settings-changed", detail: null }]);
    expect(await running.page.getByRole("button", { name: "保存 Zotero 设置" }).isDisabled()).toBe(true);
  });

  it("WebDAV storage keeps a stored password when the field is blank, and a mode change hides a shown one", async () => {
    const held: HeldReply[] = [];
    // The settings say only that a password is stored, never what it is, so the password field
    // starts blank.
    running.script("checkZoteroConnection", () => ({ status: "connected", settings: zotero() }));
    running.script("updateZoteroSettings", holdReplies(held));
    await remountSettings(running);
    const { page } = running;
    await page.getByText("已连接", { exact: true }).waitFor();
    const toggle = page.getByRole("button", { name: "显示 WebDAV 密码" });
    // With a blank field there is nothing to reveal, although a stored password exists.
    expect(await toggle.isDisabled()).toBe(true);
    // The spaces around the name are there to be trimmed: the payload below has `someone`.
    await page.getByLabel("WebDAV 账号名").fill("  someone  ");
    await running.screenshot("settings-papers-zotero-webdav");
    await page.getByRole("button", { name: "保存 Zotero 设置" }).click();
    await expect.poll(() => held.length).toBe(1);
    // No password key is sent for the blank field, which is how the stored one survives the save.
    // An empty string here would fail the comparison.
    expect(held[0].payload).toEqual({ personalLibraryStorageMode: "webdav", webdavBaseUrl: "https://dav.test", webdavUsername: "someone" });
    held[0].resolve(zotero({ webdavUsername: "someone" }));
    await toastCount(page, "Zotero 设置已保存", 1);
    expect(await settingsEvents(running)).toEqual([{ type: "trelvo:zotero-settings-changed", detail: null }]);
    // Exact, because label lookup accepts substrings by default and could also take a longer label
    // that contains these words.
    await page.getByLabel("WebDAV 密码", { exact: true }).fill("pw");
    await page.getByRole("button", { name: "显示 WebDAV 密码" }).click();
    expect(await page.getByLabel("WebDAV 密码", { exact: true }).getAttribute("type")).toBe("text");
    // The round trip ends in the storage mode it began with, so the masked field at the end comes
    // from the change itself and not from a different mode.
    await page.getByLabel("个人库存储").selectOption("zotero_cloud");
    await page.getByLabel("个人库存储").selectOption("webdav");
    expect(await page.getByLabel("WebDAV 密码", { exact: true }).getAttribute("type")).toBe("password");
  });

  it("login: session, browser, notice, then a poll 3000 ms after each answer until completed", async () => {
    // Held so that the test decides when each poll is answered; the wait for the next one counts
    // from that moment.
    const polls: HeldReply[] = [];
    running.script("checkZoteroConnection", () => ({ status: "not_configured", settings: zotero({ hasApiKey: false, personalLibraryStorageMode: "zotero_cloud", webdavBaseUrl: null, webdavUsername: null, hasWebdavPassword: false }) }));
    running.script("beginZoteroLoginSession", () => ({ sessionToken: "token-1", loginURL: "https://zotero.example/login" }));
    running.script("openSystemExternalLink", () => null);
    running.script("pollZoteroLoginSession", holdReplies(polls));
    await remountSettings(running);
    const { page } = running;
    // Marks the end of the call log before the click, so calls from mounting and from earlier
    // tests stay out of the order check.
    const start = running.calls.length;
    await page.getByRole("button", { name: "连接 Zotero" }).click();
    await page.getByText("等待 Zotero 授权").waitFor();
    await toastCount(page, "已在系统浏览器打开 Zotero 授权页面", 1);
    // Connection checks may land after the mark too and are no part of the login order, so they
    // are filtered out.
    const login = running.calls.slice(start).filter((call) => call.method !== "checkZoteroConnection");
    expect(login.map((call) => call.method)).toEqual(["beginZoteroLoginSession", "openSystemExternalLink"]);
    // The browser call is still the last one in the log, as the first poll needs 3000 ms of page
    // time.
    expect(running.calls.at(-1)?.payload).toEqual({ url: "https://zotero.example/login" });
    // toastCount has already moved the clock 1 ms per try, so 2990 leaves room for nine tries
    // before 3000 is reached. If none of them counted, 2990 + 10 still makes exactly 3000.
    await page.clock.runFor(2990);
    expect(polls).toHaveLength(0);
    await page.clock.runFor(10);
    await expect.poll(() => polls.length).toBe(1);
    expect(polls[0].payload).toEqual({ sessionToken: "token-1" });
    // Nothing overlaps while the answer is out.
    await page.clock.runFor(10_000);
    // Ten seconds hold three full intervals. A timer that repeated regardless of answers would
    // have sent more polls by now, so the next wait must start with the answer.
    expect(polls).toHaveLength(1);
    polls[0].resolve({ status: "pending" });
    // Together with the next step this makes 3000 ms after the answer, not after the previous
    // poll, which left more than 10 s earlier.
    await page.clock.runFor(2999);
    await page.clock.runFor(1);
    await expect.poll(() => polls.length).toBe(2);
    // The final reply brings settings with a key, and the button is then named for connecting
    // again.
    polls[1].resolve({ status: "completed", settings: zotero({ personalLibraryStorageMode: "zotero_cloud" }) });
    await toastCount(page, "Zotero 已连接", 1);
    await page.getByRole("button", { name: "重新连接 Zotero" }).waitFor();
    // One event for the whole login: neither the opened session nor the pending poll sent one.
    expect(await settingsEvents(running)).toEqual([{ type: "trelvo:zotero-settings-changed", detail: null }]);
  });

  it("a login past ten minutes ends at the next poll and cancels its session", async () => {
    const cancelled: unknown[] = [];
    running.script("checkZoteroConnection", () => ({ status: "connected", settings: zotero() }));
    running.script("beginZoteroLoginSession", () => ({ sessionToken: "token-2", loginURL: "https://zotero.example/login" }));
    running.script("pollZoteroLoginSession", () => ({ status: "pending" }));
    // Records the payloads, so the test can tell which session was cancelled and not just that a
    // cancel took place.
    running.script("cancelZoteroLoginSession", (payload) => {
      cancelled.push(payload);
      return null;
    });
    await remountSettings(running);
    const { page } = running;
    await page.getByRole("button", { name: "重新连接 Zotero" }).click();
    await page.getByText("等待 Zotero 授权").waitFor();
    // The login test before this one has left polls in the log, so the expectations below are
    // relative to this count.
    const pollsBefore = methods(running, "pollZoteroLoginSession").length;
    // The first poll is sent normally and answered as pending, which puts the login back into its
    // wait before the clock jumps.
    await page.clock.runFor(3000);
    await expect.poll(() => methods(running, "pollZoteroLoginSession").length).toBe(pollsBefore + 1);
    // fastForward fires a due timer at most once, where runFor would step through some two hundred
    // polls. The waiting timer wakes at about 603,000 ms, past the limit of 600,000.
    await page.clock.fastForward(600_000);
    await page.getByText("Zotero 授权等待超时，请重新连接。").waitFor();
    // The same words begin the message on the page, but toastCount looks inside toasts only, so
    // this proves the separate notice.
    await toastCount(page, "Zotero 授权等待超时", 1);
    await expect.poll(() => cancelled).toContainEqual({ sessionToken: "token-2" });
    // No second poll went out: the limit is checked when the timer wakes, before anything is sent.
    expect(methods(running, "pollZoteroLoginSession").length).toBe(pollsBefore + 1);
  });

  it("cancelling while the session is created opens no browser; a failed poll does not cancel", async () => {
    // Holding the session reply opens the gap between the click and the token in which the user
    // cancels.
    const begins: HeldReply[] = [];
    // An unverified state is not a rejected key: the page adds the reason to its own text and
    // still offers to connect again.
    running.script("checkZoteroConnection", () => ({ status: "unknown", message: "网络错误", settings: zotero() }));
    running.script("beginZoteroLoginSession", holdReplies(begins));
    await remountSettings(running);
    const { page } = running;
    await page.getByText("暂时无法验证 Zotero 连接状态：网络错误").waitFor();
    await page.getByRole("button", { name: "重新连接 Zotero" }).click();
    await page.getByText("正在创建授权 session").waitFor();
    await page.getByRole("button", { name: "取消" }).click();
    // Counted before the late reply is released, so a browser call caused by that reply would show
    // as a difference.
    const opens = methods(running, "openSystemExternalLink").length;
    begins[0].resolve({ sessionToken: "token-3", loginURL: "https://zotero.example/login" });
    // Longer than one 3000 ms poll delay, which gives anything the abandoned attempt might still
    // start time to appear.
    await page.clock.runFor(5000);
    expect(methods(running, "openSystemExternalLink").length).toBe(opens);
    await page.getByRole("button", { name: "重新连接 Zotero" }).waitFor();

    // Taken after the abandoned attempt has settled, so any cancel made for it is not charged to
    // the failed poll below.
    const cancels = methods(running, "cancelZoteroLoginSession").length;
    running.script("beginZoteroLoginSession", () => ({ sessionToken: "token-4", loginURL: "https://zotero.example/login" }));
    // The empty message again selects the fixed text, here the one for a failed login.
    running.script("pollZoteroLoginSession", () => {
      throw new Error("");
    });
    await page.getByRole("button", { name: "重新连接 Zotero" }).click();
    await page.getByText("等待 Zotero 授权").waitFor();
    await page.clock.runFor(3000);
    await page.getByText("Zotero 授权失败").waitFor();
    // Unlike the timeout, a poll that throws ends the login without cancelling its session.
    expect(methods(running, "cancelZoteroLoginSession").length).toBe(cancels);
    expect(running.consoleErrors).toEqual([]);
  });
});

/**
 * A chat that can receive notifications. The id doubles as the chat id and is also the value of
 * its option in the select.
 */
const target = (id: string, label: string) => ({ id, chatId: id, chatType: "p2p", label, senderOpenId: null, senderName: null, lastSeenAt: "2026-01-01T00:00:00.000Z" });
/**
 * Doubles as the reply to a successful delete, whose payload has these same empty fields.
 */
const unbound = { feishu: { enabled: false, appId: "", appSecret: "", verificationToken: "", encryptKey: "", recentNotificationTargets: [], defaultNotificationTargetId: null } };
/**
 * The App ID is twenty characters long so that its shortening shows: the page prints the first ten
 * and last four, `cli_123456...cdef`. The secret is a distinctive string that can be searched for
 * in the page text.
 */
const boundSettings = {
  feishu: { enabled: true, appId: "cli_1234567890abcdef", appSecret: "app-secret-value", verificationToken: "", encryptKey: "", recentNotificationTargets: [] as unknown[], defaultNotificationTargetId: null as string | null },
};

describe("IM channel page in chromium", () => {
  let running: RunningPage;
  beforeAll(async () => {
    running = await openSettingsPage("settings-channels", { props: { channelSettings: unbound } });
  }, 120_000);
  afterAll(() => running?.stop());

  it("QR flow: the code shows, polls run every second for a 0.2 s interval, and success binds the bot", async () => {
    const polls: HeldReply[] = [];
    // The interval of 0.2 s lies below the page's minimum of one second, so polls are due after
    // 1000 ms and not 200. The distant expiry keeps the code valid throughout.
    running.script("beginFeishuBotRegistration", () => ({ flowId: "5a2b7a1e-0000-4000-8000-000000000001", verificationUriComplete: "https://feishu.example/verify?from=onboard", userCode: "ABCD", intervalSeconds: 0.2, expiresAt: "2099-01-01T00:00:00.000Z" }));
    running.script("pollFeishuBotRegistration", holdReplies(polls));
    await remountSettings(running);
    const { page } = running;
    await page.getByText("暂无 IM 配置").waitFor();
    await running.screenshot("settings-channels-unbound");
    await page.getByRole("button", { name: "添加" }).click();
    await page.getByRole("menuitem", { name: "添加飞书机器人" }).click();
    const image = page.getByAltText("飞书机器人创建二维码");
    await image.waitFor();
    expect(await image.getAttribute("width")).toBe("232");
    // The scan completes this dialog through the polls, so there is nothing to confirm by hand.
    expect(await page.getByRole("button", { name: "确定" }).isDisabled()).toBe(true);
    await page.getByText("等待扫码确认").waitFor();
    await running.screenshot("settings-channels-qr-dialog");
    // No toastCount has run since the code appeared and the clock has stood still, so the edge can
    // be tested to the millisecond: nothing at 999, a poll at 1000.
    await page.clock.runFor(999);
    expect(polls).toHaveLength(0);
    await page.clock.runFor(1);
    await expect.poll(() => polls.length).toBe(1);
    expect(polls[0].payload).toEqual({ flowId: "5a2b7a1e-0000-4000-8000-000000000001" });
    // This text shows only while a poll is out; a pending answer brings back the waiting text.
    await page.getByText("正在确认扫码结果").waitFor();
    polls[0].resolve({ status: "pending" });
    // Waiting for the text makes sure the page has taken the answer before the clock moves.
    // Otherwise the second could pass before the next wait had begun.
    await page.getByText("等待扫码确认").waitFor();
    await page.clock.runFor(1000);
    await expect.poll(() => polls.length).toBe(2);
    polls[1].resolve({ status: "succeeded", channelSettings: boundSettings, appId: boundSettings.feishu.appId });
    await toastCount(page, "飞书机器人绑定成功", 1);
    // A success closes the dialog without any click.
    await image.waitFor({ state: "detached" });
    await page.getByText("cli_123456...cdef").waitFor();
    // The bot is bound but has received no messages yet, so there is no chat to choose.
    expect(await page.getByLabel("飞书会话").isDisabled()).toBe(true);
    // Pushed settings reach the page through the store.
    running.send("onWorkspaceEvent", { type: "channel.settings", payload: { channelSettings: { feishu: { ...boundSettings.feishu, recentNotificationTargets: [target("t1", "研究群"), target("t2", "Alice")], defaultNotificationTargetId: "t2" } } } });
    await page.getByText("可从最近收到消息的飞书会话中选择。").waitFor();
    // `t2` is second in the list, so the select follows the stored default and does not simply
    // take the first option.
    expect(await page.getByLabel("飞书会话").inputValue()).toBe("t2");
    await running.screenshot("settings-channels-bound");
    expect(await page.evaluate(() => document.body.innerText)).not.toContain("app-secret-value");
  });

  it("a failed default-target change keeps the store's value; closing during a poll drops its answer but the store takes a success", async () => {
    // No remount here: this test starts from the bound bot and the two chats the previous test
    // pushed, so it depends on running after it.
    const updates: HeldReply[] = [];
    running.script("updateFeishuBotSettings", holdReplies(updates));
    const { page } = running;
    await page.getByLabel("飞书会话").selectOption("t1");
    await expect.poll(() => updates.length).toBe(1);
    expect(updates[0].payload).toMatchObject({ enabled: true, appId: boundSettings.feishu.appId, defaultNotificationTargetId: "t1" });
    // Nothing is written to the store on failure, so the select falls back to `t2`.
    updates[0].reject(new Error(""));
    await toastCount(page, "更新默认通知目标失败", 1);
    expect(await page.getByLabel("飞书会话").inputValue()).toBe("t2");

    const polls: HeldReply[] = [];
    // Five seconds is above the one-second minimum and is used as it stands.
    running.script("beginFeishuBotRegistration", () => ({ flowId: "5a2b7a1e-0000-4000-8000-000000000002", verificationUriComplete: "https://feishu.example/verify?from=onboard", userCode: "EFGH", intervalSeconds: 5, expiresAt: "2099-01-01T00:00:00.000Z" }));
    running.script("pollFeishuBotRegistration", holdReplies(polls));
    await page.getByRole("button", { name: "添加" }).click();
    await page.getByRole("menuitem", { name: "添加飞书机器人" }).click();
    await page.getByAltText("飞书机器人创建二维码").waitFor();
    await page.clock.runFor(5000);
    // The poll has to be out before the dialog closes, or there would be no late answer to test.
    await expect.poll(() => polls.length).toBe(1);
    await page.getByRole("button", { name: "取消" }).click();
    // The notice of the earlier binding may still be up, so the check compares counts and does not
    // expect zero.
    const successes = await countToasts(page, "飞书机器人绑定成功");
    // A different App ID makes the store's update visible: the page prints `cli_replac...t_99`
    // although the dialog that asked is gone.
    polls[0].resolve({ status: "succeeded", channelSettings: { feishu: { ...boundSettings.feishu, appId: "cli_replacement_bot_99" } } });
    await page.getByText("cli_replac...t_99").waitFor();
    // Notices appear on a timer, so the clock has to move before an unchanged count means
    // anything.
    await page.clock.runFor(100);
    expect(await countToasts(page, "飞书机器人绑定成功")).toBe(successes);
  });

  it("manual binding shows every field error at once and keeps the stored targets; delete empties the binding", async () => {
    const updates: HeldReply[] = [];
    running.script("updateFeishuBotSettings", holdReplies(updates));
    const stored = { feishu: { ...boundSettings.feishu, recentNotificationTargets: [target("t1", "研究群")], defaultNotificationTargetId: "t1" } };
    // Pushed settings replace the bot left by the previous test, again without a remount, and set
    // the one chat that manual binding has to keep.
    running.send("onWorkspaceEvent", { type: "channel.settings", payload: { channelSettings: stored } });
    const { page } = running;
    await page.getByText("可从最近收到消息的飞书会话中选择。").waitFor();
    // A promise that never settles keeps the QR flow from getting a code, so no poll interferes
    // once the dialog switches to manual binding.
    running.script("beginFeishuBotRegistration", () => new Promise(() => undefined));
    await page.getByRole("button", { name: "添加" }).click();
    await page.getByRole("menuitem", { name: "添加飞书机器人" }).click();
    await page.getByRole("button", { name: "绑定已有机器人" }).click();
    // `abc` lacks the prefix and the secret is still empty, so one click has two errors to report,
    // and no request may leave.
    await page.getByLabel("App ID").fill("abc");
    await page.getByRole("button", { name: "确定" }).click();
    await page.getByText("App ID 通常以 cli_ 开头").waitFor();
    await page.getByText("请输入 App Secret").waitFor();
    await running.screenshot("settings-channels-manual-errors");
    expect(updates).toHaveLength(0);
    await page.getByLabel("App ID").fill(" cli_manual ");
    await page.getByLabel("App Secret").fill("s");
    expect(await page.getByLabel("App Secret").getAttribute("type")).toBe("password");
    await page.getByRole("button", { name: "确定" }).click();
    await expect.poll(() => updates.length).toBe(1);
    // The form supplies only the ID and the secret. The chats and the default come from the stored
    // settings, so binding another bot does not lose them.
    expect(updates[0].payload).toEqual({ enabled: true, appId: "cli_manual", appSecret: "s", verificationToken: "", encryptKey: "", recentNotificationTargets: stored.feishu.recentNotificationTargets, defaultNotificationTargetId: "t1" });
    updates[0].reject(new Error(""));
    // The dialog stays open with the fixed text, which is why it has to be closed by hand before
    // editing.
    await page.getByText("添加飞书机器人失败").waitFor();
    await page.getByRole("button", { name: "取消" }).click();

    await page.getByRole("button", { name: "编辑" }).click();
    // The edit form opens on the stored values, and without a difference there is nothing to save.
    expect(await page.getByRole("button", { name: "确定" }).isDisabled()).toBe(true);
    // Trimmed, this equals the stored secret, so spaces alone do not count as a change.
    await page.getByLabel("App Secret").fill(" app-secret-value ");
    expect(await page.getByRole("button", { name: "确定" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "取消" }).click();

    // Exact, because a substring match would also accept longer names such as the one on the
    // confirm button.
    await page.getByRole("button", { name: "删除", exact: true }).click();
    await page.getByRole("button", { name: "确认删除" }).click();
    await page.getByRole("button", { name: "删除中..." }).waitFor();
    await expect.poll(() => updates.length).toBe(2);
    // Deleting goes through the same update channel: the bot is switched off and each of its
    // fields emptied, chats included.
    expect(updates[1].payload).toEqual({ enabled: false, appId: "", appSecret: "", verificationToken: "", encryptKey: "", recentNotificationTargets: [], defaultNotificationTargetId: null });
    updates[1].reject(new Error("写入失败"));
    await toastCount(page, "写入失败", 1);
    // The confirmation survived the failure, so the second try needs no new click on the delete
    // button.
    await page.getByRole("button", { name: "确认删除" }).click();
    await expect.poll(() => updates.length).toBe(3);
    updates[2].resolve(unbound);
    await toastCount(page, "飞书机器人已删除", 1);
    await page.getByText("暂无 IM 配置").waitFor();
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    expect(running.consoleErrors).toEqual([]);
  });
});
