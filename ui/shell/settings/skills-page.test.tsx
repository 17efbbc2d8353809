// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { installScriptedBridge, type ScriptedBridge } from "../../../test/page/scripted-bridge.js";

/**
 * These modules are loaded by `beforeAll`, not by static imports, which would run before the
 * scripted bridge is installed. `typeof import(...)` borrows only their types.
 */
let scripted: ScriptedBridge;
let page: typeof import("./skills-page.js");
let toasts: typeof import("../app/toast.js");
let theme: typeof import("../app/theme.js");

/**
 * The three listing fixtures. The page keeps entries whose `source` is "user", so this one must
 * never become a card; alpha's description carries markup so that a test can tell text from
 * rendered HTML.
 */
const builtIn = { id: "built_in:paper", name: "paper", description: "built in", source: "built_in" };
const alpha = { id: "user:alpha", name: "alpha", description: "First <b>skill</b>", source: "user" };
const beta = { id: "user:beta", name: "beta", description: "Second", source: "user" };

beforeAll(async () => {
  scripted = installScriptedBridge({ handlers: { getThemeMode: () => "light", setThemeMode: () => null } });
  // Answers every media query with no match and ignores listeners, so nothing in the tests depends
  // on the machine's colour scheme.
  window.matchMedia = (() => ({ matches: false, addEventListener() {}, removeEventListener() {} })) as unknown as typeof window.matchMedia;
  // `??=` leaves an existing `showModal` alone. The replacement only sets the `open` attribute: no
  // top layer and no focus handling.
  HTMLDialogElement.prototype.showModal ??= function showModal(this: HTMLDialogElement) {
    this.setAttribute("open", "");
  };
  // Must come after the bridge and the DOM replacements above, because module code may use them as
  // soon as it is evaluated.
  [page, toasts, theme] = await Promise.all([import("./skills-page.js"), import("../app/toast.js"), import("../app/theme.js")]);
});

afterEach(async () => {
  // The toast module is loaded once for all tests, so a toast left over could be found by its text
  // in the next one. It is dismissed while the toast area is still mounted, hence before
  // `cleanup`, and inside `act` because that updates React state.
  await act(async () => {
    toasts.toast.dismiss();
  });
  cleanup();
});

// Holds the environment open for 400 ms after the last test, so that timers due within that time
// still find a DOM.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 400)));

/**
 * A promise the test settles itself, to look at the page while a call is still pending. The
 * executor runs synchronously, so both functions are assigned before the return, which is what the
 * `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * The async `act` also waits for effects and for answers that are ready at once, so a scripted
 * listing is already on screen afterwards, while a deferred one leaves the page loading.
 */
async function mount() {
  await act(async () => {
    render(
      <theme.ThemeProvider>
        <toasts.ToastArea />
        <page.SkillsPage embedded={false} />
      </theme.ThemeProvider>,
    );
  });
}

// The finders' 1 s default is wall-clock time a starved worker can overrun; they return once found.
const settled = { timeout: 20_000 };

/**
 * Nothing in these tests empties the recorded calls, so they add up from test to test. Tests
 * therefore compare with a count taken earlier or read the last entry.
 */
const calls = (method: string) => scripted.calls.filter((call) => call.method === method);

describe("skills page: listing and adding", () => {
  it("shows 加载中... while loading, then only user skills in the back end's order, as text", async () => {
    const listing = deferred<unknown>();
    scripted.script("listSkills", () => listing.promise);
    await mount();
    expect(screen.getByText("加载中...")).toBeTruthy();
    // Beta comes before alpha on purpose: a page that sorted by name would fail the check below.
    await act(async () => listing.resolve([builtIn, beta, alpha]));
    const names = [...document.querySelectorAll(".trelvo-skill-card-name")].map((node) => node.textContent);
    expect(names).toEqual(["beta", "alpha"]);
    expect(screen.getByText("First <b>skill</b>")).toBeTruthy();
  });

  it("only built-ins: 还没有导入技能; a listing failure shows its message or the fallback", async () => {
    scripted.script("listSkills", () => [builtIn]);
    await mount();
    expect(screen.getByText("还没有导入技能")).toBeTruthy();
    cleanup();
    // The whole remote prefix has to go, including the inner "Error: ", leaving just 目录不可读.
    scripted.scriptRejection("listSkills", new Error("Error invoking remote method 'trelvo:list-skills': Error: 目录不可读"));
    await mount();
    expect(screen.getByRole("alert").textContent).toBe("目录不可读");
    cleanup();
    // An object without a `message` leaves nothing to show, so the page's fixed text is expected.
    scripted.scriptRejection("listSkills", {});
    await mount();
    expect(screen.getByRole("alert").textContent).toBe("加载技能列表失败");
  });

  it("adding: a cancelled dialog does nothing; success toasts and lists again; a refusal is only a toast", async () => {
    scripted.script("listSkills", () => [alpha]);
    scripted.script("chooseSkillDirectory", () => null);
    await mount();
    // Taken after mounting, so the listing done on mount is included and a successful add must
    // raise it by exactly one.
    const before = calls("listSkills").length;
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "添加技能" })));
    expect(calls("addSkill")).toHaveLength(0);

    scripted.script("chooseSkillDirectory", () => "/home/me/skills/beta");
    const adding = deferred<unknown>();
    scripted.script("addSkill", () => adding.promise);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "添加技能" })));
    const busy = screen.getByRole("button", { name: "添加中..." }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // Scripted before the add is released, because the page lists again as soon as `addSkill`
    // resolves and would otherwise get the old single entry.
    scripted.script("listSkills", () => [alpha, beta]);
    await act(async () => adding.resolve(null));
    expect(calls("addSkill").at(-1)?.args).toEqual([{ directoryPath: "/home/me/skills/beta" }]);
    expect(await screen.findByText("技能已添加", undefined, settled)).toBeTruthy();
    expect(calls("listSkills").length).toBe(before + 1);
    expect(document.querySelectorAll(".trelvo-skill-card")).toHaveLength(2);

    scripted.scriptRejection("addSkill", new Error("技能文件夹中缺少 SKILL.md"));
    const listed = calls("listSkills").length;
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "添加技能" })));
    expect(await screen.findByText("技能文件夹中缺少 SKILL.md", undefined, settled)).toBeTruthy();
    // A failed add must not use the page's error area, nor list again: the cards stay at two.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(calls("listSkills").length).toBe(listed);
    expect(document.querySelectorAll(".trelvo-skill-card")).toHaveLength(2);
  });
});

describe("skills page: preview and deletion", () => {
  it("the preview shows the name heading and description from the front matter, the body with links as text", async () => {
    // Beta's name is emptied to reach the fallback title 技能预览 when its preview opens.
    scripted.script("listSkills", () => [alpha, { ...beta, name: "" }]);
    const content = deferred<unknown>();
    scripted.script("getSkillContent", () => content.promise);
    await mount();
    await act(async () => fireEvent.click(screen.getByText("alpha")));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("加载中...")).toBeTruthy();
    // The front matter name differs from the listed one, so the dialog title ("alpha") and the
    // preview's own heading ("Alpha skill") can be checked separately. The link and the image tag
    // must produce neither an `a` nor an `img` element.
    await act(async () =>
      content.resolve({ skillId: "user:alpha", content: "---\nname: Alpha skill\ndescription: Does things\n---\n# Usage\n\nSee [the docs](https://example.org) <img src=x onerror=alert(1)>" }),
    );
    expect(within(dialog).getByRole("heading", { name: "alpha" })).toBeTruthy();
    expect(within(dialog).getByRole("heading", { name: "Alpha skill" })).toBeTruthy();
    expect(within(dialog).getByText("Does things")).toBeTruthy();
    expect(within(dialog).getByText("the docs").tagName).toBe("SPAN");
    expect(dialog.querySelector("a, img")).toBeNull();

    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "关闭" })));
    // Without a front matter block, the "name: no" in the body must not be read as the skill's
    // name.
    scripted.script("getSkillContent", () => ({ skillId: "user:beta", content: "# Only body\n\nname: no" }));
    // This card has no name to search for, so it is picked by position.
    await act(async () => fireEvent.click(document.querySelectorAll(".trelvo-skill-card-open")[1] as Element));
    const second = screen.getByRole("dialog");
    expect(within(second).getByRole("heading", { name: "技能预览" })).toBeTruthy();
    expect(second.querySelector(".trelvo-skill-preview-name")).toBeNull();
    expect(within(second).getByRole("heading", { name: "Only body" })).toBeTruthy();

    await act(async () => fireEvent.click(within(second).getByRole("button", { name: "关闭" })));
    scripted.scriptRejection("getSkillContent", {});
    await act(async () => fireEvent.click(screen.getByText("alpha")));
    expect(within(screen.getByRole("dialog")).getByText("读取技能内容失败")).toBeTruthy();
  });

  it("删除 only asks; while deleting nothing can dismiss it; a failure keeps it open, success lists again", async () => {
    scripted.script("listSkills", () => [alpha]);
    await mount();
    // The delete button sits in the same card as the preview button; an unchanged count shows that
    // clicking it does not open a preview as well.
    const previews = calls("getSkillContent").length;
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "删除" })));
    expect(calls("getSkillContent")).toHaveLength(previews);
    expect(screen.queryByRole("dialog")).toBeNull();
    const confirm = screen.getByRole("alertdialog");
    expect(within(confirm).getByText("删除技能？")).toBeTruthy();
    expect(within(confirm).getByText("确认删除技能“alpha”？")).toBeTruthy();

    const deletion = deferred<unknown>();
    scripted.script("deleteSkill", () => deletion.promise);
    await act(async () => fireEvent.click(within(confirm).getByRole("button", { name: "确认删除" })));
    expect(screen.getByRole("alertdialog")).toBeTruthy();
    const busy = within(screen.getByRole("alertdialog")).getByRole("button", { name: "删除中..." }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect((within(screen.getByRole("alertdialog")).getByRole("button", { name: "取消" }) as HTMLButtonElement).disabled).toBe(true);
    // A browser sends `cancel` to a modal dialog when Escape is pressed. During the deletion the
    // page has to ignore it.
    await act(async () => fireEvent(screen.getByRole("alertdialog"), new Event("cancel", { cancelable: true })));
    expect(screen.getByRole("alertdialog")).toBeTruthy();
    await act(async () => deletion.reject(new Error("技能正在使用")));
    expect(screen.getByRole("alertdialog")).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("技能正在使用");
    expect(calls("deleteSkill").at(-1)?.args).toEqual([{ skillId: "user:alpha" }]);

    // The same open dialog is used again, which works only if the failed attempt released the
    // page's guard against double deletion.
    scripted.script("deleteSkill", () => null);
    scripted.script("listSkills", () => []);
    await act(async () => fireEvent.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "确认删除" })));
    expect(await screen.findByText("技能已删除", undefined, settled)).toBeTruthy();
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText("还没有导入技能")).toBeTruthy();
  });
});
