// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { zavrinMachineFinalizationActionSchema } from "../../../core/contracts/index.js";
import { installScriptedBridge, type ScriptedBridge } from "../../../test/page/scripted-bridge.js";

/**
 * Filled in `beforeAll`. The `typeof import` types give the dynamically loaded modules full typing
 * without importing them statically.
 */
let scripted: ScriptedBridge;
let machine: typeof import("./machine-page.js");
let options: typeof import("./machine-finalization-options.js");
let logout: typeof import("../account/logout-confirm-dialog.js");
let toasts: typeof import("../app/toast.js");

beforeAll(async () => {
  // The bridge is installed before the page modules are imported, so it is already in place when
  // their top-level code runs. Static imports would be evaluated earlier than this hook.
  scripted = installScriptedBridge();
  [machine, options, logout, toasts] = await Promise.all([
    import("./machine-page.js"),
    import("./machine-finalization-options.js"),
    import("../account/logout-confirm-dialog.js"),
    import("../app/toast.js"),
  ]);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Empties the recorded calls in place, keeping the same array object, so each test counts only
  // its own calls.
  scripted.calls.length = 0;
});

/**
 * Runs five microtask turns inside `act`, enough for the page's then, catch and finally steps to
 * settle and for React to render the result.
 */
const flush = () =>
  act(async () => {
    for (let index = 0; index < 5; index += 1) await Promise.resolve();
  });
/**
 * Reduces each settings row to title, description and side text, so a test can compare whole rows
 * at once.
 */
const rowText = () =>
  [...document.querySelectorAll(".trelvo-settings-row")].map((row) => [
    row.querySelector(".trelvo-settings-row-title")?.textContent,
    row.querySelector(".trelvo-settings-row-description")?.textContent,
    row.querySelector(".trelvo-settings-row-side")?.textContent,
  ]);
const select = () => document.querySelector<HTMLSelectElement>("select")!;

/**
 * A promise settled by hand, which lets a test look at the page while a request is still open. The
 * executor runs synchronously, so both functions are assigned before the return.
 */
function later<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

describe("machine finalization options", () => {
  it("are the three actions of the settings, in order", () => {
    // Compares against the schema itself, so an action added, dropped or reordered on one side
    // alone fails here.
    expect(options.MACHINE_FINALIZATION_OPTIONS.map((option) => option.value)).toEqual(zavrinMachineFinalizationActionSchema.options);
    expect(options.MACHINE_FINALIZATION_OPTIONS.map((option) => option.label)).toEqual(["每次询问", "保留实例", "暂停实例"]);
  });
});

describe("machine page", () => {
  it("shows the loading row, then the stored action; a missing value shows pause_instance", async () => {
    // The read is held open so that the loading row can be checked before any answer arrives.
    const read = later<unknown>();
    scripted.script("listRuntimeSettings", () => read.promise);
    render(<machine.SettingsMachinePage />);
    expect(document.querySelector(".trelvo-settings-page-title")?.textContent).toBe("实验");
    expect(rowText()).toEqual([["加载中", "正在读取机器设置", "请稍候"]]);
    // The answer has no `machineFinalization`, which leads the page to its default action.
    await act(async () => read.resolve({ developerMode: false }));
    await flush();
    // Only title and description are compared, because the side text of this row is the joined
    // labels of the select.
    expect(rowText()[0]?.slice(0, 2)).toEqual(["实验结束后实例操作", "实验结束后，Agent将按照预设的选项执行实例操作"]);
    expect([...select().options].map((option) => option.textContent)).toEqual(["每次询问", "保留实例", "暂停实例"]);
    expect(select().value).toBe("pause_instance");
  });

  // The first case shows that the prefix of a remote call is stripped. The second is a plain
  // object with an empty message, which must give the page's own fallback text.
  it.each([
    [new Error("Error invoking remote method 'settings:runtime:list': Error: 数据库被锁定"), "数据库被锁定"],
    [{ name: "Error", message: "" }, "加载机器设置失败"],
  ])("a failed read shows the failure row with %j and no retry", async (failure, shown) => {
    scripted.scriptRejection("listRuntimeSettings", failure);
    render(<machine.SettingsMachinePage />);
    await flush();
    expect(rowText()).toEqual([["加载失败", "机器设置暂时不可用。", shown]]);
    // The failure row offers no button, so there is no retry to click.
    expect(document.querySelectorAll("button").length).toBe(0);
  });

  it("choosing the stored value sends nothing; another value changes the select only once saved", async () => {
    const success = vi.spyOn(toasts.toast, "success");
    scripted.script("listRuntimeSettings", () => ({ machineFinalization: { defaultAction: "keep_instance" } }));
    // Holding the save open makes the state between choosing and saving observable.
    const save = later<unknown>();
    scripted.script("updateRuntimeSettings", () => save.promise);
    render(<machine.SettingsMachinePage />);
    await flush();
    expect(select().value).toBe("keep_instance");
    // Picks the value already stored, which `choose` turns away before any request.
    fireEvent.change(select(), { target: { value: "keep_instance" } });
    await flush();
    expect(scripted.calls.filter((call) => call.method === "updateRuntimeSettings")).toEqual([]);
    expect(success).not.toHaveBeenCalled();

    fireEvent.change(select(), { target: { value: "ask_each_time" } });
    await flush();
    // The update carries only the changed group, not the whole settings.
    expect(scripted.calls.filter((call) => call.method === "updateRuntimeSettings").map((call) => call.args[0])).toEqual([
      { machineFinalization: { defaultAction: "ask_each_time" } },
    ]);
    // The select is controlled by the stored settings, so it keeps showing the old value until the
    // reply arrives, and is locked meanwhile.
    expect(select().value).toBe("keep_instance");
    expect(select().disabled).toBe(true);
    await act(async () => save.resolve({ machineFinalization: { defaultAction: "ask_each_time" } }));
    await flush();
    expect(select().value).toBe("ask_each_time");
    expect(select().disabled).toBe(false);
    // The earlier choice of the stored value gave no toast, so exactly one is expected for the
    // whole test.
    expect(success.mock.calls.map((call) => call[0])).toEqual(["机器设置已保存"]);
  });

  it.each([
    [new Error("Error invoking remote method 'settings:runtime:update': Error: 磁盘已满"), "磁盘已满"],
    [new Error(""), "保存机器设置失败"],
  ])("a failed save keeps the stored choice and shows %j under the select", async (failure, shown) => {
    scripted.script("listRuntimeSettings", () => ({ machineFinalization: { defaultAction: "pause_instance" } }));
    scripted.scriptRejection("updateRuntimeSettings", failure);
    render(<machine.SettingsMachinePage />);
    await flush();
    fireEvent.change(select(), { target: { value: "keep_instance" } });
    await flush();
    // Nothing has to be rolled back: the page replaces its settings only with a successful reply.
    expect(select().value).toBe("pause_instance");
    expect(document.querySelector(".trelvo-machine-choice [role=alert]")?.textContent).toBe(shown);
  });
});

describe("logout confirmation", () => {
  // Plays the parent that owns the open state. A close request from the dialog becomes visible as
  // "false" in the span, independent of how the dialog itself renders.
  function Host({ pending, onConfirm }: { pending: boolean; onConfirm: () => void }) {
    const [open, setOpen] = useState(true);
    return (
      <>
        <span data-testid="open">{String(open)}</span>
        <logout.ZavrinLogoutConfirmDialog open={open} onOpenChange={setOpen} onConfirm={onConfirm} isPending={pending} />
      </>
    );
  }
  const isOpen = () => screen.getByTestId("open").textContent === "true";

  it("shows its texts; confirming calls onConfirm and leaves the dialog open", () => {
    const onConfirm = vi.fn();
    render(<Host pending={false} onConfirm={onConfirm} />);
    expect(document.querySelector(".trelvo-confirm-title")?.textContent).toBe("退出Zavrin云账号？");
    expect(document.querySelector(".trelvo-confirm-text")?.textContent).toBe(
      "退出后会停止当前正在进行的会话与后台任务，并返回登录页面。未保存到项目文件中的临时输出可能无法继续生成。",
    );
    fireEvent.click(screen.getByRole("button", { name: "确认退出" }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // Confirming must not close the dialog; that is left to the parent. Cancel, tested next, does
    // request the close.
    expect(isOpen()).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(isOpen()).toBe(false);
  });

  it("while pending, reads 退出中... and ignores every close request", () => {
    const onConfirm = vi.fn();
    render(<Host pending onConfirm={onConfirm} />);
    const confirm = screen.getByRole("button", { name: "退出中..." }) as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    // The disabled button must swallow this click, which the count of `onConfirm` calls checks at
    // the end.
    fireEvent.click(confirm);
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    // Besides the cancel button, a native dialog can be dismissed through its own events:
    // "cancel", which browsers send for Escape, and "close". Both must be ignored while pending.
    fireEvent(document.querySelector("dialog")!, new Event("cancel", { cancelable: true }));
    fireEvent(document.querySelector("dialog")!, new Event("close"));
    expect(onConfirm).not.toHaveBeenCalled();
    expect(isOpen()).toBe(true);
  });
});
