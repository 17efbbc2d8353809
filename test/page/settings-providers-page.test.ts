/*
 * The model page and its provider dialog in chromium with a scripted back
 * end: reading and failures, the selection, the form's rules and actions,
 * deletion, the built-in account's sign-in and sign-out, and that a stored
 * key shows only as a masked input's value.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProviderSettingsState } from "../../core/contracts/index.js";
import type { RunningPage } from "./page-shell.js";
import { providerFailure } from "./scripted-bridge.js";
import { holdReplies, openSettingsPage, remountSettings, toastCount, type HeldReply } from "./settings-page-harness.js";

/**
 * Distinctive enough that finding it in any text means the key itself was shown.
 */
const secretKey = "sk-live-9f8e7d6c5b4a";

/**
 * Each call builds new objects, so a test may push or splice providers without affecting others.
 * The three entries cover a built-in provider, one mixing plain names, objects and an embedding
 * model, and one without any `llm` model. The login state is a separate argument because it sits
 * inside the first provider, where the shallow patch could reach it only by replacing the list.
 */
function state(patch: Partial<ProviderSettingsState> = {}, zavrinAuth: unknown = { status: "logged_in", username: "alice", userId: "42" }): ProviderSettingsState {
  return {
    providers: [
      { id: "zavrin", name: "Zavrin", apiFormat: "openai-chat", baseURL: "http://127.0.0.1:1", apiKey: "", models: [{ id: "QOR-Pro", type: "llm" }, { id: "QOR-Flash", type: "llm" }], isBuiltIn: true, auth: zavrinAuth, hasApiKey: true },
      { id: "custom", name: "My Gateway", apiFormat: "openai-chat", baseURL: "http://127.0.0.1:2/v1", apiKey: secretKey, models: ["m1", { id: "m2", type: "llm", role: "pro" }, { id: "emb", type: "embedding" }], isBuiltIn: false },
      { id: "embed-only", name: "Embeddings", apiFormat: "openai-chat", baseURL: "http://127.0.0.1:3", apiKey: secretKey, models: [{ id: "e1", type: "embedding" }], isBuiltIn: false },
    ] as ProviderSettingsState["providers"],
    selectedProviderId: "zavrin",
    selectedModel: "QOR-Pro",
    selectedEmbeddingProviderId: null,
    selectedEmbeddingModel: null,
    selectedRerankerProviderId: null,
    selectedRerankerModel: null,
    ...patch,
  };
}

/**
 * The log runs on across the tests of the shared shell, so most uses compare two counts.
 */
const methods = (running: RunningPage, name: string) => running.calls.filter((call) => call.method === name);
const row = (running: RunningPage, id: string) => running.page.locator(`[data-provider-id="${id}"]`);
/**
 * Matches whichever dialog is open, the provider form as well as the confirmation.
 */
const dialog = (running: RunningPage) => running.page.locator("dialog[open]");

/** Every text and tooltip of the page and its toasts, to look for the key in. */
async function visibleTexts(running: RunningPage): Promise<string> {
  // innerText gives the rendered text and textContent adds hidden text. Neither includes what an
  // input holds, so a key sitting in a masked field is not counted as shown.
  return running.page.evaluate(() => {
    const titles = [...document.querySelectorAll("[title]")].map((node) => node.getAttribute("title") ?? "");
    const labels = [...document.querySelectorAll("[aria-label]")].map((node) => node.getAttribute("aria-label") ?? "");
    return [document.body.innerText, document.body.textContent ?? "", ...titles, ...labels].join("\n");
  });
}

describe("model page in chromium", () => {
  let running: RunningPage;
  beforeAll(async () => {
    // The prop gives the page a draft session with a model of its own, whose current choice is
    // read through the `draft-model` element.
    running = await openSettingsPage("settings-providers", { props: { draftModel: true } });
  }, 120_000);
  afterAll(() => running?.stop());

  it("shows the loading row while reading, then lists providers; the select offers only providers with an llm model", async () => {
    const held: HeldReply[] = [];
    // Held so that the loading row stays up long enough to be checked.
    running.script("listProviderSettings", holdReplies(held));
    await remountSettings(running);
    const { page } = running;
    await page.getByText("正在读取模型供应商").waitFor();
    await page.getByText("请稍候").waitFor();
    await expect.poll(() => held.length).toBe(1);
    held[0].resolve(state());
    await page.getByText("供应商列表").waitFor();
    expect(await page.getByText("加载中").count()).toBe(0);
    // The third provider has only an embedding model and is left out here, though the list below
    // the selects still shows it.
    expect(await page.getByLabel("模型供应商").locator("option").allTextContents()).toEqual(["Zavrin", "My Gateway"]);
    expect(await page.getByLabel("模型", { exact: true }).locator("option").allTextContents()).toEqual(["QOR-Pro", "QOR-Flash"]);
    // A plain read syncs without dropping the draft session's model choice.
    expect(await page.getByTestId("draft-model").textContent()).toBe("custom/m1");
    expect(await row(running, "zavrin").getByText("推荐").count()).toBe(1);
    // The built-in provider can be neither edited nor deleted.
    expect(await row(running, "zavrin").getByRole("button", { name: "设置" }).count()).toBe(0);
    expect(await row(running, "zavrin").getByRole("button", { name: "删除" }).count()).toBe(0);
    expect(await row(running, "custom").getByRole("button", { name: "设置" }).count()).toBe(1);
    await row(running, "zavrin").getByText("alice").waitFor();
    await running.screenshot("settings-providers");
  });

  it("choosing a provider sends its first llm model with both selects disabled; success resets the draft's model choice", async () => {
    const held: HeldReply[] = [];
    running.script("listProviderSettings", () => state());
    running.script("updateProviderSelection", holdReplies(held));
    await remountSettings(running);
    const { page } = running;
    await page.getByLabel("模型供应商").selectOption("custom");
    await expect.poll(() => held.length).toBe(1);
    // The first `llm` entry of this provider is the plain string `m1`, which the page treats as an
    // `llm` model.
    expect(held[0].payload).toEqual({ providerId: "custom", model: "m1", modelType: "llm" });
    expect(await page.getByLabel("模型供应商").isDisabled()).toBe(true);
    expect(await page.getByLabel("模型", { exact: true }).isDisabled()).toBe(true);
    // The page takes its state from the reply. The embedding model `emb` is missing from the
    // options that follow.
    held[0].resolve(state({ selectedProviderId: "custom", selectedModel: "m1" }));
    await expect.poll(() => page.getByLabel("模型", { exact: true }).locator("option").allTextContents()).toEqual(["m1", "m2"]);
    expect(await page.getByLabel("模型供应商").isDisabled()).toBe(false);
    // The draft's own choice would hide the new selection, so a successful change clears it; the
    // plain read in the test before left it alone.
    expect(await page.getByTestId("draft-model").textContent()).toBe("none");

    await page.getByLabel("模型", { exact: true }).selectOption("m2");
    await expect.poll(() => held.length).toBe(2);
    expect(held[1].payload).toEqual({ providerId: "custom", model: "m2", modelType: "llm" });
    // The empty message makes the page show the fixed text for a failed model change.
    held[1].reject(new Error(""));
    // The failure row shows above the still visible content, and the select goes back to the stored model.
    await page.getByText("切换模型失败").waitFor();
    await page.getByText("模型供应商设置暂时不可用。").waitFor();
    expect(await page.getByLabel("模型", { exact: true }).inputValue()).toBe("m1");
    await page.getByText("供应商列表").waitFor();
    // Taken just before the click, so the difference of one is the retry's own read.
    const reads = methods(running, "listProviderSettings").length;
    await page.getByRole("button", { name: "重试" }).click();
    await expect.poll(() => methods(running, "listProviderSettings").length).toBe(reads + 1);
    await page.getByText("供应商列表").waitFor();
    expect(await page.getByText("切换模型失败").count()).toBe(0);
  });

  it("a failed read shows its message, or the fixed text, with 重试", async () => {
    // A non-empty message is shown as it is; the empty one further down falls back to the fixed
    // text.
    running.script("listProviderSettings", () => {
      throw new Error("配置文件损坏");
    });
    await remountSettings(running);
    await running.page.getByText("配置文件损坏").waitFor();
    // With no state read yet there is nothing to list, unlike a failed selection, which leaves the
    // earlier content in place.
    expect(await running.page.getByText("供应商列表").count()).toBe(0);
    running.script("listProviderSettings", () => {
      throw new Error("");
    });
    await running.page.getByRole("button", { name: "重试" }).click();
    await running.page.getByText("加载模型供应商设置失败").waitFor();
  });

  it("the create form: format options, checks in order, the role rule, rows, test and save", async () => {
    // Separate lists keep connection tests and saves apart, so each can be shown not to cause the
    // other.
    const tests: HeldReply[] = [];
    const adds: HeldReply[] = [];
    running.script("listProviderSettings", () => state());
    running.script("verifyProvider", holdReplies(tests));
    running.script("addProvider", holdReplies(adds));
    await remountSettings(running);
    const { page } = running;
    await page.getByRole("button", { name: "添加", exact: true }).click();
    const form = dialog(running);
    await form.getByText("添加模型供应商").waitFor();
    expect(await form.getByLabel("API 格式").locator("option").allTextContents()).toEqual(["Anthropic Messages", "OpenAI Chat Completions", "OpenAI Responses"]);
    // The value is the stored format name, which differs from the label shown in the option.
    expect(await form.getByLabel("API 格式").inputValue()).toBe("anthropic-compatible");
    expect(await form.getByLabel("API Key").getAttribute("type")).toBe("password");

    await form.getByRole("button", { name: "测试连接" }).click();
    await form.getByText("请填写供应商名称。").waitFor();
    // The key is missing as well, but only the first failed check is reported.
    expect(await form.getByText("请填写 API Key。").count()).toBe(0);

    // Both this name and the address below carry spaces, which are gone from the payload.
    await form.getByLabel("供应商名称").fill("  Local  ");
    await form.getByLabel("API 格式").selectOption("openai-response");
    await form.getByLabel("Base URL").fill(" http://127.0.0.1:9/v1 ");
    await form.getByRole("button", { name: "测试连接" }).click();
    await form.getByText("请填写 API Key。").waitFor();
    await form.getByLabel("API Key").fill(secretKey);
    // Saving runs the same checks as testing. With name, address and key filled, the missing model
    // is next, and no request leaves.
    await form.getByRole("button", { name: "保存" }).click();
    await form.getByText("请至少填写一个模型。").waitFor();
    expect(adds).toHaveLength(0);

    // The form starts with one row, so three more make four.
    for (let index = 0; index < 3; index += 1) await form.getByRole("button", { name: "添加一行" }).click();
    const names = form.getByLabel("模型名称");
    const roles = form.getByLabel("默认模型角色");
    expect(await names.count()).toBe(4);
    // The rows become `a`, ` a `, a blank one and `b`. After trimming, the second repeats the
    // first and the third is empty, so only `a` and `b` are sent.
    await names.nth(0).fill("a");
    await names.nth(1).fill(" a ");
    await names.nth(3).fill("b");
    await roles.nth(0).selectOption("pro");
    // A role belongs to one row at a time: giving `pro` to the second row takes it from the first,
    // and the steps below show the same in the other direction.
    await roles.nth(1).selectOption("pro");
    expect(await roles.nth(0).inputValue()).toBe("none");
    await roles.nth(0).selectOption("pro");
    expect(await roles.nth(1).inputValue()).toBe("none");
    // This role is on the repeated row and vanishes with it: the first `a` wins and keeps `pro`.
    await roles.nth(1).selectOption("flash");

    await form.getByRole("button", { name: "测试连接" }).click();
    await expect.poll(() => tests.length).toBe(1);
    // Shared by the test and the save below, which must send the same cleaned values.
    const expected = { name: "Local", apiFormat: "openai-response", baseURL: "http://127.0.0.1:9/v1", apiKey: secretKey, models: [{ id: "a", type: "llm", role: "pro" }, { id: "b", type: "llm" }] };
    expect(tests[0].payload).toEqual(expected);
    // While the connection test runs, the rows are locked too, so the form cannot drift from what
    // is being tested.
    expect(await form.getByRole("button", { name: "测试中..." }).isDisabled()).toBe(true);
    expect(await form.getByRole("button", { name: "添加一行" }).isDisabled()).toBe(true);
    tests[0].reject(new Error("401 Unauthorized"));
    await form.getByText("401 Unauthorized").waitFor();
    await form.getByRole("button", { name: "测试连接" }).click();
    await expect.poll(() => tests.length).toBe(2);
    tests[1].resolve({ ok: true });
    await toastCount(page, "测试成功", 1);
    // An absolute count works here because no earlier test in this block saves a new provider.
    expect(methods(running, "addProvider")).toHaveLength(0);

    await form.getByRole("button", { name: "保存" }).click();
    await expect.poll(() => adds.length).toBe(1);
    expect(adds[0].payload).toEqual(expected);
    expect(await form.getByRole("button", { name: "保存中..." }).isDisabled()).toBe(true);
    expect(await form.getByRole("button", { name: "取消" }).isDisabled()).toBe(true);
    // Busy: Escape does not close it.
    await page.keyboard.press("Escape");
    expect(await form.count()).toBe(1);
    // The dialog stays open with the values still in it, so the second save needs no typing.
    adds[0].reject(new Error(""));
    await form.getByText("添加供应商失败").waitFor();
    await running.screenshot("settings-provider-form");
    await form.getByRole("button", { name: "保存" }).click();
    await expect.poll(() => adds.length).toBe(2);
    const added = state();
    added.providers.push({ id: "local", name: "Local", apiFormat: "openai-response", baseURL: "http://127.0.0.1:9/v1", apiKey: secretKey, models: [{ id: "a", type: "llm", role: "pro" }, { id: "b", type: "llm" }], isBuiltIn: false });
    // The reply also selects the new provider, and the page follows it without a selection call of
    // its own.
    adds[1].resolve({ ...added, selectedProviderId: "local", selectedModel: "a" });
    await toastCount(page, "添加成功", 1);
    await expect.poll(() => dialog(running).count()).toBe(0);
    expect(await page.getByLabel("模型供应商").inputValue()).toBe("local");
    await row(running, "local").waitFor();

    // Reopened, the form is empty again.
    await page.getByRole("button", { name: "添加", exact: true }).click();
    expect(await dialog(running).getByLabel("供应商名称").inputValue()).toBe("");
    expect(await dialog(running).getByLabel("模型名称").count()).toBe(1);
    // Removing the last row leaves one in place, so the form cannot end up without a field for a
    // model.
    await dialog(running).getByRole("button", { name: "删除" }).click();
    expect(await dialog(running).getByLabel("模型名称").count()).toBe(1);
    await dialog(running).getByRole("button", { name: "取消" }).click();
    await expect.poll(() => dialog(running).count()).toBe(0);
  });

  it("edit opens on the llm models with the key only as a masked value, and replaces the whole model list", async () => {
    const updates: HeldReply[] = [];
    running.script("listProviderSettings", () => state());
    running.script("updateProvider", holdReplies(updates));
    await remountSettings(running);
    const { page } = running;
    // This provider has no `llm` model, so the form opens with one blank row and does not offer
    // `e1` as an editable name.
    await row(running, "embed-only").getByRole("button", { name: "设置" }).click();
    let form = dialog(running);
    await form.getByText("设置模型供应商").waitFor();
    expect(await form.getByLabel("模型名称").count()).toBe(1);
    expect(await form.getByLabel("模型名称").inputValue()).toBe("");
    await form.getByRole("button", { name: "取消" }).click();

    await row(running, "custom").getByRole("button", { name: "设置" }).click();
    form = dialog(running);
    expect(await form.getByLabel("供应商名称").inputValue()).toBe("My Gateway");
    // The stored key is present as the field's value, so saving without touching it sends it back
    // unchanged; the password type keeps it masked.
    expect(await form.getByLabel("API Key").inputValue()).toBe(secretKey);
    expect(await form.getByLabel("API Key").getAttribute("type")).toBe("password");
    // The plain name and the object both become rows, while the embedding model is left out.
    expect(await form.getByLabel("模型名称").evaluateAll((nodes) => nodes.map((node) => (node as HTMLInputElement).value))).toEqual(["m1", "m2"]);
    expect(await form.getByLabel("默认模型角色").nth(1).inputValue()).toBe("pro");
    // Searched while the form is open and the key is in its field, the moment when it would be
    // easiest to show by accident.
    expect(await visibleTexts(running)).not.toContain(secretKey);
    await form.getByLabel("模型名称").nth(0).fill("m3");
    await form.getByRole("button", { name: "保存" }).click();
    await expect.poll(() => updates.length).toBe(1);
    // The list is built from the rows alone: `m3` stands in place of `m1`, `m2` keeps its role,
    // and `emb`, which has no row, is not sent.
    expect(updates[0].payload).toEqual({
      name: "My Gateway",
      apiFormat: "openai-chat",
      baseURL: "http://127.0.0.1:2/v1",
      apiKey: secretKey,
      models: [{ id: "m3", type: "llm" }, { id: "m2", type: "llm", role: "pro" }],
      providerId: "custom",
    });
    updates[0].reject(new Error(""));
    await form.getByText("更新供应商失败").waitFor();
    // The edits survive the failure, so the same form can be saved again.
    await form.getByRole("button", { name: "保存" }).click();
    await expect.poll(() => updates.length).toBe(2);
    updates[1].resolve(state());
    await toastCount(page, "更新成功", 1);
    await expect.poll(() => dialog(running).count()).toBe(0);
    expect(await visibleTexts(running)).not.toContain(secretKey);
    // The rejected update must not have put its payload into the console either.
    expect(running.consoleErrors.join("\n")).not.toContain(secretKey);
  });

  it("delete asks first, keeps the confirmation open on failure, and resets the draft's model choice on success", async () => {
    const deletes: HeldReply[] = [];
    running.script("listProviderSettings", () => state());
    running.script("deleteProvider", holdReplies(deletes));
    await remountSettings(running);
    const { page } = running;
    await row(running, "custom").getByRole("button", { name: "删除" }).click();
    // The role sets the confirmation apart from the provider form, which is also an open dialog.
    const confirm = page.locator("dialog[open][role=alertdialog]");
    await confirm.getByText("删除供应商？").waitFor();
    await confirm.getByText("确认删除供应商“My Gateway”？").waitFor();
    await confirm.getByRole("button", { name: "确认删除" }).click();
    await expect.poll(() => deletes.length).toBe(1);
    expect(deletes[0].payload).toEqual({ providerId: "custom" });
    expect(await confirm.getByRole("button", { name: "删除中..." }).isDisabled()).toBe(true);
    expect(await confirm.getByRole("button", { name: "取消" }).isDisabled()).toBe(true);
    // The delete is still out, so Escape must not close the dialog and hide its outcome.
    await page.keyboard.press("Escape");
    expect(await confirm.count()).toBe(1);
    deletes[0].reject(new Error(""));
    await page.getByText("删除失败").waitFor();
    expect(await confirm.count()).toBe(1);
    // Nothing was deleted, so the draft keeps its model, which belongs to this very provider.
    expect(await page.getByTestId("draft-model").textContent()).toBe("custom/m1");
    await confirm.getByRole("button", { name: "确认删除" }).click();
    await expect.poll(() => deletes.length).toBe(2);
    const remaining = state();
    // Index 1 is the custom provider. Changing the list in place is fine, as each call of `state`
    // returns a new one.
    remaining.providers.splice(1, 1);
    deletes[1].resolve(remaining);
    await toastCount(page, "删除成功", 1);
    await expect.poll(() => confirm.count()).toBe(0);
    expect(await row(running, "custom").count()).toBe(0);
    // The draft pointed at a model of the deleted provider, so its choice is cleared along with
    // the row.
    expect(await page.getByTestId("draft-model").textContent()).toBe("none");
  });

  it("the built-in account: an empty user name offers 登录; sign-in re-reads, sign-out failures show the provider's text", async () => {
    const signedOut = { status: "logged_out", username: null, userId: null };
    // The status says logged in, but without a user name the row counts as signed out and offers
    // the login button.
    running.script("listProviderSettings", () => state({}, { status: "logged_in", username: "", userId: "42" }));
    running.script("loginZavrin", () => state());
    running.script("refreshBetaAccessState", () => ({ status: "allowed", zavrinUserId: "42", username: "alice" }));
    // A sign-in also re-reads the projects; an empty list is enough for it.
    running.script("listProjects", () => []);
    await remountSettings(running);
    const { page } = running;
    await row(running, "zavrin").getByRole("button", { name: "登录" }).click();
    const reads = methods(running, "listProviderSettings").length;
    // Swapped in while the dialog is open, so the name `alice` in the row can come only from
    // answers given after this point.
    running.script("listProviderSettings", () => state());
    await page.fill("dialog[open] input[name=username]", "alice");
    await page.fill("dialog[open] input[name=password]", "pw-123456");
    await page.click("dialog[open] button:has-text('确认登录')");
    await toastCount(page, "登录成功", 1);
    expect(methods(running, "loginZavrin").at(-1)?.payload).toEqual({ username: "alice", password: "pw-123456" });
    // Exactly one more read: the sign-in refreshes the list once.
    expect(methods(running, "listProviderSettings").length).toBe(reads + 1);
    await row(running, "zavrin").getByText("alice").waitFor();
    await expect.poll(() => page.locator("dialog[open]").count()).toBe(0);

    // Throws a coded failure from the provider, whose text must reach the user in place of a fixed
    // sign-out message.
    running.script("logoutZavrin", () => {
      throw providerFailure(46);
    });
    await row(running, "zavrin").getByRole("button", { name: "退出登录" }).click();
    await page.click("dialog[open] button:has-text('确认退出')");
    await toastCount(page, "余额不足，请充值后再尝试", 1);
    // The text appears twice, as a notice and inside the page, so this locator asks for the inline
    // one.
    await page.locator(".trelvo-error-value", { hasText: "余额不足，请充值后再尝试" }).waitFor();
    running.script("logoutZavrin", () => state({}, signedOut));
    // The sign-out dialog stayed open after the failure, so it is confirmed again without being
    // reopened.
    await page.click("dialog[open] button:has-text('确认退出')");
    await toastCount(page, "已退出登录", 1);
    await row(running, "zavrin").getByRole("button", { name: "登录" }).waitFor();
    // The error of the first try must not outlive the successful one.
    expect(await page.locator(".trelvo-error-value").count()).toBe(0);
  });
});
