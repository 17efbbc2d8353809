// @vitest-environment happy-dom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clampRightPanelWidth, effectiveRightPanelWidth, readStoredLayout, restoreLeftSidebarWidth, rightPanelMaxWidth } from "./layout-rules.js";
import { useWorkbenchLayout, type WorkbenchLayoutOptions } from "./use-workbench-layout.js";

describe("stored layout", () => {
  // Reading doesn't apply the width limits: -5 and 100 come back as stored. "abc" falls back to
  // the default, and "1e9" is read as 1, the digits before the letter. For flags, "TRUE" and "0"
  // leave the defaults in place. Each row lists just the fields it cares about, since the match is
  // partial.
  it.each<[string, Record<string, string>, object]>([
    ["fresh storage", {}, { workspaceSidebarModule: "files", leftSidebarWidth: 284, isLeftSidebarCollapsed: false, rightPanelWidth: 380, isRightPanelOpen: true }],
    ["module settings", { "trelvo.layout.sidebar-module": "settings" }, { workspaceSidebarModule: "files" }],
    ["module git", { "trelvo.layout.sidebar-module": "git" }, { workspaceSidebarModule: "git" }],
    ["width abc", { "trelvo.layout.left-sidebar-width": "abc", "trelvo.layout.right-panel-width": "abc" }, { leftSidebarWidth: 284, rightPanelWidth: 380 }],
    ["width -5", { "trelvo.layout.left-sidebar-width": "-5" }, { leftSidebarWidth: -5 }],
    ["width 1e9", { "trelvo.layout.right-panel-width": "1e9" }, { rightPanelWidth: 1 }],
    ["width 100", { "trelvo.layout.left-sidebar-width": "100" }, { leftSidebarWidth: 100 }],
    ["flags", { "trelvo.layout.left-sidebar-collapsed": "true", "trelvo.layout.right-panel-open": "false" }, { isLeftSidebarCollapsed: true, isRightPanelOpen: false }],
    ["odd flags", { "trelvo.layout.left-sidebar-collapsed": "TRUE", "trelvo.layout.right-panel-open": "0" }, { isLeftSidebarCollapsed: false, isRightPanelOpen: true }],
  ])("%s", (_name, stored, expected) => {
    // Mirrors localStorage.getItem, which gives null for a key that isn't there.
    expect(readStoredLayout((key) => stored[key] ?? null)).toMatchObject(expected);
  });

  // The limit is not one fixed share: a container of 1000 allows 600, one of 1400 allows 910. In
  // narrow containers the minimum of 320 wins, even at width 0.
  it.each([
    [1000, 600],
    [1400, 910],
    [600, 320],
    [0, 320],
  ])("a container of %d allows at most %d", (width, max) => {
    expect(rightPanelMaxWidth(width)).toBe(max);
    expect(clampRightPanelWidth(5000, width)).toBe(max);
    expect(clampRightPanelWidth(-5, width)).toBe(320);
  });

  it("restores unusable left widths as 284 and clamps the rest", () => {
    // A left width below 220 is replaced by the default 284 rather than raised to 220, while one
    // that is too large is cut to 520. The pair 219 and 220 marks the edge.
    expect([100, -5, Number.NaN, 219, 220, 1e9].map(restoreLeftSidebarWidth)).toEqual([284, 284, 284, 284, 220, 520]);
    // A container width of 0 leaves the width unclamped here, although rightPanelMaxWidth(0) is
    // 320; with a real width of 1000 the same 700 is cut to 600.
    expect(effectiveRightPanelWidth(700, 0)).toBe(700);
    expect(effectiveRightPanelWidth(700, 1000)).toBe(600);
  });
});

/**
 * Frame callbacks requested so far. They run only when a test calls them, which makes the state
 * between a move and its frame observable.
 */
let frames: Array<() => void>;
/**
 * Each storage write as "key=value", in order, so tests can check how often and in which order the
 * hook stores.
 */
let writes: string[];
beforeEach(() => {
  localStorage.clear();
  frames = [];
  writes = [];
  // The returned length is a handle starting at 1, so it can't be mistaken for "no frame pending"
  // by a check for zero.
  vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
    frames.push(() => callback(0));
    return frames.length;
  });
  // Cancelling does nothing to the queue, so the length of frames counts requests, including those
  // cancelled later.
  vi.spyOn(window, "cancelAnimationFrame").mockImplementation(() => undefined);
  // Taken before the spy replaces it: the mock still has to store the value, and calling the spied
  // method from inside itself would recurse without end.
  const setItem = Storage.prototype.setItem;
  vi.spyOn(Storage.prototype, "setItem").mockImplementation(function (this: Storage, key: string, value: string) {
    writes.push(`${key}=${value}`);
    setItem.call(this, key, value);
  });
});

afterEach(() => {
  // Unmounts while the mocks are still in place, so the hook's cleanup doesn't run against the
  // real frame functions.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders the hook with a container of a chosen width. Stored values must be set before calling
 * it, since the hook reads them while mounting.
 */
function mount(options: Partial<WorkbenchLayoutOptions> = {}, containerWidth = 1400) {
  const props: WorkbenchLayoutOptions = { isSettingsRoute: false, onLeaveSettings: vi.fn(), onNetdiskSelected: vi.fn(), ...options };
  const container = document.createElement("div");
  // happy-dom does no layout and would measure 0, so the width is supplied by hand.
  container.getBoundingClientRect = () => ({ width: containerWidth }) as DOMRect;
  const hook = renderHook(() => {
    const layout = useWorkbenchLayout(props);
    // The hook returns its own ref, so the container can be attached only once the hook has been
    // called, inside the render callback.
    layout.workspaceContainerRef.current = container;
    return layout;
  });
  // The restore effect ran before the ref was set: measure again as a resize would.
  act(() => void window.dispatchEvent(new Event("resize")));
  // Forgets the test's own setup writes and any made while mounting, so assertions see just what
  // the interaction stored.
  writes.length = 0;
  return { hook, props };
}

function divider(): HTMLElement {
  return document.createElement("div");
}

/**
 * Calls the handler directly with the few event fields supplied here. The pointer id is 1, the
 * same as in pointer(), so the later window events belong to this press.
 */
function press(handler: (event: never) => void, target: HTMLElement, x: number) {
  act(() => handler({ currentTarget: target, pointerId: 1, clientX: x, preventDefault() {}, stopPropagation() {} } as never));
}

/**
 * Moves and releases go to the window, so a drag goes on without the pointer staying over the
 * divider.
 */
function pointer(type: "pointermove" | "pointerup" | "pointercancel", x: number) {
  act(() => void window.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientX: x })));
}

describe("useWorkbenchLayout", () => {
  // The stored 900 exceeds the 600 that a container of 1000 allows. Only the effective width is
  // cut: storage keeps 900, and the empty write list shows that restoring stores nothing.
  it("restores after the first render and clamps the chat width to the container without storing it", () => {
    localStorage.setItem("trelvo.layout.right-panel-width", "900");
    localStorage.setItem("trelvo.layout.left-sidebar-width", "100");
    const { hook } = mount({}, 1000);
    expect(hook.result.current.effectiveRightPanelWidth).toBe(600);
    expect(hook.result.current.leftSidebarWidth).toBe(100);
    expect(localStorage.getItem("trelvo.layout.right-panel-width")).toBe("900");
    expect(writes).toEqual([]);
  });

  // A travel of 3 px still counts as a click. The stored 100 is below the minimum of 220, so
  // expanding goes to 284 and stores the width before the flag.
  it("a click on the open left divider collapses, a click on the collapsed one restores 284 for a stored 100", () => {
    localStorage.setItem("trelvo.layout.left-sidebar-width", "100");
    const { hook } = mount();
    press(hook.result.current.handleLeftSidebarResizePointerDown, divider(), 300);
    pointer("pointermove", 303);
    pointer("pointerup", 303);
    expect(hook.result.current.isLeftSidebarCollapsed).toBe(true);
    press(hook.result.current.handleCollapsedLeftSidebarPointerDown, divider(), 10);
    pointer("pointerup", 11);
    expect(hook.result.current.isLeftSidebarCollapsed).toBe(false);
    expect(hook.result.current.leftSidebarWidth).toBe(284);
    expect(writes).toEqual(["trelvo.layout.left-sidebar-collapsed=true", "trelvo.layout.left-sidebar-width=284", "trelvo.layout.left-sidebar-collapsed=false"]);
  });

  it("a left drag writes only the variable, one frame at a time, then stores once", () => {
    const { hook } = mount();
    const panel = document.createElement("div");
    // A value of its own, so the test can tell that the drag suspends the transition and puts back
    // exactly what was there.
    panel.style.transition = "width 150ms";
    hook.result.current.leftSidebarPanelRef.current = panel;
    const before = hook.result.current;
    press(hook.result.current.handleLeftSidebarResizePointerDown, divider(), 300);
    expect(panel.style.transition).toBe("none");
    // Four moves share one frame. When it runs it uses the latest position: 284 + (900 - 300) =
    // 884, cut to 520.
    for (const x of [302, 310, 320, 900]) pointer("pointermove", x);
    expect(frames).toHaveLength(1);
    // The same result object means that no render happened during the drag; the panel follows
    // through the CSS variable alone.
    expect(hook.result.current).toBe(before);
    expect(writes).toEqual([]);
    frames[0]!();
    expect(panel.style.getPropertyValue("--trelvo-left-sidebar-width")).toBe("520px");
    // The release applies its own position at once, with no further frame: 284 + (350 - 300) =
    // 334, which is both shown and stored.
    pointer("pointerup", 350);
    expect(panel.style.getPropertyValue("--trelvo-left-sidebar-width")).toBe("334px");
    expect(panel.style.transition).toBe("width 150ms");
    expect(hook.result.current.leftSidebarWidth).toBe(334);
    expect(writes).toEqual(["trelvo.layout.left-sidebar-width=334"]);
  });

  // In these rows the opening width is the travel plus 44: 200 gives 244 and stays shut, 240 gives
  // 284 and opens, 260 gives 304 and 300 gives 344. Once open, the sidebar ignores further moves,
  // so going on to 480 leaves it at 284. On a cancel the end position of 400 is ignored.
  it.each<[string, number[], "pointerup" | "pointercancel", number, boolean, number]>([
    ["200 px is not enough", [100, 200], "pointerup", 200, true, 284],
    ["opens once it reaches 240 and stops following", [100, 240, 480], "pointerup", 480, false, 284],
    ["opens at the width reached", [100, 300], "pointerup", 300, false, 344],
    ["release past 284 without a move there", [100], "pointerup", 260, false, 304],
    ["cancel only ends the tracking", [100, 200], "pointercancel", 400, true, 284],
  ])("collapsed left drag: %s", (_name, moves, end, endX, collapsed, width) => {
    localStorage.setItem("trelvo.layout.left-sidebar-collapsed", "true");
    const { hook } = mount();
    // The press starts at 0, so each x in the table is also the distance travelled.
    press(hook.result.current.handleCollapsedLeftSidebarPointerDown, divider(), 0);
    for (const x of moves) pointer("pointermove", x);
    pointer(end, endX);
    expect(hook.result.current.isLeftSidebarCollapsed).toBe(collapsed);
    expect(hook.result.current.leftSidebarWidth).toBe(width);
  });

  it("pointer cancel after a left drag commits the last width; without a drag it changes nothing", () => {
    const { hook } = mount();
    press(hook.result.current.handleLeftSidebarResizePointerDown, divider(), 300);
    // A cancel with 1 px of travel is not taken as a click, unlike a release, which would collapse
    // the sidebar.
    pointer("pointercancel", 301);
    expect(hook.result.current.isLeftSidebarCollapsed).toBe(false);
    expect(writes).toEqual([]);
    press(hook.result.current.handleLeftSidebarResizePointerDown, divider(), 300);
    pointer("pointermove", 250);
    // The cancel's own position is ignored: the width stays at 284 - (300 - 250) = 234 from the
    // last move, where x = 100 would have hit the minimum.
    pointer("pointercancel", 100);
    expect(hook.result.current.leftSidebarWidth).toBe(234);
    expect(writes).toEqual(["trelvo.layout.left-sidebar-width=234"]);
  });

  // The chat panel sits on the right, so its width grows as x falls. Releasing at 100 asks for 380
  // + 500 = 880 and gets 600, the limit for this container.
  it("the chat divider: leftward drags widen against the container, a click closes, the closed strip opens at 320", () => {
    const { hook } = mount({}, 1000);
    press(hook.result.current.handleRightPanelResizePointerDown, divider(), 600);
    pointer("pointermove", 590);
    pointer("pointerup", 100);
    expect(hook.result.current.effectiveRightPanelWidth).toBe(600);
    press(hook.result.current.handleRightPanelResizePointerDown, divider(), 600);
    pointer("pointerup", 602);
    expect(hook.result.current.isRightPanelOpen).toBe(false);
    press(hook.result.current.handleCollapsedRightPanelPointerDown, divider(), 990);
    // A travel of 190 px keeps the strip closed; the 308 px reached by the next move open it at
    // 320.
    pointer("pointermove", 800);
    expect(hook.result.current.isRightPanelOpen).toBe(false);
    pointer("pointermove", 682);
    // Opening happens and is stored during the move, before any release. It also replaces the
    // stored 600 with 320.
    expect(hook.result.current.isRightPanelOpen).toBe(true);
    expect(hook.result.current.effectiveRightPanelWidth).toBe(320);
    expect(writes).toEqual([
      "trelvo.layout.right-panel-width=600",
      "trelvo.layout.right-panel-open=true",
      "trelvo.layout.right-panel-open=false",
      "trelvo.layout.right-panel-width=320",
      "trelvo.layout.right-panel-open=true",
    ]);
  });

  it("a chat drag writes only its variable, one frame at a time, then stores width and open once", () => {
    const { hook } = mount({}, 1400);
    const panel = document.createElement("div");
    hook.result.current.rightPanelRef.current = panel;
    const before = hook.result.current;
    // Starts from the default width of 380, so moving to 900 gives 480 and to 880 gives 500.
    press(hook.result.current.handleRightPanelResizePointerDown, divider(), 1000);
    expect(panel.style.transition).toBe("none");
    for (const x of [996, 990, 950, 900]) pointer("pointermove", x);
    expect(frames).toHaveLength(1);
    expect(hook.result.current).toBe(before);
    expect(writes).toEqual([]);
    frames[0]!();
    expect(panel.style.getPropertyValue("--trelvo-right-panel-width")).toBe("480px");
    // Once the first frame has run, the next move may request another. That second one is not run
    // here, yet the release still commits 500.
    pointer("pointermove", 880);
    expect(frames).toHaveLength(2);
    pointer("pointerup", 880);
    expect(hook.result.current.effectiveRightPanelWidth).toBe(500);
    expect(writes).toEqual(["trelvo.layout.right-panel-width=500", "trelvo.layout.right-panel-open=true"]);
  });

  // The same strings as in the storage tests, now taken through a whole drag: whatever was stored,
  // both widths must end up within their limits.
  it.each(["abc", "-5", "1e9", "99999"])("a stored width of %j still drags within the clamps", (stored) => {
    localStorage.setItem("trelvo.layout.left-sidebar-width", stored);
    localStorage.setItem("trelvo.layout.right-panel-width", stored);
    const { hook } = mount({}, 1000);
    const left = document.createElement("div");
    const right = document.createElement("div");
    hook.result.current.leftSidebarPanelRef.current = left;
    hook.result.current.rightPanelRef.current = right;
    press(hook.result.current.handleLeftSidebarResizePointerDown, divider(), 300);
    pointer("pointermove", 310);
    // Runs the most recently requested frame, so the variable can be read before the release.
    frames.at(-1)!();
    const dragged = Number.parseInt(left.style.getPropertyValue("--trelvo-left-sidebar-width"), 10);
    pointer("pointerup", 310);
    press(hook.result.current.handleRightPanelResizePointerDown, divider(), 700);
    pointer("pointermove", 690);
    pointer("pointerup", 690);
    const { leftSidebarWidth, effectiveRightPanelWidth } = hook.result.current;
    // What the drag showed and what the release committed must agree, otherwise the panel would
    // jump at the end.
    expect(dragged).toBe(leftSidebarWidth);
    expect(leftSidebarWidth).toBeGreaterThanOrEqual(220);
    expect(leftSidebarWidth).toBeLessThanOrEqual(520);
    expect(effectiveRightPanelWidth).toBeGreaterThanOrEqual(320);
    expect(effectiveRightPanelWidth).toBeLessThanOrEqual(600);
    // Each write must end in plain digits or a flag, which rules out NaN, negative numbers and
    // fractions in storage.
    expect(writes.every((write) => /=(\d+|true|false)$/.test(write))).toBe(true);
  });

  // The "a" key comes after Space on purpose: had it toggled too, the chat panel would be open
  // again.
  it("Enter and Space toggle, other keys do not", () => {
    const { hook } = mount();
    const key = (k: string) => ({ key: k, preventDefault() {} }) as never;
    act(() => hook.result.current.handleLeftSidebarDividerKeyDown(key("Enter")));
    act(() => hook.result.current.handleRightPanelDividerKeyDown(key(" ")));
    act(() => hook.result.current.handleRightPanelDividerKeyDown(key("a")));
    expect(hook.result.current.isLeftSidebarCollapsed).toBe(true);
    expect(hook.result.current.isRightPanelOpen).toBe(false);
  });

  // Going to files and back counts as a second choice of netdisk, so the callback runs twice in
  // all, while choosing files adds no call.
  it("selectModule leaves settings, expands a collapsed sidebar and calls the netdisk callback once per choice", () => {
    localStorage.setItem("trelvo.layout.left-sidebar-collapsed", "true");
    const { hook, props } = mount({ isSettingsRoute: true });
    act(() => hook.result.current.selectModule("netdisk"));
    expect(props.onLeaveSettings).toHaveBeenCalledTimes(1);
    expect(props.onNetdiskSelected).toHaveBeenCalledTimes(1);
    expect(hook.result.current.isLeftSidebarCollapsed).toBe(false);
    expect(localStorage.getItem("trelvo.layout.sidebar-module")).toBe("netdisk");
    act(() => hook.result.current.selectModule("files"));
    act(() => hook.result.current.selectModule("netdisk"));
    expect(props.onNetdiskSelected).toHaveBeenCalledTimes(2);
  });

  // The module comes from storage here, without a selectModule call. The extra render shows that
  // the callback is tied to the restore and not repeated by rendering.
  it("a restored netdisk module calls the netdisk callback once", () => {
    localStorage.setItem("trelvo.layout.sidebar-module", "netdisk");
    const { props, hook } = mount();
    hook.rerender();
    expect(props.onNetdiskSelected).toHaveBeenCalledTimes(1);
  });
});
