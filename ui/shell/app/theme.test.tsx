// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installScriptedBridge, type ScriptedBridge } from "../../../test/page/scripted-bridge.js";
import type * as ThemeModule from "./theme.js";

/**
 * One bridge serves all tests in the file. The scripts and recorded calls on it are shared state,
 * so each test starts by emptying the calls and mount replaces both theme handlers.
 */
let scripted: ScriptedBridge;
/**
 * Held as a variable filled in later because a normal import would be hoisted above the bridge
 * installation. The type-only import above is erased and loads nothing.
 */
let theme: typeof ThemeModule;
/**
 * Callbacks waiting for an animation frame. Nothing runs them until a test calls runFrames, so the
 * tests decide when a frame passes.
 */
let frames: FrameRequestCallback[] = [];
let systemDark = false;
const mediaListeners = new Set<() => void>();

// The order matters: importing the theme also loads the bridge facade, which reads the bridge
// global once while its module is evaluated. Installed after the import, the scripted bridge would
// not be seen.
beforeAll(async () => {
  scripted = installScriptedBridge();
  theme = await import("./theme.js");
});

beforeEach(() => {
  localStorage.clear();
  document.documentElement.className = "";
  for (const style of document.head.querySelectorAll("style")) style.remove();
  // Empties the existing array in place instead of assigning a new one, so the bridge and the
  // tests keep sharing the same list.
  scripted.calls.length = 0;
  frames = [];
  systemDark = false;
  mediaListeners.clear();
  // push returns the new length, which serves as the numeric handle requestAnimationFrame has to
  // return.
  window.requestAnimationFrame = (callback) => frames.push(callback);
  window.matchMedia = ((query: string) => ({
    // A getter, so a query object the provider already holds sees a later flip of systemDark, as a
    // live MediaQueryList does.
    get matches() {
      return query === "(prefers-color-scheme: dark)" && systemDark;
    },
    media: query,
    addEventListener: (_type: string, listener: () => void) => mediaListeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => mediaListeners.delete(listener),
  })) as unknown as typeof window.matchMedia;
});

afterEach(() => cleanup());

/**
 * Swaps the queue before running it, so a callback requested during a frame waits for the next
 * one. A nested pair of requests therefore needs runFrames(2).
 */
function runFrames(count: number) {
  for (let index = 0; index < count; index += 1) {
    const due = frames;
    frames = [];
    for (const callback of due) callback(0);
  }
}

/**
 * Hands the context value out on every render, so the test's state.current is the latest one after
 * each act.
 */
function Probe({ onState }: { onState: (state: ThemeModule.ThemeState) => void }) {
  onState(theme.useTheme());
  return null;
}

/**
 * Handlers left out answer null, which leaves the mode as it was. The async act lets the effects
 * and the back end's answer settle before the test goes on.
 */
async function mount(handlers: Partial<Record<"getThemeMode" | "setThemeMode", (payload: unknown) => unknown>>) {
  scripted.script("getThemeMode", handlers.getThemeMode ?? (() => null));
  scripted.script("setThemeMode", handlers.setThemeMode ?? (() => null));
  const state: { current?: ThemeModule.ThemeState } = {};
  await act(async () => {
    render(
      <theme.ThemeProvider>
        <Probe onState={(value) => (state.current = value)} />
      </theme.ThemeProvider>,
    );
  });
  return state as { current: ThemeModule.ThemeState };
}

/**
 * Sorted so that the expectations do not depend on the order in which the effects add the classes.
 */
const rootClasses = () => [...document.documentElement.classList].sort();
const sentModes = () => scripted.calls.filter((call) => call.method === "setThemeMode").map((call) => call.args[0]);

describe("ThemeProvider", () => {
  it("asks the back end first, then applies, sends the mode, follows the system and colours; a valid answer is adopted and stored", async () => {
    localStorage.setItem("theme", "light");
    const state = await mount({ getThemeMode: () => "dark" });
    expect(scripted.calls.map((call) => call.method).slice(0, 2)).toEqual(["getThemeMode", "setThemeMode"]);
    // The stored "light" is sent on mount. Then the answer "dark" changes the state and the same
    // effect sends it back, giving two entries.
    expect(sentModes()).toEqual(["light", "dark"]);
    expect(state.current.theme).toBe("dark");
    expect(localStorage.getItem("theme")).toBe("dark");
    expect(rootClasses()).toEqual(["accent-blue", "dark"]);
  });

  it.each([
    ["garbage", "purple", "sepia"],
    ["empty", "", ""],
  ])("%s stored values give the defaults", async (_name, stored, accent) => {
    localStorage.setItem("theme", stored);
    localStorage.setItem("accent-color", accent);
    const state = await mount({ getThemeMode: () => "bright" });
    // The answer "bright" is no valid mode either, so "system" stays, and with systemDark false it
    // resolves to "light".
    expect([state.current.theme, state.current.resolvedTheme, state.current.accentColor]).toEqual(["system", "light", "blue"]);
    expect(rootClasses()).toEqual(["accent-blue", "light"]);
  });

  it("ignores failing back-end calls and keeps the page's mode", async () => {
    localStorage.setItem("theme", "dark");
    const state = await mount({
      // Both operations fail here, on mount as well as in setTheme, and neither failure may stop
      // the local mode from changing.
      getThemeMode: () => {
        throw new Error("no window");
      },
      setThemeMode: () => {
        throw new Error("no window");
      },
    });
    await act(async () => state.current.setTheme("light"));
    expect(state.current.theme).toBe("light");
    expect(rootClasses()).toContain("light");
  });

  it("sends a mode change once more from the provider, stores it, and never sends the colour", async () => {
    const state = await mount({});
    // Drops the calls made by mounting, so only those caused by the two setters are counted.
    scripted.calls.length = 0;
    await act(async () => state.current.setTheme("dark"));
    await act(async () => state.current.setAccentColor("teal"));
    // setTheme sends "dark" directly and the effect on the changed theme sends it again. The
    // colour adds no call.
    expect(sentModes()).toEqual(["dark", "dark"]);
    expect(scripted.calls.map((call) => call.method)).toEqual(["setThemeMode", "setThemeMode"]);
    expect([localStorage.getItem("theme"), localStorage.getItem("accent-color")]).toEqual(["dark", "teal"]);
    expect(rootClasses()).toEqual(["accent-teal", "dark"]);
  });

  it("turns transitions off for a mode change and removes the style two frames later", async () => {
    const state = await mount({});
    // Mounting applies the first mode with transitions off too. These two frames remove that
    // style, so the count below covers the mode change alone.
    runFrames(2);
    await act(async () => state.current.setTheme("dark"));
    const suppressor = () =>
      [...document.head.querySelectorAll("style")].filter(
        (style) => style.textContent === "*,*::before,*::after{-webkit-transition:none!important;transition:none!important}",
      );
    expect(suppressor()).toHaveLength(1);
    // The first frame only requests the second, so the style is still there; the second frame
    // removes it.
    runFrames(1);
    expect(suppressor()).toHaveLength(1);
    runFrames(1);
    expect(suppressor()).toHaveLength(0);
  });

  it("follows the system preference in system mode", async () => {
    const state = await mount({});
    systemDark = true;
    await act(async () => {
      for (const listener of mediaListeners) listener();
    });
    expect([state.current.theme, state.current.resolvedTheme]).toEqual(["system", "dark"]);
    expect(rootClasses()).toContain("dark");
  });

  it("follows storage changes of other pages; invalid values give the defaults; other keys are ignored", async () => {
    const state = await mount({});
    // Browsers do not fire storage events in the page that wrote the value, so another page's
    // write is imitated by dispatching the event. Local storage itself is left unchanged.
    const change = (key: string, value: string | null) =>
      act(async () => {
        window.dispatchEvent(new StorageEvent("storage", { key, newValue: value, storageArea: localStorage }));
      });
    await change("theme", "dark");
    await change("accent-color", "pink");
    expect([state.current.theme, state.current.accentColor]).toEqual(["dark", "pink"]);
    await change("unrelated", "light");
    expect(state.current.theme).toBe("dark");
    await change("theme", "neon");
    await change("accent-color", null);
    expect([state.current.theme, state.current.accentColor]).toEqual(["system", "blue"]);
    // Modes taken from storage events are sent too: "dark" from the first change and "system" from
    // the fallback for "neon".
    expect(sentModes().slice(-2)).toEqual(["dark", "system"]);
  });

  it("useTheme outside a provider fails with its message", () => {
    const Lonely = () => {
      theme.useTheme();
      return null;
    };
    // React reports the render error on the console as well. The output is muted for this one
    // render and restored even if the expectation fails.
    const original = console.error;
    console.error = () => undefined;
    try {
      expect(() => render(<Lonely />)).toThrow("useTheme must be used within a ThemeProvider");
    } finally {
      console.error = original;
    }
  });
});
