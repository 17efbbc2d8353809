// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installScriptedBridge, type ScriptedBridge } from "../../../test/page/scripted-bridge.js";

let scripted: ScriptedBridge;
let proxy: typeof import("./proxy-page.js");

beforeAll(async () => {
  scripted = installScriptedBridge();
  proxy = await import("./proxy-page.js");
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  scripted.calls.length = 0;
});

const flush = () =>
  act(async () => {
    for (let index = 0; index < 10; index += 1) await Promise.resolve();
  });

async function waitLong() {
  await act(async () => vi.advanceTimersByTime(5000));
  await flush();
}

function saves() {
  return scripted.calls.filter((call) => call.method === "updateRuntimeSettings").map((call) => call.args[0]);
}

const manualProxy = { enabled: true, useSystemProxy: false, manualProxyUrl: "http://127.0.0.1:8080", bypassList: ["localhost"] };

/** The page over a back end holding `manualProxy`, which keeps what a save sends. */
async function openOverManualProxy() {
  vi.useFakeTimers();
  let backend = { paper: {}, webSearch: {}, proxy: manualProxy };
  scripted.script("listRuntimeSettings", () => structuredClone(backend));
  scripted.script("updateRuntimeSettings", (patch) => {
    backend = { ...backend, ...(structuredClone(patch) as object) };
    return structuredClone(backend);
  });
  render(<proxy.SettingsProxyPage />);
  await flush();
}

describe("switching 使用系统代理 on", () => {
  // The back end lets a non-empty manual address win over the switch, so it must not go out with it.
  it.each([
    ["a saved manual address", null],
    ["a valid address typed", "http://127.0.0.1:8080"],
  ])("saves the group with an empty manual address over %s", async (_name, typed) => {
    await openOverManualProxy();
    if (typed !== null) {
      fireEvent.change(screen.getByLabelText("手动代理地址"), { target: { value: typed } });
      await waitLong();
    }
    fireEvent.click(screen.getByRole("switch", { name: "使用系统代理" }));
    await waitLong();
    expect(saves()).toEqual([{ proxy: { ...manualProxy, useSystemProxy: true, manualProxyUrl: "" } }]);
    // Back to manual, the field shows what the back end now holds.
    fireEvent.click(screen.getByRole("switch", { name: "使用系统代理" }));
    expect((screen.getByLabelText("手动代理地址") as HTMLInputElement).value).toBe("");
  });

  it("keeps an address failing the check, so nothing saves until it is mended", async () => {
    await openOverManualProxy();
    fireEvent.change(screen.getByLabelText("手动代理地址"), { target: { value: "not a url" } });
    fireEvent.click(screen.getByRole("switch", { name: "使用系统代理" }));
    await waitLong();
    expect(saves()).toEqual([]);
    fireEvent.click(screen.getByRole("switch", { name: "使用系统代理" }));
    expect((screen.getByLabelText("手动代理地址") as HTMLInputElement).value).toBe("not a url");
  });
});
